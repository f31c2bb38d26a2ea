// Shortcuts for the server bot's tests: its settings over HTTP as the page sends them, and its replies.
import { expect } from 'vitest';
import type { MessageRecord } from '../../common/records.js';
import type { BotServerState } from '../routes/bot.js';
import { history } from './chats-helpers.js';
import type { Answer, TestServer, TestUser } from './harness.js';

/** Every consent the page's "Включить бота" gives, for these chats. */
export function consents(chats: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: true, autoReplies: true, textConsent: true, chatConsent: true, engine: 'templates', chatIds: chats, ...extra };
}

export function putSettings(server: TestServer, user: TestUser, body: unknown): Promise<Answer<BotServerState & { error?: string }>> {
  return server.request('/api/bot/settings', { method: 'PUT', cookie: user.cookie, body });
}

export async function disable(server: TestServer, user: TestUser): Promise<BotServerState> {
  const answer = await server.request<BotServerState>('/api/bot/disable', { cookie: user.cookie, body: {} });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

/** What the page's sync does: disable first, then the settings with the revision that answer gave. */
export async function sync(server: TestServer, user: TestUser, settings: Record<string, unknown>): Promise<BotServerState> {
  const { revision } = await disable(server, user);
  const answer = await putSettings(server, user, { ...settings, revision });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

/** The bot's messages in the chat, as `viewer` sees them, once every reply handed over has been settled. */
export async function botReplies(servers: TestServer | TestServer[], viewer: TestUser, chat: string): Promise<MessageRecord[]> {
  const all = Array.isArray(servers) ? servers : [servers];
  await Promise.all(all.map((server) => server.app.bot.idle()));
  return (await history(all[0]!, viewer, chat)).filter((m) => m.text.startsWith('[Орвел Бот]'));
}

/** Settings for another server on the same database (and bus), as a second process or a restart sees it. */
export function sameDatabase(server: TestServer): Partial<TestServer['settings']> {
  return { dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl, bus: server.settings.bus, filesDir: server.settings.filesDir ?? server.settings.dataDir };
}

/**
 * A gate the held-back engine waits at, opened by the test; `reached` once the first reply waits there,
 * `arrived(n)` once n have.
 */
export function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void>; arrived: (n: number) => Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let count = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  const arrived = (n: number) =>
    new Promise<void>((resolve) => {
      if (count >= n) resolve();
      else waiting.push({ n, resolve });
    });
  const reached = arrived(1);
  return {
    wait: () => {
      count++;
      for (const w of waiting) if (count >= w.n) w.resolve();
      return opened;
    },
    open,
    reached,
    arrived,
  };
}
