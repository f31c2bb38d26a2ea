// Request throughput: GET /api/me with a session against Fastify's plain hello world, same machine, same run.
// Usage: node --import tsx bench/throughput.ts [seconds=10] [connections=50]
import autocannon from 'autocannon';
import { startBenchServer } from './child.js';

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 50);

async function measure(mode: string[], path: string): Promise<{ rps: number; p99: number; failures: number }> {
  const server = await startBenchServer(mode);
  try {
    const cookie = server.ready.cookies[0];
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const options = { connections, headers };
    await autocannon({ ...options, url: server.ready.url + path, duration: 1 }); // warm-up
    const result = await autocannon({ ...options, url: server.ready.url + path, duration: seconds });
    return { rps: result.requests.average, p99: result.latency.p99, failures: result.non2xx + result.errors };
  } finally {
    await server.stop();
  }
}

const hello = await measure(['hello'], '/');
const me = await measure(['orvel', '1', '1'], '/api/me');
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
console.log(`Throughput over ${seconds} s with ${connections} connections:`);
console.log(`  Fastify hello world: ${result.helloRps} req/s (p99 ${result.helloP99Ms} ms)`);
console.log(`  GET /api/me with a session: ${result.meRps} req/s (p99 ${result.meP99Ms} ms) = ${result.ratio} of hello world`);
if (result.failures > 0) console.log(`  failed answers: ${result.failures}`);
console.log(JSON.stringify({ bench: 'throughput', ...result }));
