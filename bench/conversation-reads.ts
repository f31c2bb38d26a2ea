// Server time of GET /api/chats for a user with many chats and of history pages in a very long chat, with the query plans.
// Usage: node --import tsx bench/conversation-reads.ts [chats=1000] [messages=100000] [requests=200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { buildApp } from '../server/app.js';
import { DATABASE_FILE, openDatabase } from '../server/db/database.js';
import type { Database } from '../server/db/schema.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { percentile } from './child.js';
import { seedChat, seedUsers } from './conversation-seed.js';

/**
 * Seeds a temporary database, times four GET requests against the app in process, then prints the
 * query plans behind two of them. Seeding comes first because the requests need its results: the
 * viewer's session cookie, the long chat's id and a message id from its middle. The plans come
 * from separate read-only connections to the same file, so recording SQL adds nothing to the timed
 * requests. The connections and the app are closed before the directory is deleted.
 */
const chatCount = Number(process.argv[2] ?? 1000);
const messageCount = Number(process.argv[3] ?? 100_000);
const requests = Number(process.argv[4] ?? 200);

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const db = await openDatabase({ dataDir });
const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0 }, { database: db });

const [viewer] = await seedUsers(db, 1, 'viewer');
const peers = await seedUsers(db, chatCount, 'peer');
/**
 * Ten million milliseconds is about 2 h 47 min, so with the default counts every seeded message
 * lies in the past: the long chat ends at start + 99,999.
 */
const start = Date.now() - 10_000_000;
// Chat i holds 20 messages at start + 100i to start + 100i + 19, so these chats never overlap in
// time and have a definite order by newest message.
for (let i = 0; i < chatCount; i++) await seedChat(db, 'direct', [viewer!, peers[i]!], 20, start + i * 100);
const long = await seedChat(db, 'group', [viewer!, ...peers.slice(0, 4)], messageCount, start);
const cookie = `orvel_session=${(await app.store.sessions.create(viewer!)).token}`;

async function time(url: string): Promise<{ median: number; p99: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  // The first ten requests only warm up the code and caches; their times are dropped, which leaves
  // exactly `requests` samples.
  for (let i = 0; i < requests + 10; i++) {
    const at = performance.now();
    const res = await app.inject({ url, headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    if (i >= 10) times.push(performance.now() - at);
    bytes = res.body.length;
  }
  // Sorted with a numeric comparison because the default sort compares numbers as strings and
  // would put 10 before 9.
  times.sort((a, b) => a - b);
  return { median: +percentile(times, 50).toFixed(2), p99: +percentile(times, 99).toFixed(2), bytes };
}

/**
 * With 100,000 messages this is ids[50000], created at start + 50,000, which is also the viewer's
 * read position as seedChat sets it.
 */
const middle = long.ids[Math.floor(messageCount / 2)]!;
/**
 * The awaits in this literal run one after another, so no measurement competes with the next.
 */
const figures = {
  list: await time('/api/chats'),
  latest: await time(`/api/chats/${long.chat}/messages`),
  beforeId: await time(`/api/chats/${long.chat}/messages?beforeId=${middle}`),
  around: await time(`/api/chats/${long.chat}/messages?around=${middle}`),
};
for (const [name, f] of Object.entries(figures)) console.log(`${name.padEnd(9)} median ${f.median} ms, p99 ${f.p99} ms, ${f.bytes} bytes`);

// The same data functions on a second connection that records its SQL, then each statement's plan.
const queries: CompiledQuery[] = [];
/**
 * Plans are asked for on this plain connection, so the explain statements never reach `queries`
 * while it is being looped over.
 */
const raw = new SqliteDatabase(join(dataDir, DATABASE_FILE), { readonly: true });
const logged = new Kysely<Database>({
  dialect: new SqliteDialect({ database: new SqliteDatabase(join(dataDir, DATABASE_FILE), { readonly: true }) }),
  log: (event) => void queries.push(event.query),
});
const store = createStore(logged);
const plans = async (label: string, run: () => Promise<unknown>) => {
  // Emptied in place because the log callback pushes into this same array; each label then shows
  // its own statements only.
  queries.length = 0;
  await run();
  console.log(`\n${label}: ${queries.length} queries`);
  for (const query of queries) {
    console.log(`  ${query.sql.replace(/\s+/g, ' ').slice(0, 160)}${query.sql.length > 160 ? '…' : ''}`);
    // The explained statement keeps its placeholders, so it needs the same parameters bound,
    // though it is not executed.
    const rows = raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
    for (const row of rows) console.log(`    ${row.detail}`);
  }
};
await plans('GET /api/chats', () => store.chats.listFor(viewer!));
// The page found by the first call is the input of the second, so the statements of both are
// listed under one label.
await plans('GET …/messages?beforeId', async () => store.messages.records(viewer!, long.chat, (await store.messages.page(long.chat, { beforeId: middle }))!));

await logged.destroy();
raw.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(JSON.stringify({ bench: 'conversation-reads', chats: chatCount, messages: messageCount, ...Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, [f.median, f.p99]])) }));
