// Group-call signalling under load: simultaneous simulated rooms of four from a client without a browser, each
// with its start, four joins, the full mesh's offers (from the smaller id of each pair) and answers, candidates
// both ways on every link, media, a state poll with its cursor per participant every 2 s, and the leaves at the
// end, every device with its event stream. Request times (seen from the client on loopback) by kind; on SQLite
// with one process and on PostgreSQL with two, every request going to the next process.
// Usage: node --import tsx bench/group-signalling.ts [rooms=50] [seconds=20]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { ensureFileLimit, percentile } from './child.js';
import { seedChat, seedUsers } from './conversation-seed.js';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { openDatabase, type Db } from '../server/db/database.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { createStore } from '../server/store/index.js';

const rooms = Number(process.argv[2] ?? 50);
const seconds = Number(process.argv[3] ?? 20);
const SIZE = 4;
const POLL_MS = 2000;
/** Candidates each side of a link sends. */
const CANDIDATES = 4;
/** About the size of a browser's offer with audio and video. */
const SDP = `v=0\r\n${'a=candidate-and-codec-lines '.repeat(150)}\r\n`;

ensureFileLimit(rooms * SIZE * 2 + 256);

const timings = new Map<string, number[]>();

/** One request; its time is kept under its kind. */
async function send(url: string, path: string, kind: string, who: Device, method: string, body?: unknown): Promise<unknown> {
  const started = performance.now();
  const res = await fetch(url + path, {
    method,
    headers: { cookie: who.cookie, 'x-orvel-device': who.device, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const list = timings.get(kind) ?? [];
  list.push(performance.now() - started);
  timings.set(kind, list);
  if (!res.ok) throw new Error(`${kind} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as unknown;
}

interface Device {
  id: string;
  cookie: string;
  device: string;
}

/** A device's event stream, read and counted. */
async function openStream(url: string, who: Device): Promise<{ events: number; close(): void }> {
  const abort = new AbortController();
  const res = await fetch(`${url}/api/events?device=${who.device}`, { headers: { cookie: who.cookie }, signal: abort.signal });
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

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fixed = (n: number, digits = 2) => Number(n.toFixed(digits));

/** Four people with a session each and their group chat, per room; seeded in the database, not registered. */
async function seed(db: Db): Promise<Array<{ chat: string; people: Device[] }>> {
  const store = createStore(db);
  const users = await seedUsers(db, rooms * SIZE, `group_bench_${randomUUID().slice(0, 6)}`);
  const groups = [];
  for (let r = 0; r < rooms; r++) {
    const members = users.slice(r * SIZE, (r + 1) * SIZE);
    const { chat } = await seedChat(db, 'group', members, 0, Date.now());
    const people = await Promise.all(members.map(async (id) => ({ id, cookie: `orvel_session=${(await store.sessions.create(id)).token}`, device: randomUUID() })));
    groups.push({ chat, people });
  }
  return groups;
}

interface Run {
  kinds: Record<string, [number, number]>;
  perRequest: number[];
  requests: number;
  signals: number;
}

async function measure(servers: OrvelServer[], database: () => Promise<Db>): Promise<Run> {
  timings.clear();
  const db = await database();
  let groups: Awaited<ReturnType<typeof seed>>;
  try {
    groups = await seed(db);
  } finally {
    await db.destroy();
  }
  let turn = 0;
  // Every request goes to the next process, as a proxy without stickiness would send it.
  const next = () => servers[turn++ % servers.length]!.url;
  let live = true;
  let signals = 0;
  let setUp = 0;
  let allSetUp: () => void = () => {};
  const ready = new Promise<void>((resolve) => (allSetUp = resolve));
  const streams: Array<{ close(): void }> = [];

  async function simulate(r: number): Promise<void> {
    const { chat, people } = groups[r]!;
    for (const [i, who] of people.entries()) streams.push(await openStream(servers[i % servers.length]!.url, who));
    // Spread over one poll interval, as calls started at different moments are.
    await wait((r * POLL_MS) / rooms);
    const [owner, ...invited] = people as [Device, ...Device[]];
    const { id } = (await send(next(), '/api/group-calls', 'start', owner, 'POST', { chat, members: invited.map((p) => p.id), video: true })) as { id: string };
    const patch = (who: Device, kind: string, body: unknown) => send(next(), `/api/group-calls/${id}`, kind, who, 'PATCH', body);
    for (const who of people) await patch(who, 'join', { action: 'join' });
    await Promise.all(people.map((who) => patch(who, 'media', { action: 'media', media: { mic: true, camera: true, screen: false } })));
    // The full mesh: each pair's offer from the smaller id, its answer, and the candidates of both sides.
    const pairs = people.flatMap((a, i) => people.slice(i + 1).map((b) => (a.id < b.id ? [a, b] : [b, a]) as [Device, Device]));
    await Promise.all(
      pairs.map(async ([offerer, answerer]) => {
        await patch(offerer, 'offer', { action: 'signal', to: answerer.id, event: { type: 'offer', sdp: SDP } });
        await patch(answerer, 'answer', { action: 'signal', to: offerer.id, event: { type: 'answer', sdp: SDP } });
        for (let c = 0; c < CANDIDATES; c++) {
          for (const [from, to] of [[offerer, answerer], [answerer, offerer]] as const) {
            const candidate = { candidate: `candidate:${c} 1 udp 2122260223 127.0.0.1 ${40000 + c} typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: from.device.slice(0, 8) };
            await patch(from, 'ice', { action: 'signal', to: to.id, event: { type: 'ice', candidate } });
          }
        }
        signals += 2 + 2 * CANDIDATES;
      }),
    );
    if (++setUp === rooms) allSetUp();
    await Promise.all(
      people.map(async (who) => {
        let cursor = 0;
        while (live) {
          const state = (await send(next(), `/api/group-calls/${id}/state?after=${cursor}`, 'state', who, 'GET')) as { signals: Array<{ seq: number }> };
          for (const signal of state.signals) cursor = Math.max(cursor, signal.seq);
          await wait(POLL_MS);
        }
      }),
    );
    for (const who of people) await patch(who, 'leave', { action: 'leave' });
  }

  const running = Promise.all(Array.from({ length: rooms }, (_, r) => simulate(r)));
  await ready;
  await wait(seconds * 1000);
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
  return { kinds, perRequest, requests: perRequest.length, signals };
}

const env = {
  ORVEL_LOG_LEVEL: 'error',
  ORVEL_CONNECTIONS_PER_ADDRESS: '0',
  ORVEL_STREAMS_PER_SESSION: '64',
  ORVEL_STREAMS_PER_USER: '64',
  // Past the run's end, so no room is reaped while the client is still polling it on a loaded machine.
  ORVEL_GROUP_REAP_MS: '120000',
};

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
  [`${name}Requests`]: run.requests,
});
console.log(`Group-call signalling: ${rooms} rooms of ${SIZE}, full mesh (${(SIZE * (SIZE - 1)) / 2} links a room, ${CANDIDATES} candidates a side), ${seconds} s of polls every ${POLL_MS} ms`);
for (const [label, name, run] of [['SQLite, 1 process', 'sqlite', sqlite], ['PostgreSQL, 2 processes', 'pg2', postgres]] as const) {
  const f = figures(name, run);
  console.log(
    `  ${label}: ${f[`${name}Requests`]} requests (${run.signals} signals), median ${f[`${name}MedianMs`]} ms, p99 ${f[`${name}P99Ms`]} ms; ` +
      `by kind (p50/p99 ms) ${Object.entries(run.kinds).map(([kind, [p50, p99]]) => `${kind} ${p50}/${p99}`).join(', ')}`,
  );
}
console.log(JSON.stringify({ bench: 'group-signalling', rooms, seconds, ...figures('sqlite', sqlite), ...figures('pg2', postgres) }));
