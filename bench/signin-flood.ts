// GET /api/me for one user and GET / while 1 000 sign-ins at once from one address hit the server, beside the same
// without the flood, in one run. The flood comes from a process of its own so that the probe's timings stay
// honest; the probe runs from the flood's first request until its last answer, wave after wave.
// Usage: node --import tsx bench/signin-flood.ts [waves=3] [flood=1000]   (GET / needs `npm run build`)
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchServer } from './child.js';

const waves = Number(process.argv[2] ?? 3);
const flood = Number(process.argv[3] ?? 1000);
/** Requests of the probe in flight at once, each on its own kept-alive connection: half ask /api/me, half /. */
const PROBES = 4;
/** Loopback addresses of their own, so the server counts the flood and the probe as two clients. */
const FLOOD_ADDRESS = '127.0.0.1';
const PROBE_ADDRESS = '127.0.0.2';

interface FloodReport {
  ms: number;
  statuses: Record<string, number>;
}

/** GET `url`; resolves with the time the answer took, in ms. */
function timed(agent: Agent, url: URL, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, headers: { cookie }, localAddress: PROBE_ADDRESS }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url.pathname}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Probes until `until` settles; the latencies of each path, sorted. */
async function probe(target: string, cookie: string, until: Promise<unknown>): Promise<{ me: number[]; page: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: PROBES });
  let done = false;
  void until.then(() => (done = true));
  const times = { me: [] as number[], page: [] as number[] };
  await Promise.all(
    Array.from({ length: PROBES }, async (_, n) => {
      const [url, into] = n % 2 === 0 ? [new URL('/api/me', target), times.me] : [new URL('/', target), times.page];
      while (!done) into.push(await timed(agent, url, cookie));
    }),
  );
  agent.destroy();
  times.me.sort((a, b) => a - b);
  times.page.sort((a, b) => a - b);
  return times;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The flood: `waves` waves of `count` sign-ins at once, each after the last one's answers. */
async function runFlood(target: string, waveCount: number, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL('/api/login', target);
  const statuses: Record<string, number> = {};
  const started = performance.now();
  for (let wave = 0; wave < waveCount; wave++) {
    await Promise.all(
      Array.from(
        { length: count },
        (_, n) =>
          new Promise<void>((resolve) => {
            const body = JSON.stringify({ username: `flood_${n}`, password: 'not the password' });
            const headers = { 'content-type': 'application/json' };
            const req = request(url, { agent, method: 'POST', headers, localAddress: FLOOD_ADDRESS }, (res) => {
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
  }
  agent.destroy();
  process.send?.({ ms: performance.now() - started, statuses } satisfies FloodReport);
  process.disconnect();
}

async function main(): Promise<void> {
  const server = await startBenchServer(['orvel', '1', '1']);
  try {
    const cookie = server.ready.cookies[0]!;
    await probe(server.ready.url, cookie, pause(1000)); // warm-up

    const child = fork(fileURLToPath(import.meta.url), ['flood', server.ready.url, String(waves), String(flood)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const report = new Promise<FloodReport>((resolve) => child.once('message', (m) => resolve(m as FloodReport)));
    const flooded = await probe(server.ready.url, cookie, report);
    const { ms, statuses } = await report;
    // The same time again without the flood.
    const idle = await probe(server.ready.url, cookie, pause(Math.max(ms, 1000)));

    const round = (value: number) => Number(value.toFixed(3));
    const figures = (alone: number[], beside: number[]) => {
      const a = { median: percentile(alone, 50), p99: percentile(alone, 99) };
      const b = { median: percentile(beside, 50), p99: percentile(beside, 99) };
      return {
        idleMedianMs: round(a.median),
        idleP99Ms: round(a.p99),
        floodMedianMs: round(b.median),
        floodP99Ms: round(b.p99),
        medianRatio: Number((b.median / a.median).toFixed(2)),
        p99Ratio: Number((b.p99 / a.p99).toFixed(2)),
        requests: `${alone.length}/${beside.length}`,
      };
    };
    const me = figures(idle.me, flooded.me);
    const page = figures(idle.page, flooded.page);
    const answers = Object.entries(statuses).map(([status, n]) => `${status}:${n}`).join(' ');
    console.log(`${waves} waves of ${flood} sign-ins at once from one address, answered in ${Math.round(ms)} ms (${answers}):`);
    for (const [name, f] of [['GET /api/me', me], ['GET /', page]] as const) {
      console.log(`  ${name}: median ${f.idleMedianMs} → ${f.floodMedianMs} ms (${f.medianRatio}×), p99 ${f.idleP99Ms} → ${f.floodP99Ms} ms (${f.p99Ratio}×); requests alone/beside ${f.requests}`);
    }
    console.log('  goal: ≤ 2× for GET /api/me');
    console.log(
      JSON.stringify({
        bench: 'signin-flood',
        waves,
        flood,
        floodMs: Math.round(ms),
        answers,
        ...me,
        pageMedianRatio: page.medianRatio,
        pageP99Ratio: page.p99Ratio,
      }),
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === 'flood') await runFlood(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
else await main();
