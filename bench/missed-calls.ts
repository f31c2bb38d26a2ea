// GET /api/calls/missed for a user with 10 000 calls, 500 of them missed, among the calls of many others, on
// SQLite and on PostgreSQL: server time (median, p99), the number of queries, and the plan of each query of the
// summary and of the mark of those seen (index use, no scan of the user's calls).
// Usage: node --import tsx bench/missed-calls.ts [calls=10000] [missed=500] [requests=200]
import { randomUUID } from 'node:crypto';
import { sql, type CompiledQuery } from 'kysely';
import type { MissedCallSummary } from '../common/records.js';
import { buildApp } from '../server/app.js';
import { openDatabase, type Db } from '../server/db/database.js';
import type { CallsTable } from '../server/db/schema.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { onBothDatabases, type BenchDatabase } from './both-databases.js';
import { percentile } from './child.js';
import { seedChat, seedUsers } from './conversation-seed.js';

const callCount = Number(process.argv[2] ?? 10_000);
const missedCount = Number(process.argv[3] ?? 500);
const requests = Number(process.argv[4] ?? 200);
/** People the user talks with, and calls among other people beside the user's own. */
const PEERS = 50;
const OTHER_CALLS = 20_000;
const BATCH = 500;

interface Figures {
  median: number;
  p99: number;
  queries: number;
  plans: string[];
}

async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

type CallRow = Omit<CallsTable, 'seq'>;

function callRow(chat: string, caller: string, callee: string, created: number, status: CallRow['status']): CallRow {
  const answered = status === 'completed' || status === 'interrupted';
  return {
    id: randomUUID(),
    chat,
    caller,
    caller_device: randomUUID(),
    callee,
    claimed_device: answered ? randomUUID() : null,
    video: created % 2,
    offer_sdp: null,
    answer_sdp: null,
    created,
    expires: created + 60_000,
    answered_at: answered ? created + 5000 : null,
    ended: created + 60_000,
    status,
    end_reason: null,
    caller_media: null,
    caller_media_version: 0,
    callee_media: null,
    callee_media_version: 0,
    caller_stats: null,
    callee_stats: null,
    caller_polled: created,
    callee_polled: null,
    due: null,
    swept: 1,
  };
}

/** The user's calls with 50 peers, both ways, `missedCount` of them missed; the others' calls among themselves. */
async function seed(db: Db, viewer: string, peers: string[], others: string[]): Promise<void> {
  const start = Date.now() - 30 * 24 * 3600_000;
  const chats: string[] = [];
  for (const peer of peers) chats.push((await seedChat(db, 'direct', [viewer, peer], 0, start)).chat);
  const otherChats: Array<{ chat: string; a: string; b: string }> = [];
  for (let i = 0; i + 1 < others.length; i += 2) otherChats.push({ chat: (await seedChat(db, 'direct', [others[i]!, others[i + 1]!], 0, start)).chat, a: others[i]!, b: others[i + 1]! });
  const rows: CallRow[] = [];
  // Spread evenly: every n-th call of the user is a missed one, the rest answered, declined or outgoing.
  const every = Math.floor(callCount / missedCount);
  for (let n = 0; n < callCount; n++) {
    const p = n % PEERS;
    const created = start + n * 60_000;
    if (n % every === 0 && n / every < missedCount) {
      // Each missed one from the next peer, so every peer is among the callers.
      const q = (n / every) % PEERS;
      rows.push(callRow(chats[q]!, peers[q]!, viewer, created, n % 3 === 0 ? 'cancelled' : 'missed'));
    }
    else if (n % 4 === 0) rows.push(callRow(chats[p]!, viewer, peers[p]!, created, 'missed'));
    else if (n % 7 === 0) rows.push(callRow(chats[p]!, peers[p]!, viewer, created, 'declined'));
    else rows.push(callRow(chats[p]!, peers[p]!, viewer, created, 'completed'));
  }
  for (let n = 0; n < OTHER_CALLS; n++) {
    const { chat, a, b } = otherChats[n % otherChats.length]!;
    rows.push(callRow(chat, a, b, start + n * 1000, n % 5 === 0 ? 'missed' : 'completed'));
  }
  rows.sort((x, y) => x.created - y.created);
  await db.transaction().execute((trx) => insertAll(rows, (batch) => trx.insertInto('calls').values(batch).execute()));
}

async function measure({ label, dataDir, databaseUrl, logged: counting, explain }: BenchDatabase): Promise<Figures> {
  const db: Db = await openDatabase({ dataDir, databaseUrl });
  const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, databaseUrl }, { database: db });
  try {
    const seedStart = performance.now();
    const [viewer] = await seedUsers(db, 1, 'viewer');
    const peers = await seedUsers(db, PEERS, 'peer');
    const others = await seedUsers(db, 200, 'other');
    await seed(db, viewer!, peers, others);
    // The planner's statistics as a live database would have them after its autovacuum.
    await sql`analyze`.execute(db);
    console.log(`${label}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const cookie = `orvel_session=${(await app.store.sessions.create(viewer!)).token}`;

    const times: number[] = [];
    let answer = '';
    for (let i = 0; i < requests + 10; i++) {
      const at = performance.now();
      const res = await app.inject({ url: '/api/calls/missed', headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
      if (i >= 10) times.push(performance.now() - at);
      answer = res.body;
    }
    times.sort((a, b) => a - b);
    const summary = JSON.parse(answer) as MissedCallSummary;
    if (summary.total !== missedCount || summary.callers.length !== PEERS) throw new Error(`${label}: unexpected answer ${answer.slice(0, 200)}`);

    // The same store on a handle that records its statements, whose plans are then asked for.
    const seen: CompiledQuery[] = [];
    const counted = counting((q) => seen.push(q));
    const store = createStore(counted);
    await store.calls.missed(viewer!);
    const summaryQueries = seen.length;
    await store.calls.markMissedSeen(viewer!, 0);
    await counted.destroy();
    const plans = [];
    for (const query of seen) plans.push((await explain(query)).join('; '));
    return { median: +percentile(times, 50).toFixed(2), p99: +percentile(times, 99).toFixed(2), queries: summaryQueries, plans };
  } finally {
    await app.close();
  }
}

const { sqlite, postgres } = await onBothDatabases(measure);

console.log(`GET /api/calls/missed: a user with ${callCount} calls, ${missedCount} of them missed (unseen), from ${PEERS} callers; ${OTHER_CALLS} calls of others`);
for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  console.log(`  ${name.padEnd(10)} median ${f.median} ms, p99 ${f.p99} ms, ${f.queries} queries`);
  for (const plan of f.plans) console.log(`    plan: ${plan}`);
}
console.log(JSON.stringify({ bench: 'missed-calls', calls: callCount, missed: missedCount, sqlite: [sqlite.median, sqlite.p99], sqliteQueries: sqlite.queries, postgres: [postgres.median, postgres.p99], postgresQueries: postgres.queries }));
