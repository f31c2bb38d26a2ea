// The real app in its own process for bench/bot-replies.ts: pairs of accounts in direct chats, the second of each
// with its bot on as the scenario says; reports them over IPC and stops on "stop".
// Arguments: <pairs> <off|templates|dialogue> <memory entries per chat>. ORVEL_BOT_MODEL gives the dialogue its model.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clean } from '../common/bot/settings.js';
import { buildApp } from '../server/app.js';
import type { ModelBackend } from '../server/bot/dialogue.js';
import { loadModel } from '../server/bot/model.js';
import { openDatabase } from '../server/db/database.js';
import { loadSettings } from '../server/settings.js';
import { seedChat, seedUsers } from './conversation-seed.js';

/**
 * `b` is the id of the second account, whose bot replies, so the parent can match it against an
 * event's sender. `cookieA` is a complete Cookie header value for the first account, not just the
 * token.
 */
export interface BotPair {
  b: string;
  chat: string;
  cookieA: string;
}

export type BotServerMessage = { type: 'ready'; url: string; pairs: BotPair[] } | { type: 'generations'; list: Array<{ ms: number; tokens: number }> };

const [count = 100, mode = 'off', memory = 0] = [Number(process.argv[2] ?? 100), process.argv[3] ?? 'off', Number(process.argv[4] ?? 0)];
const generations: Array<{ ms: number; tokens: number }> = [];
let model: ModelBackend | null = null;
// The model is loaded only for the dialogue scenario. In the other modes `model` stays null even
// when the path is set.
if (process.env.ORVEL_BOT_MODEL && mode === 'dialogue') {
  const loaded = await loadModel(process.env.ORVEL_BOT_MODEL);
  model = {
    async generate(prompt, signal) {
      const started = performance.now();
      const out = await loaded.generate(prompt, signal);
      // Recorded only after generation has finished, so a call that throws leaves no entry in the
      // totals.
      generations.push({ ms: performance.now() - started, tokens: out.tokens });
      return out;
    },
    dispose: loaded.dispose,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-bot-'));
/**
 * Seeding and the app share this one handle, so rows inserted below go to the database the server
 * reads.
 */
const db = await openDatabase({ dataDir, sqliteSync: 'full' });
const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0 }, { database: db, bot: { model } });
const users = await seedUsers(db, count * 2, 'bot');
const pairs: BotPair[] = [];
for (let i = 0; i < count; i++) {
  // Neighbouring users form a pair: with count 100, i = 99 takes users 198 and 199 of the 200
  // seeded.
  const [a, b] = [users[2 * i]!, users[2 * i + 1]!];
  const { chat } = await seedChat(db, 'direct', [a, b], 0, Date.now());
  pairs.push({ b, chat, cookieA: `orvel_session=${(await app.store.sessions.create(a)).token}` });
  if (mode === 'off') continue;
  const engine = mode === 'dialogue' ? 'dialogue' : 'templates';
  const settings = clean({ enabled: true, autoReplies: true, textConsent: true, chatConsent: true, engine, memoryConsent: memory > 0, chatIds: [chat], dialogueChatIds: memory > 0 ? [chat] : [] });
  // `put` is handed the revision that `disable` returns, so `disable` has to finish first.
  await app.store.bot.put(b, (await app.store.bot.disable(b)).revision, settings);
  if (memory === 0) continue;
  const now = Date.now();
  const rows = Array.from({ length: memory }, (_, n) => ({
    id: randomUUID(),
    user_id: b,
    chat_id: chat,
    question: `Как настроить выгрузку номер ${n} из базы в отчёт для бухгалтерии?`,
    answer: `Запомненный ответ номер ${n}: опишите, пожалуйста, что должно получиться в отчёте.`,
    backend: 'templates',
    created: now - 60_000 + n,
  }));
  await db.insertInto('bot_memory').values(rows).execute();
}
const url = await app.listen({ host: '127.0.0.1', port: 0 });
// The listener is in place before "ready" goes out, so a "stop" sent in answer to it finds a
// handler.
process.on('message', (message: string) => {
  if (message === 'generations') process.send?.({ type: 'generations', list: generations } satisfies BotServerMessage);
  if (message === 'stop') {
    void app.close().then(() => {
      // The folder goes only once the app has closed. The explicit exit is needed because a
      // listener on the IPC channel keeps the process alive.
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ type: 'ready', url, pairs } satisfies BotServerMessage);
