// GET /api/me for one user while 1 000 sign-ins at once from one address hit the server, beside the same without
// the flood, in one run. The flood comes from a process of its own so that the probe's timings stay honest.
// Usage: node --import tsx bench/signin-flood.ts [seconds=3] [flood=1000]
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchServer } from './child.js';

const seconds = Number(process.argv[2] ?? 3);
const flood = Number(process.argv[3] ?? 1000);
/** Requests of the probe in flight at once, each on its own kept-alive connection. */
const PROBES = 4;

interface FloodReport {
  waves: number;
  statuses: Record<string, number>;
}

/** GET `path` with the cookie; resolves with the time the answer took, in ms. */
function timed(agent: Agent, url: URL, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Probes until `until` settles; the latencies, sorted. */
async function probe(target: string, cookie: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: PROBES });
  const url = new URL('/api/me', target);
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: PROBES }, async () => {
      while (!done) times.push(await timed(agent, url, cookie));
    }),
  );
  agent.destroy();
  return times.sort((a, b) => a - b);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The flood: waves of `count` sign-ins at once, one after another, until told to stop. */
async function runFlood(target: string, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL('/api/login', target);
  const statuses: Record<string, number> = {};
  let stopping = false;
  process.on('message', () => (stopping = true));
  process.send?.('started');
  let waves = 0;
  while (!stopping) {
    await Promise.all(
      Array.from(
        { length: count },
        (_, n) =>
          new Promise<void>((resolve) => {
            const body = JSON.stringify({ username: `flood_${n}`, password: 'not the password' });
            const req = request(url, { agent, method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
              statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
              res.resume();
              res.on('end', resolve);
            });
            req.on('error', () => {
              statuses.error = (statuses.error ?? 0) + 1;
              resolve();
            });
            req.end(body);
          }),
      ),
    );
    waves++;
  }
  agent.destroy();
  process.send?.({ waves, statuses } satisfies FloodReport);
  process.disconnect();
}

async function main(): Promise<void> {
  const server = await startBenchServer(['orvel', '1', '1']);
  try {
    const cookie = server.ready.cookies[0]!;
    await probe(server.ready.url, cookie, pause(1000)); // warm-up
    const idle = await probe(server.ready.url, cookie, pause(seconds * 1000));

    const child = fork(fileURLToPath(import.meta.url), ['flood', server.ready.url, String(flood)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const report = new Promise<FloodReport>((resolve) => child.on('message', (m) => typeof m === 'object' && resolve(m as FloodReport)));
    await new Promise((resolve) => child.once('message', resolve));
    const flooded = await probe(server.ready.url, cookie, pause(seconds * 1000));
    child.send('stop');
    const { waves, statuses } = await report;

    const figures = (times: number[]) => ({ median: percentile(times, 50), p99: percentile(times, 99), n: times.length });
    const a = figures(idle);
    const b = figures(flooded);
    const round = (ms: number) => Number(ms.toFixed(3));
    const result = {
      flood,
      waves,
      idleMedianMs: round(a.median),
      idleP99Ms: round(a.p99),
      floodMedianMs: round(b.median),
      floodP99Ms: round(b.p99),
      medianRatio: Number((b.median / a.median).toFixed(2)),
      p99Ratio: Number((b.p99 / a.p99).toFixed(2)),
      statuses: Object.entries(statuses).map(([status, n]) => `${status}:${n}`).join(' '),
    };
    console.log(`GET /api/me over ${seconds} s with ${PROBES} requests in flight:`);
    console.log(`  alone: median ${result.idleMedianMs} ms, p99 ${result.idleP99Ms} ms (${a.n} requests)`);
    console.log(`  beside ${waves} waves of ${flood} sign-ins at once from one address: median ${result.floodMedianMs} ms, p99 ${result.floodP99Ms} ms (${b.n} requests)`);
    console.log(`  ratio: median ${result.medianRatio}×, p99 ${result.p99Ratio}× (goal ≤ 2×); sign-in answers ${result.statuses}`);
    console.log(JSON.stringify({ bench: 'signin-flood', ...result }));
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === 'flood') await runFlood(process.argv[3]!, Number(process.argv[4]));
else await main();
