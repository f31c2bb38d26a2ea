// The server alone receiving one large upload: a small Node client sends the same 32 MiB parts to the built
// server and to a null sink (a minimal server that reads and discards) in the same run. Figures: throughput of
// each, their ratio, and the server's resident memory during the upload. On SQLite with one process, and on
// PostgreSQL with the parts alternating between two processes that share one files folder.
// Usage: node --import tsx bench/uploads-server.ts [MiB=2048]   (needs `npm run build`)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startOrvelCluster, startOrvelServer, type OrvelServer } from '../e2e/server.js';

const sizeMiB = Number(process.argv[2] ?? 2048);
const MiB = 1024 * 1024;
const PART = 32 * MiB;
const SAMPLE_MS = 100;

/** A file of random bytes, written in 8 MiB blocks; and its SHA-256. */
async function makeSource(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < size; ) {
    const block = randomBytes(Math.min(8 * MiB, size - written));
    hash.update(block);
    if (!out.write(block)) await once(out, 'drain');
    written += block.length;
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Sends bytes [start, end) of the file as one PUT, streamed from disk; resolves with the answer's status and body. */
function putRange(url: string, path: string, file: string, start: number, end: number, cookie = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(path, url);
    const req = request(
      { host: target.hostname, port: target.port, method: 'PUT', path: target.pathname + target.search, headers: { cookie, 'content-type': 'application/octet-stream', 'content-length': end - start } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    createReadStream(file, { start, end: end - 1, highWaterMark: MiB }).pipe(req);
  });
}

/** A null sink in its own process, as the server runs in its own: reads every body and discards it. */
async function startSink(): Promise<{ url: string; child: ChildProcess }> {
  const code = `require('http').createServer((q, s) => { q.resume(); q.on('end', () => s.end('{}')); })
    .listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { url: `http://127.0.0.1:${/port (\d+)/.exec(line.toString())![1]}`, child };
}

/** The resident memory of a process, in bytes. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Samples the processes' memory while `work` runs: their largest rise over what they held before. */
async function growthDuring<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = await Promise.all(pids.map(rssOf));
  const peak = [...before];
  const timer = setInterval(() => {
    void Promise.all(pids.map(rssOf)).then((now) => now.forEach((rss, i) => (peak[i] = Math.max(peak[i]!, rss))), () => {});
  }, SAMPLE_MS);
  try {
    const result = await work();
    return { result, growth: Math.max(...peak.map((p, i) => p - before[i]!)) };
  } finally {
    clearInterval(timer);
  }
}

async function post(url: string, path: string, cookie: string, body: unknown): Promise<Response> {
  const res = await fetch(url + path, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Two people and their chat on the first process. */
async function setUp(first: OrvelServer): Promise<{ cookie: string; chat: string }> {
  const people = [];
  for (let i = 0; i < 2; i++) {
    const invite = i === 0 ? first.bootstrapCode : await first.invite();
    const res = await post(first.url, '/api/register', '', { username: `bench_${i}`, password: 'пароль-для-замера', name: `Bench ${i}`, invite, email: '' });
    people.push({ cookie: res.headers.getSetCookie()[0]!.split(';')[0]!, id: ((await res.json()) as { id: string }).id });
  }
  const res = await post(first.url, '/api/chats', people[0]!.cookie, { kind: 'direct', members: [people[1]!.id], title: '' });
  return { cookie: people[0]!.cookie, chat: ((await res.json()) as { id: string }).id };
}

/** Uploads the file in parts, each to the next process in turn, and finishes it; seconds from the create to the message. */
async function upload(processes: OrvelServer[], file: string, size: number): Promise<{ seconds: number; id: string }> {
  const { cookie, chat } = await setUp(processes[0]!);
  const started = performance.now();
  const created = (await (await post(processes[0]!.url, `/api/chats/${chat}/uploads`, cookie, { name: 'замер.bin', size })).json()) as { id: string };
  for (let offset = 0, n = 0; offset < size; offset += PART, n++) {
    const answer = await putRange(processes[n % processes.length]!.url, `/api/uploads/${created.id}?offset=${offset}`, file, offset, Math.min(offset + PART, size), cookie);
    if (answer.status !== 200) throw new Error(`part at ${offset}: ${answer.status} ${answer.body}`);
  }
  await post(processes.at(-1)!.url, `/api/chats/${chat}/messages`, cookie, { text: '', file: { uploadId: created.id } });
  return { seconds: (performance.now() - started) / 1000, id: created.id };
}

async function sinkRun(url: string, file: string, size: number): Promise<number> {
  const started = performance.now();
  for (let offset = 0; offset < size; offset += PART) await putRange(url, `/sink?offset=${offset}`, file, offset, Math.min(offset + PART, size));
  return (performance.now() - started) / 1000;
}

const mbps = (size: number, seconds: number) => Math.round(size / MiB / seconds);

const work = await mkdtemp(join(tmpdir(), 'orvel-bench-uploads-'));
const size = sizeMiB * MiB;
const file = join(work, 'source.bin');
const report: Record<string, unknown> = { bench: 'uploads-server', sizeMiB };
try {
  const digest = await makeSource(file, size);
  const sink = await startSink();
  try {
    for (const [name, start] of [
      ['sqlite', async () => {
        const server = await startOrvelServer();
        return { processes: [server], filesDir: server.dataDir, dispose: () => server.dispose() };
      }],
      ['postgres', async () => {
        const cluster = await startOrvelCluster(2);
        return { processes: cluster.processes, filesDir: cluster.front.dataDir, dispose: () => cluster.dispose() };
      }],
    ] as const) {
      const started = await start();
      const processes = started.processes;
      try {
        const sinkSeconds = await sinkRun(sink.url, file, size);
        const { result, growth } = await growthDuring(processes.map((p) => p.pid!), () => upload(processes, file, size));
        const stored = join(started.filesDir, 'files', result.id.slice(0, 2), result.id);
        const exact = (await stat(stored)).size === size && (await sha256Of(stored)) === digest;
        report[`${name}SinkMBps`] = mbps(size, sinkSeconds);
        report[`${name}MBps`] = mbps(size, result.seconds);
        report[`${name}Ratio`] = Math.round((sinkSeconds / result.seconds) * 100) / 100;
        report[`${name}RssGrowthMB`] = Math.round(growth / MiB);
        report[`${name}Exact`] = exact;
        console.log(`${name}: ${report[`${name}MBps`]} MB/s against the sink's ${report[`${name}SinkMBps`]} MB/s (×${report[`${name}Ratio`]}), RSS +${report[`${name}RssGrowthMB`]} MB, byte-exact: ${exact}`);
      } finally {
        await started.dispose();
      }
    }
  } finally {
    sink.child.kill();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
console.log(JSON.stringify(report));
