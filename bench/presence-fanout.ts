// A user watched by 1 000 devices (each an open stream whose report watches them) goes offline and online 50
// times by their own reports: the time from the report to the `presence` event on every stream, and the
// servers' CPU time per transition. SQLite with one process; PostgreSQL with the streams over two processes.
// Usage: node --import tsx bench/presence-fanout.ts [watchers=1000] [transitions=50]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { percentile } from './child.js';
import { seedUsers } from './conversation-seed.js';
import { cpuMs, ENV, inParallel, nextPresenceEverywhere, onDatabase, openStream, sendReport } from './presence-common.js';

const watcherCount = Number(process.argv[2] ?? 1000);
const transitions = Number(process.argv[3] ?? 50);

/**
 * Resolves to the median and 99th percentile in ms, then CPU ms per transition summed over
 * `processes`. Without `databaseUrl` the seeding opens the database in the first server's data
 * directory.
 */
async function run(processes: OrvelServer[], databaseUrl?: string): Promise<[number, number, number]> {
  const { watched, cookies } = await onDatabase(processes[0]!, databaseUrl, async (db, cookieOf) => {
    const [watched, ...watchers] = await seedUsers(db, watcherCount + 1, `fan_${randomUUID().slice(0, 6)}`);
    const cookies = [await cookieOf(watched!)];
    for (const watcher of watchers) cookies.push(await cookieOf(watcher));
    return { watched: watched!, cookies };
  });
  // The watched user's cookie was pushed first, so after this split `watcherCookies[i]` belongs to
  // `streams[i]`.
  const [ownCookie, ...watcherCookies] = cookies;
  const streams = await Promise.all(watcherCookies.map((cookie, i) => openStream(processes[i % processes.length]!.url, cookie!)));
  const own = await openStream(processes[0]!.url, ownCookie!);
  try {
    // `inParallel` hands over the item alone, so each stream is paired with its index; the same
    // modulo as above sends the report to the process that holds the stream.
    await inParallel(streams.map((stream, i) => [stream, i] as const), 32, ([stream, i]) =>
      sendReport(processes[i % processes.length]!.url, watcherCookies[i]!, { device: stream.device, active: true, watch: [watched], seq: 1 }),
    );
    let seq = 0;
    // The wait is set up before the report goes out, because it takes each stream's current count
    // plus one as its target. Set up afterwards, it could count an event that had already arrived
    // and then wait for one that never comes.
    const flip = async (active: boolean) => {
      const all = nextPresenceEverywhere(streams);
      const from = performance.now();
      await sendReport(processes[0]!.url, ownCookie!, { device: own.device, active, watch: [], seq: ++seq });
      await all;
      return performance.now() - from;
    };
    // Brings the user online before measuring, so the loop starts with offline (n = 0 gives false)
    // and each report changes the state.
    await flip(true);
    // CPU time is read in 10 ms ticks, too coarse for one transition, so one difference over the
    // whole loop is divided by the count.
    const cpuBefore = processes.reduce((sum, p) => sum + cpuMs(p.pid), 0);
    const times: number[] = [];
    for (let n = 0; n < transitions; n++) times.push(await flip(n % 2 === 1));
    const cpu = processes.reduce((sum, p) => sum + cpuMs(p.pid), 0) - cpuBefore;
    times.sort((a, b) => a - b);
    return [+percentile(times, 50).toFixed(1), +percentile(times, 99).toFixed(1), +(cpu / transitions).toFixed(1)];
  } finally {
    for (const stream of [...streams, own]) stream.req.destroy();
  }
}

const figures: Record<string, [number, number, number]> = {};
const sqlite = await startOrvelServer({ env: ENV });
try {
  figures.sqlite = await run([sqlite]);
} finally {
  await sqlite.dispose();
}
const cluster = await startPostgresCluster();
try {
  const url = await cluster.createDatabase();
  const env = { ...ENV, ORVEL_DATABASE_URL: url, ORVEL_BUS: 'postgres' };
  const processes: OrvelServer[] = [];
  try {
    // Each server is pushed as soon as it starts, so if the second fails the `finally` still
    // disposes of the first. The flips report to the first only, while odd-numbered streams hang
    // on the second.
    for (let i = 0; i < 2; i++) processes.push(await startOrvelServer({ env }));
    figures.postgres2 = await run(processes, url);
  } finally {
    await Promise.all(processes.map((p) => p.dispose()));
  }
} finally {
  cluster.stop();
}

console.log(`Presence fan-out: ${watcherCount} watching streams, ${transitions} transitions; ms median/p99 from the report to the last stream, CPU ms per transition (all processes)`);
for (const [name, [p50, p99, cpu]] of Object.entries(figures)) console.log(`  ${name.padEnd(10)} ${p50}/${p99} ms, CPU ${cpu} ms`);
console.log(JSON.stringify({ bench: 'presence-fanout', watchers: watcherCount, ...figures }));
