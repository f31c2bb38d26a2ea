// What every page asks on each focus and visibility change: GET /api/app-version and GET /api/releases, against
// Fastify's plain hello world in alternating slices of the same run (as the GET /api/me benchmark does); then a
// 200 MB installer downloaded over loopback while the server's memory is watched.
// Usage: node --import tsx bench/update-checks.ts [seconds=10] [connections=50] [megabytes=200]   (needs `npm run build`)
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startBenchServer, type BenchServer } from './child.js';

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 50);
const megabytes = Number(process.argv[4] ?? 200);
const SLICES = 5;

// An installer of the given size, with its description, in a folder the server reads.
const releases = mkdtempSync(join(tmpdir(), 'orvel-bench-releases-'));
/**
 * The same file name appears in android.json and in the download address below, so all three have
 * to change together.
 */
const file = join(releases, 'Orvel-0.3.31.apk');
await new Promise<void>((resolve, reject) => {
  const out = createWriteStream(file);
  const block = createHash('sha512').update('orvel').digest();
  // The 64-byte digest is repeated to fill the buffer, exactly 16,384 times in 1 MiB. Each write
  // queues this one buffer again, so the file's contents are not built up in memory.
  const chunk = Buffer.alloc(1024 * 1024, block);
  for (let i = 0; i < megabytes; i++) out.write(chunk);
  out.end(resolve);
  out.on('error', reject);
});
writeFileSync(join(releases, 'android.json'), JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }));
// Has to be set before the servers start, since the release is hashed at start.
process.env.ORVEL_RELEASES_DIR = releases;

interface Slice {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: number;
}

const hello = await startBenchServer(['hello']);
const orvel = await startBenchServer(['orvel', '1', '1']);
/**
 * Sends no cookie, so these requests are measured without a session. Failures add answers outside
 * 2xx to connection errors.
 */
const slice = async (server: BenchServer, path: string, duration: number): Promise<Slice> => {
  const result = await autocannon({ connections, url: server.ready.url + path, duration });
  return { requests: result.requests.total, seconds: duration, p50: result.latency.p50, p99: result.latency.p99, failures: result.non2xx + result.errors };
};
/**
 * The keys must match those of slices, where the results are filed, and the hello entry must stay
 * because the report divides by its rate.
 */
const paths = { hello: [hello, '/'], appVersion: [orvel, '/api/app-version'], releases: [orvel, '/api/releases'] } as const;
const slices: Record<keyof typeof paths, Slice[]> = { hello: [], appVersion: [], releases: [] };
let download: { mbPerSecond: number; rssBeforeMb: number; rssPeakMb: number };
try {
  // The release is hashed at start; the answer names it once that is done.
  for (let tries = 0; ; tries++) {
    const answer = (await (await fetch(`${orvel.ready.url}/api/releases`)).json()) as { android?: unknown };
    if (answer.android) break;
    // With 100 ms pauses this gives up after about a minute, plus the time the requests themselves
    // take.
    if (tries > 600) throw new Error('the release was never answered');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One second of warm-up per path, with the results dropped.
  for (const [server, path] of Object.values(paths)) await slice(server, path, 1);
  // With the defaults each slice lasts 10 / 5 = 2 seconds, and the three paths take turns five
  // times, 30 seconds in all.
  for (let i = 0; i < SLICES; i++) for (const [name, [server, path]] of Object.entries(paths)) slices[name as keyof typeof paths].push(await slice(server, path, seconds / SLICES));

  // Read after the request slices, so whatever memory they left in use belongs to the starting
  // figure and not to the download's growth.
  const before = (await orvel.ask({ type: 'memory' }, 'memory')).rss;
  let peak = before;
  const watch = setInterval(() => void orvel.ask({ type: 'memory' }, 'memory').then((m) => (peak = Math.max(peak, m.rss))), 100);
  const from = performance.now();
  // Read as a download tool would, straight off the socket.
  const bytes = await new Promise<number>((resolve, reject) => {
    get(`${orvel.ready.url}/download/Orvel-0.3.31.apk`, (res) => {
      // Chunks are only counted and then dropped, so this process does not hold the installer.
      let count = 0;
      res.on('data', (chunk: Buffer) => (count += chunk.length));
      res.on('end', () => resolve(count));
      res.on('error', reject);
    }).on('error', reject);
  });
  const elapsed = (performance.now() - from) / 1000;
  clearInterval(watch);
  // One more reading after the timer stops, for growth since the last 100 ms tick; a download
  // shorter than a tick would otherwise have no reading at all.
  peak = Math.max(peak, (await orvel.ask({ type: 'memory' }, 'memory')).rss);
  // Megabytes here are units of 1,048,576 bytes, so the default of 200 must arrive as 209,715,200
  // bytes.
  if (bytes !== megabytes * 1024 * 1024) throw new Error(`downloaded ${bytes} bytes`);
  download = { mbPerSecond: Math.round(megabytes / elapsed), rssBeforeMb: Math.round(before / 2 ** 20), rssPeakMb: Math.round(peak / 2 ** 20) };
} finally {
  // The servers stop before the folder they read from is removed.
  await Promise.all([hello.stop(), orvel.stop()]);
  rmSync(releases, { recursive: true, force: true });
}

/**
 * The rate is all requests over all seconds, but the latencies are those of the worst slice, since
 * percentiles of slices cannot be added up: slice medians of 3, 3, 4, 3 and 3 ms are reported as
 * 4.
 */
const total = (list: Slice[]) => ({
  rps: Math.round(list.reduce((sum, s) => sum + s.requests, 0) / list.reduce((sum, s) => sum + s.seconds, 0)),
  p50: Math.max(...list.map((s) => s.p50)),
  p99: Math.max(...list.map((s) => s.p99)),
  failures: list.reduce((sum, s) => sum + s.failures, 0),
});
const figures = Object.fromEntries(Object.entries(slices).map(([name, list]) => [name, total(list)]));
console.log(`Update checks over ${seconds} s each, in ${SLICES} alternating slices, with ${connections} connections (latency ms median/p99):`);
// The ratio uses the rounded rates: 12,000 against 40,000 req/s prints 0.30, and the hello line
// itself reads 1.00 of hello world.
for (const [name, f] of Object.entries(figures)) console.log(`  ${name.padEnd(10)} ${f.rps} req/s, ${f.p50}/${f.p99} ms${f.failures ? `, ${f.failures} failed` : ''} = ${(f.rps / figures.hello!.rps).toFixed(2)} of hello world`);
console.log(`  ${megabytes} MB installer: ${download.mbPerSecond} MB/s on loopback, server RSS ${download.rssBeforeMb} MB before, ${download.rssPeakMb} MB at most`);
console.log(JSON.stringify({ bench: 'update-checks', ...Object.fromEntries(Object.entries(figures).map(([name, f]) => [name, [f.rps, f.p50, f.p99]])), download: [download.mbPerSecond, download.rssBeforeMb, download.rssPeakMb] }));
