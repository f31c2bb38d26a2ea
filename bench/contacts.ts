// Phone-book matching and the people search among 100 000 users with numbers, on SQLite and on PostgreSQL:
// server time (median, p99), one query per request, and each query's plan.
// Usage: node --import tsx bench/contacts.ts [users=100000] [rounds=20]
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type CompiledQuery } from 'kysely';
import { buildApp } from '../server/app.js';
import { openDatabase, type Db } from '../server/db/database.js';
import { loadSettings } from '../server/settings.js';
import { createStore } from '../server/store/index.js';
import { phoneHash } from '../server/store/phones.js';
import { nameKey } from '../server/store/users.js';
import { onBothDatabases, type BenchDatabase } from './both-databases.js';
import { percentile } from './child.js';

/**
 * Seeds one table of users, times matching and search requests against the app, and then runs the
 * matching store functions on a second, recording handle to count their queries and fetch the
 * plans. `measure` does all this for one database and is handed to `onBothDatabases`; printing
 * waits until both results are in. The app's clock is the local `now` in `measure`, which the
 * loops push forward by hand, while the durations come from `performance.now()`.
 */
const userCount = Number(process.argv[2] ?? 100_000);
const rounds = Number(process.argv[3] ?? 20);
/**
 * Rows per insert: 500 rows of 13 columns make 6500 values, well below the 65535 parameters
 * PostgreSQL accepts in one statement.
 */
const BATCH = 500;
const FIRST = ['Анна', 'Борис', 'Вера', 'Григорий', 'Дарья', 'Ёлкин', 'Жанна', 'Зоя', 'Иван', 'Ксения'];

/**
 * One distinct number per index, padded to seven digits: 4201 gives +79000004201. The matching
 * rounds rebuild seeded numbers from the index alone, so seeding and lookup must both go through
 * here.
 */
const numberOf = (i: number) => `+7900${String(i).padStart(7, '0')}`;

async function seed(db: Db): Promise<string> {
  const now = Date.now();
  for (let from = 0; from < userCount; from += BATCH) {
    // The last batch is shorter when the user count is no multiple of 500: with 1200 users the
    // third insert has 200 rows.
    const rows = Array.from({ length: Math.min(BATCH, userCount - from) }, (_, k) => {
      const i = from + k;
      const name = `${FIRST[i % FIRST.length]} Фамилия${i}`;
      // Every tenth user (0, 10, 20 and so on) gets `discoverable` 0. The password hash is a
      // dummy, as the benchmark creates its session straight in the store and never logs in.
      return {
        id: randomUUID(), username: `person_${i}`, username_key: `person_${i}`, name, name_key: nameKey(name), password_hash: 'x',
        email: null, pending_email: null, avatar: '', phone: numberOf(i), phone_hash: phoneHash(numberOf(i)), discoverable: i % 10 === 0 ? 0 : 1, created: now,
      };
    });
    await db.insertInto('users').values(rows).execute();
  }
  // The viewer is the user with index 1, so at least two users must be seeded; otherwise this
  // throws.
  return (await db.selectFrom('users').select('id').where('username', '=', 'person_1').executeTakeFirstOrThrow()).id;
}

type Stats = [median: number, p99: number];
/**
 * Sorts the caller's array in place, because `percentile` expects ascending values.
 */
const stats = (times: number[]): Stats => {
  times.sort((a, b) => a - b);
  return [+percentile(times, 50).toFixed(2), +percentile(times, 99).toFixed(2)];
};

/**
 * Times are in milliseconds. `matchTen` covers a whole round of ten consecutive requests, not the
 * average of one.
 */
interface Figures {
  matchRequest: Stats;
  matchTen: Stats;
  searches: Record<string, Stats>;
  plans: string[];
}

async function measure({ label, dataDir, databaseUrl, logged, explain }: BenchDatabase): Promise<Figures> {
  // The limits' clock moves a day between rounds, so the budgets never cut the measurement short.
  let now = Date.now();
  const db: Db = await openDatabase({ dataDir, databaseUrl });
  // The store gets a function rather than a value, so each later change to `now` is seen by the
  // running app.
  const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, databaseUrl }, { database: db, store: { now: () => now } });
  try {
    const seedStart = performance.now();
    const viewer = await seed(db);
    console.log(`${label}: seeded ${userCount} users in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    // PostgreSQL plans a freshly loaded table without statistics, as autovacuum has not yet read it; a running
    // server's table has them. The plans printed below are read with them too.
    if (databaseUrl !== undefined) await sql`analyze users`.execute(db);
    const cookie = `orvel_session=${(await app.store.sessions.create(viewer)).token}`;

    // 10 000 hashes per round: half of them numbers of users, half unknown.
    const requestTimes: number[] = [];
    const tenTimes: number[] = [];
    let matched = 0;
    // Round 0 is a warm-up: it is left out of both time lists but still counts towards `matched`.
    for (let round = 0; round < rounds + 1; round++) {
      now += 25 * 60 * 60 * 1000;
      // Even positions hold users' numbers, odd ones random hashes. Each round moves on by 5000
      // users: round 2, position 4 is user 10002. With 100 000 users, round 20 wraps to user 0.
      const hashes = Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? phoneHash(numberOf((round * 5000 + i / 2) % userCount)) : randomBytes(32).toString('hex')));
      // Started after the hashes are built, so making them is not measured.
      const roundStart = performance.now();
      for (let r = 0; r < 10; r++) {
        const at = performance.now();
        // `inject` hands the request to the app inside this process, so the times include no
        // network. Each slice of 1000 holds 500 users' hashes and 500 unknown ones.
        const res = await app.inject({ method: 'POST', url: '/api/contacts/match', headers: { cookie }, payload: { hashes: hashes.slice(r * 1000, r * 1000 + 1000) } });
        if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
        if (round > 0) requestTimes.push(performance.now() - at);
        matched += (JSON.parse(res.body) as unknown[]).length;
      }
      if (round > 0) tenTimes.push(performance.now() - roundStart);
    }
    console.log(`${label}: ${matched} matches in ${rounds + 1} rounds`);

    const searches: Record<string, Stats> = {};
    // The formatted number belongs to index 42001, so it is seeded only when there are more than
    // 42001 users. The last query is shared by a tenth of all names, unlike the others.
    for (const [name, q] of [['number', '+7 900 004-20-01'], ['user name', 'person_4201'], ['name substring', 'фамилия4201'], ['name, common', 'анна']] as const) {
      const times: number[] = [];
      // The first ten of 210 requests warm up, leaving 200 times, of which p99 is the second
      // largest.
      for (let i = 0; i < 210; i++) {
        // A minute passes on the app's clock before each search, for the same reason as the day
        // between rounds.
        now += 60 * 1000;
        const at = performance.now();
        const res = await app.inject({ url: `/api/users?q=${encodeURIComponent(q)}`, headers: { cookie } });
        if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
        if (i >= 10) times.push(performance.now() - at);
      }
      searches[name] = stats(times);
      console.log(`${label}: search by ${name.padEnd(14)} median ${searches[name][0]} ms, p99 ${searches[name][1]} ms`);
    }

    // The same store functions on a handle that records their SQL, then each statement's plan.
    const queries: CompiledQuery[] = [];
    const handle = logged((q) => queries.push(q));
    const store = createStore(handle);
    const plans: string[] = [];
    // Kept as functions so that each case runs alone and the recorded statements can be credited
    // to it.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['match 1000', () => store.phones.match(viewer, Array.from({ length: 1000 }, (_, i) => phoneHash(numberOf(i))))],
      ['search by number', () => store.people.byPhone(viewer, numberOf(4201))],
      ['search by name', () => store.people.search(viewer, 'фамилия4201')],
    ];
    for (const [name, run] of cases) {
      // Empties the array in place because the handle's callback keeps pushing into this same one.
      queries.length = 0;
      await run();
      plans.push(`${name}: ${queries.length} ${queries.length === 1 ? 'query' : 'queries'}`);
      // A plan quotes its parameters; a thousand hashes are cut short.
      for (const query of queries) for (const line of await explain(query)) plans.push(`    ${line.length > 160 ? `${line.slice(0, 160)}…` : line}`);
    }
    await handle.destroy();
    return { matchRequest: stats(requestTimes), matchTen: stats(tenTimes), searches, plans };
  } finally {
    await app.close();
  }
}

const { sqlite, postgres } = await onBothDatabases(measure);

for (const [name, f] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
  console.log(`\n${name}: POST /api/contacts/match, 1000 hashes: median ${f.matchRequest[0]} ms, p99 ${f.matchRequest[1]} ms; ten requests: median ${f.matchTen[0]} ms, p99 ${f.matchTen[1]} ms`);
  for (const line of f.plans) console.log(`  ${line}`);
}
// The database prefix keeps the search keys apart: both results use the same names, and the later
// spread would otherwise overwrite the earlier.
console.log(
  JSON.stringify({
    bench: 'contacts',
    users: userCount,
    sqliteMatch: sqlite.matchRequest,
    sqliteMatchTen: sqlite.matchTen,
    postgresMatch: postgres.matchRequest,
    postgresMatchTen: postgres.matchTen,
    ...Object.fromEntries(Object.entries(sqlite.searches).map(([k, v]) => [`sqliteSearch ${k}`, v])),
    ...Object.fromEntries(Object.entries(postgres.searches).map(([k, v]) => [`postgresSearch ${k}`, v])),
  }),
);
