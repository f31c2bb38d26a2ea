// GET /api/me for one user and GET / while 1 000 sign-ins at once from one address hit the server, beside the same
// without the flood, in one run. The flood comes from a process of its own so that the probe's timings stay
// honest; each wave is probed from its first request to its last answer, then as long again without a flood.
// Usage: node --import tsx bench/signin-flood.ts [waves=5] [flood=1000]   (GET / needs `npm run build`)
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile, startBenchServer } from './child.js';

const waves = Number(process.argv[2] ?? 5);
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

interface Times {
  me: number[];
  page: number[];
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

/** Probes until `until` settles, adding the latencies of each path to `into`. */
async function probe(target: string, cookie: string, until: Promise<unknown>, into: Times = { me: [], page: [] }): Promise<Times> {
  const agent = new Agent({ keepAlive: true, maxSockets: PROBES });
  let done = false;
  void until.then(() => (done = true));
  await Promise.all(
    Array.from({ length: PROBES }, async (_, n) => {
      const [url, times] = n % 2 === 0 ? [new URL('/api/me', target), into.me] : [new URL('/', target), into.page];
      while (!done) times.push(await timed(agent, url, cookie));
    }),
  );
  agent.destroy();
  return into;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The flood: on each "wave" from the parent, `count` sign-ins at once; reports when every one is answered. */
function runFlood(target: string, count: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL('/api/login', target);
  const headers = { 'content-type': 'application/json' };
  const signIn = (n: number, statuses: Record<string, number>) =>
    new Promise<void>((resolve) => {
      const req = request(url, { agent, method: 'POST', headers, localAddress: FLOOD_ADDRESS }, (res) => {
        statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', () => {
        statuses.error = (statuses.error ?? 0) + 1;
        resolve();
      });
      req.end(JSON.stringify({ username: `flood_${n}`, password: 'not the password' }));
    });
  process.on('message', (message) => {
    if (message !== 'wave') {
      agent.destroy();
      process.disconnect();
      return;
    }
    const statuses: Record<string, number> = {};
    const started = performance.now();
    void Promise.all(Array.from({ length: count }, (_, n) => signIn(n, statuses))).then(() =>
      process.send?.({ ms: performance.now() - started, statuses } satisfies FloodReport),
    );
  });
  process.send?.('ready');
}

async function main(): Promise<void> {
  const server = await startBenchServer(['orvel', '1', '1']);
  const child = fork(fileURLToPath(import.meta.url), ['flood', server.ready.url, String(flood)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const cookie = server.ready.cookies[0]!;
    await new Promise((resolve) => child.once('message', resolve));
    await probe(server.ready.url, cookie, pause(1000)); // warm-up

    // Each wave is probed, then as long again without it, so the machine's other load meets both alike.
    const flooded: Times = { me: [], page: [] };
    const idle: Times = { me: [], page: [] };
    const statuses: Record<string, number> = {};
    let ms = 0;
    for (let wave = 0; wave < waves; wave++) {
      const report = new Promise<FloodReport>((resolve) => child.once('message', (m) => resolve(m as FloodReport)));
      child.send('wave');
      await probe(server.ready.url, cookie, report, flooded);
      const done = await report;
      await probe(server.ready.url, cookie, pause(done.ms), idle);
      ms += done.ms;
      for (const [status, n] of Object.entries(done.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    }

    const round = (value: number) => Number(value.toFixed(3));
    const figures = (alone: number[], beside: number[]) => {
      alone.sort((a, b) => a - b);
      beside.sort((a, b) => a - b);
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
    console.log(`${waves} waves of ${flood} sign-ins at once from one address, answered in ${Math.round(ms)} ms in all (${answers}):`);
    for (const [name, f] of [['GET /api/me', me], ['GET /', page]] as const) {
      console.log(
        `  ${name}: median ${f.idleMedianMs} → ${f.floodMedianMs} ms (${f.medianRatio}×), p99 ${f.idleP99Ms} → ${f.floodP99Ms} ms (${f.p99Ratio}×); requests alone/beside ${f.requests}`,
      );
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
    child.send('stop');
    await server.stop();
  }
}

if (process.argv[2] === 'flood') runFlood(process.argv[3]!, Number(process.argv[4]));
else await main();
