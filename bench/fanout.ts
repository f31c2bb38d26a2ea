// Event fan-out: hold many open event streams on one server process and time one event sent to all of them.
// Needs two file descriptors per stream across both processes; raise the limit first if needed: `ulimit -n 65536`.
// Usage: node --import tsx bench/fanout.ts [streams=10000]
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request, type ClientRequest } from 'node:http';
import { percentile, startBenchServer } from './child.js';

const DEVICES_PER_USER = 10;
const OPEN_BATCH = 500;
const ROUNDS = 5;
const RECEIPT_TIMEOUT_MS = 30_000;

function fdLimit(): number {
  try {
    return Number(execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim()) || Infinity;
  } catch {
    return Infinity;
  }
}

const wanted = Number(process.argv[2] ?? 10_000);
const limit = fdLimit();
const streams = Math.min(wanted, limit - 200);
if (streams < wanted) console.error(`ulimit -n is ${limit}: holding ${streams} streams instead of ${wanted} (raise it with ulimit -n 65536).`);

const users = Math.ceil(streams / DEVICES_PER_USER);
const server = await startBenchServer(['orvel', String(users), String(DEVICES_PER_USER)]);
const url = new URL(server.ready.url);
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const before = await server.ask({ type: 'memory' }, 'memory');

// Receipt times of the current round, by stream.
let onReceipt: ((at: number) => void) | undefined;
const open: ClientRequest[] = [];

function openStream(cookie: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: `/api/events?device=${randomUUID()}`, headers: { cookie }, agent },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          const at = performance.timeOrigin + performance.now();
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (block.startsWith('event: ready')) resolve();
            else if (block.startsWith('event: change')) onReceipt?.(at - JSON.parse(block.slice(block.indexOf('data: ') + 6)).sent);
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
    open.push(req);
  });
}

const cookies = server.ready.cookies.slice(0, streams);
const openStarted = Date.now();
for (let i = 0; i < cookies.length; i += OPEN_BATCH) await Promise.all(cookies.slice(i, i + OPEN_BATCH).map(openStream));
const openSeconds = (Date.now() - openStarted) / 1000;
const after = await server.ask({ type: 'memory' }, 'memory');

const delays: number[] = [];
const lastReceipt: number[] = [];
const writeMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let received = 0;
  let latest = 0;
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${received} of ${streams} received`)), RECEIPT_TIMEOUT_MS);
    onReceipt = (delay) => {
      delays.push(delay);
      latest = Math.max(latest, delay);
      if (++received === streams) {
        clearTimeout(timer);
        resolve();
      }
    };
  });
  writeMs.push((await server.ask({ type: 'publish' }, 'published')).writeMs);
  await done;
  lastReceipt.push(latest);
}

for (const req of open) req.destroy();
await server.stop();

delays.sort((a, b) => a - b);
const result = {
  streams: after.streams,
  openSeconds: Number(openSeconds.toFixed(1)),
  rssPerStreamKiB: Number(((after.rss - before.rss) / after.streams / 1024).toFixed(2)),
  heapPerStreamKiB: Number(((after.heapUsed - before.heapUsed) / after.streams / 1024).toFixed(2)),
  rounds: ROUNDS,
  delayMedianMs: Number(percentile(delays, 50).toFixed(1)),
  delayP99Ms: Number(percentile(delays, 99).toFixed(1)),
  lastReceiptMs: lastReceipt.map((ms) => Number(ms.toFixed(1))),
  serverWriteMs: writeMs.map((ms) => Number(ms.toFixed(1))),
};
console.log(`Event fan-out: ${result.streams} open streams (opened in ${result.openSeconds} s)`);
console.log(`  server memory per stream: RSS ${result.rssPerStreamKiB} KiB, heap ${result.heapPerStreamKiB} KiB`);
console.log(`  publish → receipt over ${ROUNDS} events to all: median ${result.delayMedianMs} ms, p99 ${result.delayP99Ms} ms; last stream per event ${result.lastReceiptMs.join(', ')} ms`);
console.log(`  server time writing one event to every stream: ${result.serverWriteMs.join(', ')} ms`);
console.log(JSON.stringify({ bench: 'fanout', ...result }));
