// Event fan-out on PostgreSQL with the bus: 10 000 open event streams spread over 1, 2 and 4 server processes,
// held by load clients in processes of their own; one event published on the first process to all of them,
// timed from the publish call to each stream's receipt, and to when each process's socket writes left.
// Usage: node --import tsx bench/fanout.ts [streams=10000] [rounds=10] [clients=12] [processes=1,2,4]
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { ensureFileLimit, percentile, startBenchServer, type BenchServer } from './child.js';
import type { ClientJob, ClientMessage } from './fanout-client.js';
import type { ChildMessage } from './server-child.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';

const DEVICES_PER_USER = 10;
const STREAMS_PER_ADDRESS = 50;
const RECEIPT_TIMEOUT_MS = 30_000;
const CLIENT = fileURLToPath(new URL('./fanout-client.ts', import.meta.url));

const wanted = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 10);
/** Load client processes: each reads its streams one after another, so fewer would add their own delay. */
const CLIENTS = Number(process.argv[4] ?? 12);
const PROCESS_COUNTS = (process.argv[5] ?? '1,2,4').split(',').map(Number);
// One process holds every stream's socket when it runs alone, and a descriptor per connection besides.
const limit = ensureFileLimit(wanted + 1000);
const streams = Math.min(wanted, limit - 1000);
if (streams < wanted) console.error(`ulimit -n is ${limit}: holding ${streams} streams instead of ${wanted} (raise the hard limit).`);
const users = Math.ceil(streams / DEVICES_PER_USER);

interface Client {
  child: ChildProcess;
  next<T extends ClientMessage['type']>(type: T): Promise<Extract<ClientMessage, { type: T }>>;
}

function startClient(job: ClientJob): Client {
  const child = fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<string, Array<(message: ClientMessage) => void>>();
  const queued: ClientMessage[] = [];
  child.on('message', (message: ClientMessage) => {
    const waiter = waiting.get(message.type)?.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  child.send(job);
  return {
    child,
    next(type) {
      const at = queued.findIndex((message) => message.type === type);
      if (at >= 0) return Promise.resolve(queued.splice(at, 1)[0] as Extract<ClientMessage, { type: typeof type }>);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`load client sent no "${type}"`)), RECEIPT_TIMEOUT_MS * 4);
        const list = waiting.get(type) ?? [];
        list.push((message) => {
          clearTimeout(timer);
          resolve(message as Extract<ClientMessage, { type: typeof type }>);
        });
        waiting.set(type, list);
      });
    },
  };
}

/** Collects the `delivered` reports of a server process in order, whatever else it answers between them. */
function deliveries(server: BenchServer): () => Promise<Extract<ChildMessage, { type: 'delivered' }>> {
  const queued: Array<Extract<ChildMessage, { type: 'delivered' }>> = [];
  const waiting: Array<(message: Extract<ChildMessage, { type: 'delivered' }>) => void> = [];
  server.child.on('message', (message: ChildMessage) => {
    if (message.type !== 'delivered') return;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  return () => (queued.length > 0 ? Promise.resolve(queued.shift()!) : new Promise((resolve) => waiting.push(resolve)));
}

interface Figures {
  processes: number;
  medianMs: number;
  p99Ms: number;
  /** Per round: the last stream's receipt. */
  lastMs: number[];
  /** Per round: when the first process's writes left, and the last process's. */
  firstFlushMs: number[];
  lastFlushMs: number[];
  rssPerStreamKiB?: number;
  heapPerStreamKiB?: number;
  openSeconds: number;
}

async function measure(databaseUrl: string, processes: number): Promise<Figures> {
  const first = await startBenchServer(['orvel', String(users), String(DEVICES_PER_USER), databaseUrl]);
  const servers = [first];
  for (let i = 1; i < processes; i++) servers.push(await startBenchServer(['orvel', '0', '0', databaseUrl]));
  const delivered = servers.map(deliveries);
  const clients: Client[] = [];
  try {
    const before = await first.ask({ type: 'memory' }, 'memory');
    const cookies = first.ready.cookies.slice(0, streams);
    const share = Math.ceil(cookies.length / CLIENTS);
    const opened = performance.now();
    for (let c = 0; c < CLIENTS; c++) {
      const job: ClientJob = { urls: servers.map((s) => s.ready.url), cookies: cookies.slice(c * share, (c + 1) * share), first: c * share, perAddress: STREAMS_PER_ADDRESS };
      if (job.cookies.length > 0) clients.push(startClient(job));
    }
    await Promise.all(clients.map((client) => client.next('ready')));
    const openSeconds = (performance.now() - opened) / 1000;
    const after = await first.ask({ type: 'memory' }, 'memory');

    const delays: number[] = [];
    const figures: Figures = { processes, medianMs: 0, p99Ms: 0, lastMs: [], firstFlushMs: [], lastFlushMs: [], openSeconds: Number(openSeconds.toFixed(1)) };
    // The first round warms up the code paths and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const receipts = Promise.all(clients.map((client) => client.next('round')));
      const flushes = Promise.all(delivered.map((next) => next()));
      const { at } = await first.ask({ type: 'publish' }, 'published');
      const [got, reports] = await Promise.all([receipts, flushes]);
      if (round === 0) continue;
      let last = 0;
      for (const { delays: part } of got) {
        for (const delay of part) {
          delays.push(delay);
          last = Math.max(last, delay);
        }
      }
      figures.lastMs.push(Number(last.toFixed(1)));
      figures.firstFlushMs.push(Number((reports[0]!.flushed - at).toFixed(1)));
      figures.lastFlushMs.push(Number((Math.max(...reports.map((r) => r.flushed)) - at).toFixed(1)));
    }
    delays.sort((a, b) => a - b);
    figures.medianMs = Number(percentile(delays, 50).toFixed(1));
    figures.p99Ms = Number(percentile(delays, 99).toFixed(1));
    if (processes === 1) {
      figures.rssPerStreamKiB = Number(((after.rss - before.rss) / after.streams / 1024).toFixed(2));
      figures.heapPerStreamKiB = Number(((after.heapUsed - before.heapUsed) / after.streams / 1024).toFixed(2));
    }
    return figures;
  } finally {
    for (const client of clients) client.child.kill();
    await Promise.all(servers.map((server) => server.stop()));
  }
}

// Socket writes are most of the time, so other work on the machine shows in every figure.
const loadBefore = loadavg()[0]!;
const cluster = await startPostgresCluster();
const results: Figures[] = [];
try {
  for (const processes of PROCESS_COUNTS) results.push(await measure(await cluster.createDatabase(), processes));
} finally {
  cluster.stop();
}

const middle = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const load = [loadBefore, loadavg()[0]!].map((value) => Number(value.toFixed(1)));
console.log(`Event fan-out on PostgreSQL with the bus: ${streams} streams, ${CLIENTS} load client processes, ${rounds} events to all (load average ${load.join(' → ')})`);
const one = results[0]!;
if (one.rssPerStreamKiB !== undefined) console.log(`  server memory per stream (1 process): RSS ${one.rssPerStreamKiB} KiB, heap ${one.heapPerStreamKiB} KiB`);
const report: Record<string, number | number[]> = { streams, rounds, load, rssPerStreamKiB: one.rssPerStreamKiB!, heapPerStreamKiB: one.heapPerStreamKiB! };
for (const r of results) {
  console.log(
    `  ${r.processes} process${r.processes > 1 ? 'es' : ''} (opened in ${r.openSeconds} s): publish → receipt median ${r.medianMs} ms, p99 ${r.p99Ms} ms;` +
      ` last stream ${middle(r.lastMs)} ms (median of rounds); writes left the publishing process after ${middle(r.firstFlushMs)} ms, the last process after ${middle(r.lastFlushMs)} ms`,
  );
  Object.assign(report, {
    [`p${r.processes}MedianMs`]: r.medianMs,
    [`p${r.processes}P99Ms`]: r.p99Ms,
    [`p${r.processes}LastMs`]: middle(r.lastMs),
    [`p${r.processes}FlushMs`]: middle(r.lastFlushMs),
  });
}
console.log(JSON.stringify({ bench: 'fanout', ...report }));
