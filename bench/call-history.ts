// GET /api/calls/history for a user with 10 000 calls (half made, half received, with 50 people): the time to the
// answer, median and p99, and the plans of its two queries, on SQLite and PostgreSQL.
// Usage: node --import tsx bench/call-history.ts [calls=10000] [requests=300]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import type { CallStatus } from '../server/db/schema.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { percentile } from './child.js';
import { seedUsers } from './conversation-seed.js';
import { ENV, onDatabase } from './presence-common.js';

const callCount = Number(process.argv[2] ?? 10_000);
const requests = Number(process.argv[3] ?? 300);
const PEERS = 50;
const STATUSES: CallStatus[] = ['completed', 'cancelled', 'missed', 'declined', 'interrupted'];

/** One side of the history, as the store asks for it ($1: the user). */
const sideQuery = (mine: string, peer: string) =>
  `select c.chat, c.status, c.answered_at, c.ended, c.video, c.created, c.seq, u.id, u.name, u.username, u.avatar from calls c join users u on u.id = c.${peer} where c.${mine} = $1 order by c.created desc limit 200`;

/**
 * Fills the server's database directly and returns the measured user with a cookie for them. The
 * first of the 51 seeded users is the one measured, and the other 50 are the peers.
 */
async function seed(server: OrvelServer, databaseUrl?: string): Promise<{ user: string; cookie: string }> {
  return onDatabase(server, databaseUrl, async (db, cookieOf) => {
    const [user, ...peers] = await seedUsers(db, PEERS + 1, `hist_${randomUUID().slice(0, 6)}`);
    const chats = peers.map((peer) => ({ id: randomUUID(), peer: peer }));
    // Sorting the two ids before joining them gives a pair the same key whichever of them comes
    // first.
    await db.insertInto('chats').values(chats.map((c) => ({ id: c.id, kind: 'direct', title: '', created: 1, direct_key: [user!, c.peer].sort().join(':'), last_voice: 0 }))).execute();
    // Calls are spaced one minute apart and end near the present: with 10,000 calls the last is
    // created one minute before now and ended 30 seconds before now.
    const start = Date.now() - callCount * 60_000;
    const calls = Array.from({ length: callCount }, (_, i) => {
      // Peer, direction, status and video all follow from `i`. For i = 7 that is peer 7, an
      // incoming call, status "missed" and no video. Since 50 is a multiple of both 2 and 5, a
      // given peer keeps one direction and one status throughout.
      const chat = chats[i % PEERS]!;
      const outgoing = i % 2 === 0;
      const status = STATUSES[i % STATUSES.length]!;
      const created = start + i * 60_000;
      return {
        id: randomUUID(),
        chat: chat.id,
        caller: outgoing ? user! : chat.peer,
        caller_device: randomUUID(),
        callee: outgoing ? chat.peer : user!,
        video: i % 3 === 0 ? 1 : 0,
        created,
        expires: created + 60_000,
        answered_at: status === 'completed' || status === 'interrupted' ? created + 5_000 : null,
        ended: created + 30_000,
        status,
        swept: 1,
        caller_media_version: 0,
        callee_media_version: 0,
      };
    });
    // Batches keep the bound values of one statement within the databases' limits: 500 rows of 14
    // columns make 7,000, while 10,000 rows at once would make 140,000, more than PostgreSQL's
    // 65,535.
    for (let i = 0; i < calls.length; i += 500) await db.insertInto('calls').values(calls.slice(i, i + 500)).execute();
    return { user: user!, cookie: await cookieOf(user!) };
  });
}

/**
 * Requests run one after another, and each time includes reading and parsing the body. An answer
 * must hold exactly 200 rows, so a call count below 200 ends the run with an error.
 */
async function time(server: OrvelServer, cookie: string): Promise<[number, number]> {
  const times: number[] = [];
  for (let n = 0; n < requests; n++) {
    const from = performance.now();
    const res = await fetch(`${server.url}/api/calls/history`, { headers: { cookie } });
    const rows = (await res.json()) as unknown[];
    times.push(performance.now() - from);
    if (res.status !== 200 || rows.length !== 200) throw new Error(`history answered ${res.status} with ${rows.length} rows`);
  }
  times.sort((a, b) => a - b);
  // `toFixed` returns a string; the unary plus turns it back into a number for the JSON report.
  return [+percentile(times, 50).toFixed(2), +percentile(times, 99).toFixed(2)];
}

const figures: Record<string, [number, number]> = {};
const plans: string[] = [];

const sqlite = await startOrvelServer({ env: ENV });
try {
  const { user, cookie } = await seed(sqlite);
  figures.sqlite = await time(sqlite, cookie);
  // A separate read-only handle on the file while the server is still running; it must be used
  // before `dispose`.
  const db = new Database(join(sqlite.dataDir, 'orvel.db'), { readonly: true });
  for (const [mine, peer] of [['caller', 'callee'], ['callee', 'caller']] as const) {
    // SQLite treats `$1` as a named parameter, so it becomes `?` to let the user id bind by
    // position.
    const plan = db.prepare(`explain query plan ${sideQuery(mine, peer).replace('$1', '?')}`).all(user) as { detail: string }[];
    plans.push(`SQLite, ${mine}: ${plan.map((row) => row.detail).join('; ')}`);
  }
  db.close();
} finally {
  await sqlite.dispose();
}

const cluster = await startPostgresCluster();
try {
  const url = await cluster.createDatabase();
  const server = await startOrvelServer({ env: { ...ENV, ORVEL_DATABASE_URL: url } });
  // The inner `finally` disposes of the server before the outer one stops the cluster its database
  // lives in.
  try {
    const { user, cookie } = await seed(server, url);
    figures.postgres = await time(server, cookie);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Refreshes the planner's statistics after the bulk insert, so the plans reflect the seeded
    // rows. It runs after the timing, which therefore took place without this step.
    await client.query('analyze');
    for (const [mine, peer] of [['caller', 'callee'], ['callee', 'caller']] as const) {
      // Plain `explain` plans the query without executing it.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`explain ${sideQuery(mine, peer)}`, [user]);
      plans.push(`PostgreSQL, ${mine}: ${rows.map((row) => row['QUERY PLAN'].trim()).join('; ')}`);
    }
    await client.end();
  } finally {
    await server.dispose();
  }
} finally {
  cluster.stop();
}

console.log(`GET /api/calls/history, ${callCount} calls with ${PEERS} people, ${requests} requests: ms median/p99`);
for (const [name, [p50, p99]] of Object.entries(figures)) console.log(`  ${name.padEnd(10)} ${p50}/${p99} ms`);
for (const plan of plans) console.log(`  ${plan}`);
console.log(JSON.stringify({ bench: 'call-history', calls: callCount, ...figures }));
