// Request throughput: GET /api/me with a session against Fastify's plain hello world, same machine, same run,
// measured in alternating slices.
// Usage: node --import tsx bench/throughput.ts [seconds=10] [connections=50]
import autocannon from 'autocannon';
import { startBenchServer } from './child.js';

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 50);

/** One server's answers in a slice of the run. */
interface Slice {
  requests: number;
  seconds: number;
  p99: number;
  failures: number;
}

// Both servers run at once and are measured in alternating slices, so a machine whose load drifts weighs on both alike.
const SLICES = 5;
const helloServer = await startBenchServer(['hello']);
const orvelServer = await startBenchServer(['orvel', '1', '1']);
async function slice(server: typeof helloServer, path: string, duration: number): Promise<Slice> {
  const cookie = server.ready.cookies[0];
  const result = await autocannon({ connections, headers: cookie ? { cookie } : {}, url: server.ready.url + path, duration });
  return { requests: result.requests.total, seconds: duration, p99: result.latency.p99, failures: result.non2xx + result.errors };
}
const slices: { hello: Slice[]; me: Slice[] } = { hello: [], me: [] };
try {
  // Warm-up.
  await slice(helloServer, '/', 1);
  await slice(orvelServer, '/api/me', 1);
  for (let i = 0; i < SLICES; i++) {
    slices.hello.push(await slice(helloServer, '/', seconds / SLICES));
    slices.me.push(await slice(orvelServer, '/api/me', seconds / SLICES));
  }
} finally {
  await Promise.all([helloServer.stop(), orvelServer.stop()]);
}
const total = (list: Slice[]) => ({
  rps: list.reduce((sum, s) => sum + s.requests, 0) / list.reduce((sum, s) => sum + s.seconds, 0),
  p99: Math.max(...list.map((s) => s.p99)),
  failures: list.reduce((sum, s) => sum + s.failures, 0),
});
const hello = total(slices.hello);
const me = total(slices.me);
const result = {
  seconds,
  connections,
  helloRps: Math.round(hello.rps),
  meRps: Math.round(me.rps),
  ratio: Number((me.rps / hello.rps).toFixed(2)),
  helloP99Ms: hello.p99,
  meP99Ms: me.p99,
  failures: hello.failures + me.failures,
};
console.log(`Throughput over ${seconds} s each, in ${SLICES} alternating slices, with ${connections} connections:`);
console.log(`  Fastify hello world: ${result.helloRps} req/s (p99 ${result.helloP99Ms} ms)`);
console.log(`  GET /api/me with a session: ${result.meRps} req/s (p99 ${result.meP99Ms} ms) = ${result.ratio} of hello world`);
if (result.failures > 0) console.log(`  failed answers: ${result.failures}`);
console.log(JSON.stringify({ bench: 'throughput', ...result }));
