// A presence report watching 100 users (a third each with "everyone", "contacts" and "nobody"; half of them with
// the reporter as a contact), its watch set unchanged: the time to the answer, median and p99, then the reports
// one process takes per second from 200 devices at once. SQLite and PostgreSQL, one process each.
// Usage: node --import tsx bench/presence-report.ts [reports=2000] [seconds=5]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { percentile } from './child.js';
import { seedUsers } from './conversation-seed.js';
import { ENV, inParallel, onDatabase, sendReport } from './presence-common.js';

const reports = Number(process.argv[2] ?? 2000);
const seconds = Number(process.argv[3] ?? 5);
const WATCHED = 100;
const REPORTERS = 200;
const WIDTH = 32;
const VISIBILITIES = ['everyone', 'contacts', 'nobody'] as const;

async function run(server: OrvelServer, databaseUrl?: string): Promise<[number, number, number]> {
  const { watched, cookies } = await onDatabase(server, databaseUrl, async (db, cookieOf) => {
    const ids = await seedUsers(db, WATCHED + REPORTERS, `rep_${randomUUID().slice(0, 6)}`);
    const watched = ids.slice(0, WATCHED);
    const reporters = ids.slice(WATCHED);
    await db.insertInto('presence_users').values(watched.map((user_id, i) => ({ user_id, visibility: VISIBILITIES[i % 3]! }))).execute();
    const edges = watched.filter((_, i) => i % 2 === 0).flatMap((owner) => reporters.map((contact) => ({ owner, contact, since: Date.now() })));
    for (let i = 0; i < edges.length; i += 1000) await db.insertInto('contacts').values(edges.slice(i, i + 1000)).execute();
    const cookies: string[] = [];
    for (const reporter of reporters) cookies.push(await cookieOf(reporter));
    return { watched, cookies };
  });
  const devices = cookies.map((cookie) => ({ cookie, device: randomUUID(), seq: 0 }));
  const report = (d: (typeof devices)[number]) => sendReport(server.url, d.cookie, { device: d.device, active: true, watch: watched, seq: ++d.seq });
  // The first report of each device stores its watch set; the rest repeat it.
  await inParallel(devices, WIDTH, report);
  const times: number[] = [];
  for (let n = 0; n < reports; n++) {
    const from = performance.now();
    await report(devices[0]!);
    times.push(performance.now() - from);
  }
  times.sort((a, b) => a - b);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: WIDTH }, async (_, lane) => {
      for (let i = lane; performance.now() < until; i += WIDTH) {
        await report(devices[i % devices.length]!);
        done++;
      }
    }),
  );
  return [+percentile(times, 50).toFixed(2), +percentile(times, 99).toFixed(2), Math.round(done / seconds)];
}

const figures: Record<string, [number, number, number]> = {};
const sqlite = await startOrvelServer({ env: ENV });
try {
  figures.sqlite = await run(sqlite);
} finally {
  await sqlite.dispose();
}
const cluster = await startPostgresCluster();
try {
  const url = await cluster.createDatabase();
  const server = await startOrvelServer({ env: { ...ENV, ORVEL_DATABASE_URL: url } });
  try {
    figures.postgres = await run(server, url);
  } finally {
    await server.dispose();
  }
} finally {
  cluster.stop();
}

console.log(`Presence report watching ${WATCHED} users, set unchanged: ms median/p99 of ${reports} in turn, then reports per second from ${REPORTERS} devices, ${WIDTH} at once`);
for (const [name, [p50, p99, rate]] of Object.entries(figures)) console.log(`  ${name.padEnd(10)} ${p50}/${p99} ms, ${rate} reports/s`);
console.log(JSON.stringify({ bench: 'presence-report', watched: WATCHED, ...figures }));
