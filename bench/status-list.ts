// GET /api/statuses for a viewer in the audience of 500 authors with 3 live statuses each, among 10 000 users
// whose other statuses the viewer may not see, on SQLite and on PostgreSQL: server time (median, p99), the
// number of queries, and the plan of each query (index use, no query per author).
// Usage: node --import tsx bench/status-list.ts [authors=500] [users=10000] [requests=200]
import { randomUUID } from 'node:crypto';
import { sql, type CompiledQuery } from 'kysely';
import type { StatusGroupRecord } from '../common/records.js';
import { buildApp } from '../server/app.js';
import { openDatabase, type Db } from '../server/db/database.js';
import type { Database } from '../server/db/schema.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { STATUS_LIFETIME_MS } from '../server/store/statuses.js';
import { onBothDatabases, type BenchDatabase } from './both-databases.js';
import { percentile } from './child.js';
import { seedUsers } from './conversation-seed.js';

const authorCount = Number(process.argv[2] ?? 500);
const userCount = Number(process.argv[3] ?? 10_000);
const requests = Number(process.argv[4] ?? 200);
const PER_AUTHOR = 3;
/** Others in each status's audience besides the viewer, and authors whose statuses the viewer may not see. */
const OTHERS_PER_STATUS = 20;
const HIDDEN_AUTHORS = 2000;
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

/** Statuses of each author, 3 live ones, to the viewer (when seen) and 20 others; the viewer has seen every other. */
async function seed(db: Db, viewer: string, users: string[]): Promise<void> {
  const now = Date.now();
  const statuses: Database['statuses'][] = [];
  const audience: Database['status_audience'][] = [];
  const views: Database['status_views'][] = [];
  const authors = users.slice(0, authorCount + HIDDEN_AUTHORS);
  authors.forEach((author, a) => {
    for (let s = 0; s < PER_AUTHOR; s++) {
      const id = randomUUID();
      const created = now - 1000 * (a * PER_AUTHOR + s);
      statuses.push({ id, author, kind: 'text', text: `Статус ${a}.${s}`, media_file: null, media_type: null, media_size: 0, duration_ms: 0, created, expires: created + STATUS_LIFETIME_MS });
      if (a < authorCount) {
        audience.push({ status: id, user_id: viewer });
        if ((a + s) % 2 === 0) views.push({ status: id, viewer, at: now });
      }
      for (let o = 0; o < OTHERS_PER_STATUS; o++) audience.push({ status: id, user_id: users[authorCount + HIDDEN_AUTHORS + ((a * 7 + s * 3 + o * 13) % (users.length - authorCount - HIDDEN_AUTHORS))]! });
    }
  });
  const unique = [...new Map(audience.map((row) => [`${row.status}:${row.user_id}`, row])).values()];
  await db.transaction().execute(async (trx) => {
    await insertAll(statuses, (batch) => trx.insertInto('statuses').values(batch).execute());
    await insertAll(unique, (batch) => trx.insertInto('status_audience').values(batch).execute());
    await insertAll(views, (batch) => trx.insertInto('status_views').values(batch).execute());
  });
}

async function measure({ label, dataDir, databaseUrl, logged: counting, explain }: BenchDatabase): Promise<Figures> {
  const db: Db = await openDatabase({ dataDir, databaseUrl });
  const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, databaseUrl }, { database: db });
  try {
    const seedStart = performance.now();
    const [viewer] = await seedUsers(db, 1, 'viewer');
    const users = await seedUsers(db, userCount - 1, 'user');
    await seed(db, viewer!, users);
    // The planner's statistics as a live database would have them after its autovacuum.
    if (databaseUrl) await sql`analyze`.execute(db);
    console.log(`${label}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const cookie = `orvel_session=${(await app.store.sessions.create(viewer!)).token}`;

    const times: number[] = [];
    let answer = '';
    for (let i = 0; i < requests + 10; i++) {
      const at = performance.now();
      const res = await app.inject({ url: '/api/statuses', headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
      if (i >= 10) times.push(performance.now() - at);
      answer = res.body;
    }
    times.sort((a, b) => a - b);
    const groups = JSON.parse(answer) as StatusGroupRecord[];
    const listed = groups.slice(1);
    if (listed.length !== authorCount || listed.some((g) => g.statuses.length !== PER_AUTHOR) || !groups[0]!.own) throw new Error(`${label}: unexpected answer`);

    // The same store on a handle that records its statements, whose plans are then asked for.
    const seen: CompiledQuery[] = [];
    const counted = counting((q) => seen.push(q));
    const viewerRow = (await db.selectFrom('users').select(['id', 'username', 'name', 'avatar']).where('id', '=', viewer!).executeTakeFirstOrThrow());
    await createStore(counted).statuses.list(viewerRow);
    await counted.destroy();
    const plans = [];
    for (const query of seen) plans.push((await explain(query)).join('; '));
    return { median: +percentile(times, 50).toFixed(2), p99: +percentile(times, 99).toFixed(2), queries: seen.length, plans };
  } finally {
    await app.close();
  }
}

const { sqlite, postgres } = await onBothDatabases(measure);

console.log(`GET /api/statuses: ${authorCount} authors × ${PER_AUTHOR} live statuses for the viewer, ${userCount} users, ${HIDDEN_AUTHORS} more authors out of reach`);
for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  console.log(`  ${name.padEnd(10)} median ${f.median} ms, p99 ${f.p99} ms, ${f.queries} queries`);
  for (const plan of f.plans) console.log(`    plan: ${plan}`);
}
console.log(JSON.stringify({ bench: 'status-list', authors: authorCount, users: userCount, sqlite: [sqlite.median, sqlite.p99], sqliteQueries: sqlite.queries, postgres: [postgres.median, postgres.p99], postgresQueries: postgres.queries }));
