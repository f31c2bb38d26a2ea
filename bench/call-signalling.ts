// Call signalling under load: simultaneous simulated calls from a client without a browser, each with its offer,
// claim, answer, candidates, media, a state poll per side every 2.5 s and diagnostics every 10 s, then a hang-up.
// Request times (seen from the client on loopback), the rows and bytes a live call holds, the server's RSS, and
// the call clock's pass while nothing is due; on SQLite with one process and on PostgreSQL with two.
// Usage: node --import tsx bench/call-signalling.ts [calls=200] [seconds=20]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { ensureFileLimit, percentile } from './child.js';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { openDatabase, type Db } from '../server/db/database.js';
import { dialectOf } from '../server/db/dialect.js';
import { createCallClock } from '../server/jobs/call-clock.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { createStore } from '../server/store/index.js';

const calls = Number(process.argv[2] ?? 200);
const seconds = Number(process.argv[3] ?? 20);
/** Calls share this many pairs of people; each call has its own two devices. */
const PAIRS = 20;
const POLL_MS = 2500;
const DIAGNOSTICS_MS = 10_000;
const CANDIDATES = 6;
/** About the size of a browser's offer with audio and video. */
const SDP = `v=0\r\n${'a=candidate-and-codec-lines '.repeat(150)}\r\n`;
const STATS = { connection: 'connected', ice: 'connected', camera: 'Камера', error: '', audioIn: 123456, audioOut: 123456, videoIn: 4567890, videoOut: 4567890, framesDecoded: 600, framesEncoded: 600, videoWidth: 640 };

ensureFileLimit(4 * calls + 256);

const timings = new Map<string, number[]>();

/** One request; its time is kept under its kind. */
async function send(url: string, path: string, kind: string, cookie: string, device: string, method: string, body?: unknown): Promise<unknown> {
  const started = performance.now();
  const res = await fetch(url + path, {
    method,
    headers: { cookie, 'x-orvel-device': device, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const list = timings.get(kind) ?? [];
  list.push(performance.now() - started);
  timings.set(kind, list);
  if (!res.ok) throw new Error(`${kind} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** A device's event stream, read and counted. */
async function openStream(url: string, cookie: string, device: string): Promise<{ events: number; close(): void }> {
  const abort = new AbortController();
  const res = await fetch(`${url}/api/events?device=${device}`, { headers: { cookie }, signal: abort.signal });
  const stream = { events: 0, close: () => abort.abort() };
  void (async () => {
    try {
      for await (const chunk of res.body!) stream.events += (chunk as Uint8Array).length > 0 ? 1 : 0;
    } catch {
      // Closed by the benchmark.
    }
  })();
  return stream;
}

async function register(servers: OrvelServer[], n: number): Promise<{ id: string; cookie: string }> {
  const invite = n === 0 ? servers[0]!.bootstrapCode : await servers[0]!.invite();
  const res = await fetch(`${servers[0]!.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `call_bench_${n}`, password: 'пароль-для-замера', name: `Звонящий ${n}`, invite, email: '' }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  return { id: ((await res.json()) as { id: string }).id, cookie: res.headers.getSetCookie()[0]!.split(';')[0]! };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMiB(pid: number | undefined): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Math.round(Number(line.split(/\s+/)[1]) / 1024);
}

/** Rows and bytes of the open calls and their candidates. */
async function liveFootprint(db: Db): Promise<{ rows: number; bytes: number; open: number }> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ open: number; callBytes: number; candidates: number; candidateBytes: number }>`
      select (select count(*) from calls where ended is null)::int as open,
        (select coalesce(sum(pg_column_size(c.*)), 0) from calls c where ended is null)::int as "callBytes",
        (select count(*) from call_candidates cc join calls c on c.id = cc.call where c.ended is null)::int as candidates,
        (select coalesce(sum(pg_column_size(cc.*)), 0) from call_candidates cc join calls c on c.id = cc.call where c.ended is null)::int as "candidateBytes"`.execute(db);
    const r = rows[0]!;
    return { open: r.open, rows: r.open + r.candidates, bytes: r.callBytes + r.candidateBytes };
  }
  // SQLite has no row sizes without dbstat: the text lengths and eight bytes per number.
  const { rows } = await sql<{ open: number; callBytes: number; candidates: number; candidateBytes: number }>`
    select (select count(*) from calls where ended is null) as open,
      (select coalesce(sum(length(id) + length(chat) + length(caller) + length(caller_device) + length(callee) + coalesce(length(claimed_device), 0)
        + coalesce(length(offer_sdp), 0) + coalesce(length(answer_sdp), 0) + length(status) + coalesce(length(caller_media), 0) + coalesce(length(callee_media), 0)
        + coalesce(length(caller_stats), 0) + coalesce(length(callee_stats), 0) + 14 * 8), 0) from calls where ended is null) as callBytes,
      (select count(*) from call_candidates cc join calls c on c.id = cc.call where c.ended is null) as candidates,
      (select coalesce(sum(length(cc.call) + length(cc.side) + length(cc.hash) + length(cc.json) + 8), 0) from call_candidates cc join calls c on c.id = cc.call where c.ended is null) as candidateBytes`.execute(db);
  const r = rows[0]!;
  return { open: Number(r.open), rows: Number(r.open) + Number(r.candidates), bytes: Number(r.callBytes) + Number(r.candidateBytes) };
}

/** The call clock's pass over the live calls, none of them due: the median and the worst of 200, in ms. */
async function clockPass(db: Db): Promise<{ median: number; worst: number }> {
  const clock = createCallClock(createStore(db).calls, () => {});
  const times: number[] = [];
  for (let n = 0; n < 200; n++) {
    const started = performance.now();
    const ended = await clock.runOnce();
    times.push(performance.now() - started);
    if (ended !== 0) throw new Error('a live call was due');
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), worst: times.at(-1)! };
}

const fixed = (n: number, digits = 2) => Number(n.toFixed(digits));

interface Run {
  /** p50/p99 in ms by request kind. */
  kinds: Record<string, [number, number]>;
  perRequest: number[];
  polls: number[];
  requests: number;
  rowsPerCall: number;
  bytesPerCall: number;
  rssMiB: number[];
  clock: { median: number; worst: number };
}

async function measure(servers: OrvelServer[], database: () => Promise<Db>): Promise<Run> {
  timings.clear();
  const people: Array<{ id: string; cookie: string }> = [];
  for (let n = 0; n < 2 * PAIRS; n++) people.push(await register(servers, n));
  const chats: string[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const res = await fetch(`${servers[0]!.url}/api/chats`, {
      method: 'POST',
      headers: { cookie: people[p]!.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'direct', members: [people[PAIRS + p]!.id] }),
    });
    chats.push(((await res.json()) as { id: string }).id);
  }
  let turn = 0;
  // Every request goes to the next process, as a proxy without stickiness would send it.
  const next = () => servers[turn++ % servers.length]!.url;
  let live = true;
  let setUp = 0;
  let allSetUp: () => void = () => {};
  const ready = new Promise<void>((resolve) => (allSetUp = resolve));
  const streams: Array<{ close(): void }> = [];

  async function simulate(k: number): Promise<void> {
    const pair = k % PAIRS;
    const caller = { ...people[pair]!, device: randomUUID() };
    const callee = { ...people[PAIRS + pair]!, device: randomUUID() };
    streams.push(await openStream(servers[0]!.url, caller.cookie, caller.device), await openStream(servers[servers.length - 1]!.url, callee.cookie, callee.device));
    // Spread over one poll interval, as calls placed at different moments are.
    await wait((k * POLL_MS) / calls);
    const { id } = (await send(next(), '/api/calls', 'offer', caller.cookie, caller.device, 'POST', { chat: chats[pair], video: true, sdp: SDP })) as { id: string };
    const patch = (side: typeof caller, kind: string, body: unknown) => send(next(), `/api/calls/${id}`, kind, side.cookie, side.device, 'PATCH', body);
    await patch(callee, 'claim', { action: 'claim' });
    await patch(callee, 'answer', { action: 'answer', sdp: SDP });
    for (const side of [caller, callee]) {
      await patch(side, 'media', { action: 'media', media: { mic: true, camera: true, screen: false } });
      // Each candidate when gathered, then all of them again.
      for (let round = 0; round < 2; round++) {
        for (let c = 0; c < CANDIDATES; c++) {
          const candidate = { candidate: `candidate:${c} 1 udp 2122260223 127.0.0.1 ${40000 + c} typ host generation 0`, sdpMid: String(c % 2), sdpMLineIndex: c % 2, usernameFragment: side.device.slice(0, 8) };
          await patch(side, 'ice', { action: 'ice', candidate });
        }
      }
    }
    if (++setUp === calls) allSetUp();
    const loops = [caller, callee].map(async (side) => {
      let lastDiagnostics = performance.now();
      while (live) {
        await send(next(), `/api/calls/${id}/state`, 'state', side.cookie, side.device, 'GET');
        if (performance.now() - lastDiagnostics >= DIAGNOSTICS_MS) {
          lastDiagnostics = performance.now();
          await patch(side, 'diagnostics', { action: 'diagnostics', stats: STATS });
        }
        await wait(POLL_MS);
      }
    });
    await Promise.all(loops);
    await patch(caller, 'hangup', { action: 'hangup' });
  }

  const running = Promise.all(Array.from({ length: calls }, (_, k) => simulate(k)));
  await ready;
  const db = await database();
  let footprint: Awaited<ReturnType<typeof liveFootprint>>;
  let clock: Run['clock'];
  try {
    footprint = await liveFootprint(db);
    clock = await clockPass(db);
  } finally {
    await db.destroy();
  }
  await wait(seconds * 1000);
  const rss = servers.map((server) => rssMiB(server.pid));
  live = false;
  await running;
  for (const stream of streams) stream.close();
  const perRequest = [...timings.values()].flat().sort((a, b) => a - b);
  const kinds = Object.fromEntries(
    [...timings].map(([kind, list]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return [kind, [fixed(percentile(sorted, 50)), fixed(percentile(sorted, 99))]] as [string, [number, number]];
    }),
  );
  return {
    kinds,
    perRequest,
    polls: (timings.get('state') ?? []).sort((a, b) => a - b),
    requests: perRequest.length,
    rowsPerCall: footprint.rows / footprint.open,
    bytesPerCall: footprint.bytes / footprint.open,
    rssMiB: rss,
    clock,
  };
}

const env = { ORVEL_LOG_LEVEL: 'error', ORVEL_CONNECTIONS_PER_ADDRESS: '0', ORVEL_STREAMS_PER_SESSION: String(calls), ORVEL_STREAMS_PER_USER: String(calls), ORVEL_SENDS_PER_SECOND: '1000' };

const sqliteServer = await startOrvelServer({ env });
let sqlite: Run;
try {
  sqlite = await measure([sqliteServer], () => openDatabase({ dataDir: sqliteServer.dataDir }));
} finally {
  await sqliteServer.dispose();
}

const cluster = await startPostgresCluster();
let postgres: Run;
try {
  const url = await cluster.createDatabase();
  const shared = { ...env, ORVEL_DATABASE_URL: url, ORVEL_BUS: 'postgres' };
  const servers = [await startOrvelServer({ env: shared }), await startOrvelServer({ env: shared })];
  try {
    postgres = await measure(servers, () => openDatabase({ dataDir: '', databaseUrl: url }));
  } finally {
    await Promise.all(servers.map((server) => server.dispose()));
  }
} finally {
  cluster.stop();
}

const figures = (name: string, run: Run) => ({
  [`${name}MedianMs`]: fixed(percentile(run.perRequest, 50)),
  [`${name}P99Ms`]: fixed(percentile(run.perRequest, 99)),
  [`${name}PollMedianMs`]: fixed(percentile(run.polls, 50)),
  [`${name}PollP99Ms`]: fixed(percentile(run.polls, 99)),
  [`${name}Requests`]: run.requests,
  [`${name}RowsPerCall`]: fixed(run.rowsPerCall, 1),
  [`${name}BytesPerCall`]: Math.round(run.bytesPerCall),
  [`${name}RssMiB`]: run.rssMiB,
  [`${name}ClockPassMedianMs`]: fixed(run.clock.median, 3),
  [`${name}ClockPassWorstMs`]: fixed(run.clock.worst, 3),
});
const result = { calls, seconds, ...figures('sqlite', sqlite), ...figures('pg2', postgres) };
console.log(`Call signalling: ${calls} simultaneous calls, ${seconds} s of polls (every ${POLL_MS} ms a side) and diagnostics (every ${DIAGNOSTICS_MS} ms)`);
for (const [label, name, run] of [['SQLite, 1 process', 'sqlite', sqlite], ['PostgreSQL, 2 processes', 'pg2', postgres]] as const) {
  const f = figures(name, run);
  console.log(
    `  ${label}: ${f[`${name}Requests`]} requests, median ${f[`${name}MedianMs`]} ms, p99 ${f[`${name}P99Ms`]} ms (polls ${f[`${name}PollMedianMs`]} / ${f[`${name}PollP99Ms`]} ms); ` +
      `by kind (p50/p99 ms) ${Object.entries(run.kinds).map(([kind, [p50, p99]]) => `${kind} ${p50}/${p99}`).join(', ')}; ` +
      `a live call holds ${f[`${name}RowsPerCall`]} rows, ${f[`${name}BytesPerCall`]} bytes; RSS ${run.rssMiB.join(' + ')} MiB; clock pass with nothing due ${f[`${name}ClockPassMedianMs`]} ms (worst ${f[`${name}ClockPassWorstMs`]} ms)`,
  );
}
console.log(JSON.stringify({ bench: 'call-signalling', ...result }));
