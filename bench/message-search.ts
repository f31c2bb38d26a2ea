// Server time of message search in a chat of 100 000 messages (beside another as large), with the query plans.
// Usage: node --import tsx bench/message-search.ts [messages=100000] [requests=200]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { buildApp } from '../server/app.js';
import { DATABASE_FILE, openDatabase, type Db } from '../server/db/database.js';
import type { Database } from '../server/db/schema.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { createSqliteSearch } from '../server/store/search-sqlite.js';
import { percentile } from './child.js';
import { keptSummaries, seedUsers } from './conversation-seed.js';

const messageCount = Number(process.argv[2] ?? 100_000);
const requests = Number(process.argv[3] ?? 200);
/**
 * Nine columns a row, so a full batch binds up to 4500 values in one insert. SQLite limits the
 * bound values of a statement, which a much larger batch would run into.
 */
const BATCH = 500;

const WORDS = ['привет', 'встреча', 'завтра', 'Ёлка', 'проект', 'отчёт', 'файл', 'обед', 'дорога', 'погода', 'Москва', 'созвон', 'ребята', 'когда', 'сегодня', 'план', 'документ', 'фото', 'вечером', 'спасибо'];

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const db = await openDatabase({ dataDir });
const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0 }, { database: db });
const search = createSqliteSearch(db);

/** A chat of two with `count` messages from `text(i)`, inserted and indexed in batches. */
async function seed(members: string[], count: number, start: number, text: (i: number) => string): Promise<string> {
  const chat = randomUUID();
  // Created times rise by 1 ms a message, so no two messages of a chat share one and their order
  // is definite.
  const all = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    chat_id: chat,
    sender_id: members[i % members.length]!,
    created: start + i,
    text: text(i),
    client_id: null,
    reply_to: null,
    edited: null,
    bot: 0,
  }));
  // Everyone joins 1 ms before the first message, so the whole history falls after the joining.
  const memberships = members.map((user_id) => ({ chat_id: chat, user_id, joined: start - 1, read_at: null }));
  // Worked out from the rows in memory, because the chat and its members are inserted before the
  // messages these values summarise.
  const kept = keptSummaries(all, memberships);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('chats').values({ id: chat, kind: 'group', title: 'Группа', created: start - 1, direct_key: null, ...kept.chat }).execute();
    await trx.insertInto('chat_members').values(memberships.map((m) => ({ ...m, unread: kept.unread.get(m.user_id)! }))).execute();
    for (let from = 0; from < count; from += BATCH) {
      const rows = all.slice(from, from + BATCH);
      await trx.insertInto('messages').values(rows).execute();
      // Indexing goes through the same transaction as the insert, so messages and their index
      // entries are committed together or not at all.
      await search.index(trx as Db, rows.map((r) => ({ id: r.id, chat: r.chat_id, text: r.text })));
    }
  });
  return chat;
}

/**
 * A fixed starting state gives the same texts on every run, so figures of different runs compare.
 * The first step gives 1282168116, which divided by 2^31 is about 0.597.
 */
let state = 7;
const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * Three to eight words, repeats allowed. With 0.597 as the first draw the first phrase has 3 +
 * floor(3.58) = 6 words. The draw stays below 1, so the index never passes the end of WORDS.
 */
const phrase = () => Array.from({ length: 3 + Math.floor(random() * 6) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

const [viewer, peer] = await seedUsers(db, 2, 'searcher');
const start = Date.now() - 10_000_000;
const seedStart = performance.now();
/**
 * The one distinctive text sits at index 10, near the old end of the chat, so messageCount must be
 * above 10 for it to exist.
 */
const chat = await seed([viewer!, peer!], messageCount, start, (i) => (i === 10 ? 'Уникальный пароль от вайфая' : phrase()));
// Another chat as large, full of a word the measured chat never has: the worst case of the index walk.
await seed([viewer!, peer!], messageCount, start, () => `шум ${phrase()}`);
console.log(`seeded 2 × ${messageCount} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
const cookie = `orvel_session=${(await app.store.sessions.create(viewer!)).token}`;

async function time(q: string, cursor = ''): Promise<{ median: number; p99: number; found: number }> {
  const url = `/api/chats/${chat}/search?q=${encodeURIComponent(q)}${cursor && `&cursor=${cursor}`}`;
  const times: number[] = [];
  let found = 0;
  // The first ten rounds are warm-up: they run and must succeed, but their times are not kept,
  // which leaves exactly `requests` samples.
  for (let i = 0; i < requests + 10; i++) {
    const at = performance.now();
    // The request is handed to the app inside this process, one at a time, so the time holds no
    // network and no waiting behind other requests.
    const res = await app.inject({ url, headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    if (i >= 10) times.push(performance.now() - at);
    // Parsed after the clock is read, so it adds nothing to the time. This counts the messages of
    // one response, not all matches in the chat.
    found = (JSON.parse(res.body) as { messages: unknown[] }).messages.length;
  }
  times.sort((a, b) => a - b);
  return { median: +percentile(times, 50).toFixed(2), p99: +percentile(times, 99).toFixed(2), found };
}

/**
 * A real cursor is needed for the second-page case. About a quarter of the phrases contain
 * «встреча» (3 to 8 draws from 20 words), so matches run to many thousands at the default size.
 */
const firstPage = JSON.parse((await app.inject({ url: `/api/chats/${chat}/search?q=${encodeURIComponent('встреч')}`, headers: { cookie } })).body) as { nextCursor: string };
/**
 * The names key the figures and the final JSON, so they must differ. «пр» begins two of the words,
 * «привет» and «проект», while «щщ» and «абракадабра» occur in no seeded text.
 */
const cases: Array<[string, string, string?]> = [
  ['common', 'встреч'],
  ['common, page 2', 'встреч', firstPage.nextCursor],
  ['ё as е', 'елка'],
  ['rare, oldest', 'уникальн'],
  ['absent', 'абракадабра'],
  ['only elsewhere', 'шум'],
  ['2 chars common', 'пр'],
  ['2 chars absent', 'щщ'],
];
const figures: Record<string, { median: number; p99: number; found: number }> = {};
for (const [name, q, cursor] of cases) {
  // Cases without a cursor pass undefined here, which selects the parameter's default.
  figures[name] = await time(q, cursor);
  const f = figures[name];
  console.log(`${name.padEnd(16)} q=${q.padEnd(12)} median ${f.median} ms, p99 ${f.p99} ms, ${f.found} found`);
}

// The same data function on a second connection that records its SQL, then each statement's plan.
const queries: CompiledQuery[] = [];
/**
 * Plans are asked for on a connection of their own. Through the logged handle each explain would
 * itself be recorded, growing the list while it is being walked.
 */
const raw = new SqliteDatabase(join(dataDir, DATABASE_FILE), { readonly: true });
const logged = new Kysely<Database>({
  dialect: new SqliteDialect({ database: new SqliteDatabase(join(dataDir, DATABASE_FILE), { readonly: true }) }),
  log: (event) => void queries.push(event.query),
});
const store = createStore(logged);
for (const q of ['встреч', 'пр']) {
  // Emptied before each search, so the count and the plans belong to that search alone.
  queries.length = 0;
  await store.messages.search(viewer!, chat, q, null);
  console.log(`\nsearch q=${q}: ${queries.length} queries`);
  for (const query of queries) {
    console.log(`  ${query.sql.replace(/\s+/g, ' ').slice(0, 200)}${query.sql.length > 200 ? '…' : ''}`);
    // The recorded parameters are bound again because the statement keeps its placeholders. SQLite
    // describes the plan without running the query.
    const rows = raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
    for (const row of rows) console.log(`    ${row.detail}`);
  }
}

// The connections are closed before the directory that holds their database file is removed.
await logged.destroy();
raw.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(JSON.stringify({ bench: 'message-search', messages: messageCount, ...Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, [f.median, f.p99]])) }));
