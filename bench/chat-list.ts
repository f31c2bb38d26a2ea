// GET /api/chats for a user with many chats, one of them very long and half unread, on SQLite and on PostgreSQL:
// server time (median, p99), the number of queries and the answer checked against the seeded data.
// Usage: node --import tsx bench/chat-list.ts [chats=1000] [messages=100000] [requests=200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ChatRecord } from '../common/records.js';
import { buildApp } from '../server/app.js';
import { DATABASE_FILE, openDatabase, postgresConfig, type Db } from '../server/db/database.js';
import type { Database } from '../server/db/schema.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { percentile } from './child.js';
import { seedChat, seedUsers } from './conversation-seed.js';

const chatCount = Number(process.argv[2] ?? 1000);
const messageCount = Number(process.argv[3] ?? 100_000);
const requests = Number(process.argv[4] ?? 200);
/** Each direct chat's messages; the seed puts the viewer's read position halfway. */
const DIRECT_MESSAGES = 20;

interface Figures {
  median: number;
  p99: number;
  queries: number;
  bytes: number;
}

/** The unread counts the seed implies: others' messages after the viewer's read position halfway. */
function expectedUnread(messages: number, members: number): number {
  let unread = 0;
  for (let i = Math.floor(messages / 2) + 1; i < messages; i++) if (i % members !== 0) unread++;
  return unread;
}

/** A second handle on the same database that calls `onQuery` for every statement it runs. */
type Counting = (onQuery: () => void) => Kysely<Database>;

async function measure(label: string, dataDir: string, databaseUrl: string | undefined, counting: Counting): Promise<Figures> {
  const db: Db = await openDatabase({ dataDir, databaseUrl });
  const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, databaseUrl }, { database: db });
  try {
    const seedStart = performance.now();
    const [viewer] = await seedUsers(db, 1, 'viewer');
    const peers = await seedUsers(db, chatCount, 'peer');
    const start = Date.now() - 10_000_000;
    for (let i = 0; i < chatCount; i++) await seedChat(db, 'direct', [viewer!, peers[i]!], DIRECT_MESSAGES, start + i * 100);
    // Only what the check needs is kept: the seed's rows would lengthen every collection the measurement meets.
    const long = await seedChat(db, 'group', [viewer!, ...peers.slice(0, 4)], messageCount, start).then(({ chat, ids }) => ({ chat, lastId: ids.at(-1) }));
    console.log(`${label}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const cookie = `orvel_session=${(await app.store.sessions.create(viewer!)).token}`;

    const times: number[] = [];
    let body = Buffer.alloc(0);
    for (let i = 0; i < requests + 10; i++) {
      const at = performance.now();
      // The answer is taken as bytes: a text of half a megabyte per request would be the bench's garbage, not the server's.
      const res = await app.inject({ url: '/api/chats', headers: { cookie }, payloadAsStream: true });
      const chunks: Buffer[] = [];
      for await (const chunk of res.stream()) chunks.push(chunk as Buffer);
      if (i >= 10) times.push(performance.now() - at);
      body = Buffer.concat(chunks);
      if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${body.toString()}`);
    }
    times.sort((a, b) => a - b);
    const answer = body.toString();

    const list = JSON.parse(answer) as ChatRecord[];
    const longChat = list.find((c) => c.id === long.chat);
    const wrong = [
      list.length !== chatCount + 1 && `${list.length} chats`,
      longChat?.unread !== expectedUnread(messageCount, 5) && `long chat unread ${longChat?.unread}`,
      longChat?.last?.id !== long.lastId && 'long chat last',
      list.some((c) => c.id !== long.chat && c.unread !== expectedUnread(DIRECT_MESSAGES, 2)) && 'direct chat unread',
      list.some((c) => c.members.length !== (c.id === long.chat ? 5 : 2) || c.members.every((m) => m.id !== viewer)) && 'members',
    ].filter(Boolean);
    if (wrong.length > 0) throw new Error(`${label}: unexpected answer: ${wrong.join(', ')}`);

    // The same store on a handle that counts its statements.
    let queries = 0;
    const counted = counting(() => queries++);
    await createStore(counted).chats.listFor(viewer!);
    await counted.destroy();
    return { median: +percentile(times, 50).toFixed(2), p99: +percentile(times, 99).toFixed(2), queries, bytes: answer.length };
  } finally {
    await app.close();
  }
}

const sqliteDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const sqlite = await measure('SQLite', sqliteDir, undefined, (onQuery) =>
  new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(join(sqliteDir, DATABASE_FILE), { readonly: true }) }),
    log: onQuery,
  }),
);
rmSync(sqliteDir, { recursive: true, force: true });

const cluster = await startPostgresCluster();
let postgres: Figures;
try {
  const url = await cluster.createDatabase();
  const pgDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  postgres = await measure('PostgreSQL', pgDir, url, (onQuery) =>
    new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ ...postgresConfig(url), max: 2 }) }), log: onQuery }),
  );
  rmSync(pgDir, { recursive: true, force: true });
} finally {
  cluster.stop();
}

console.log(`GET /api/chats: ${chatCount} chats, one of ${messageCount} messages (half unread), ${sqlite.bytes} bytes`);
for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  console.log(`  ${name.padEnd(10)} median ${f.median} ms, p99 ${f.p99} ms, ${f.queries} queries`);
}
console.log(JSON.stringify({ bench: 'chat-list', chats: chatCount, messages: messageCount, sqlite: [sqlite.median, sqlite.p99], sqliteQueries: sqlite.queries, postgres: [postgres.median, postgres.p99], postgresQueries: postgres.queries }));
