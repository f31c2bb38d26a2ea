// Several processes on PostgreSQL beside one on SQLite: messages accepted and fanned out per second, and the
// publish → receipt delay across processes against within one. Real server processes on loopback.
// Usage: node --import tsx bench/scale-out.ts [messages=600] [probes=100]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { percentile } from './child.js';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { startPostgresCluster, type PostgresCluster } from '../server/test/postgres-cluster.js';

const messages = Number(process.argv[2] ?? 600);
const probes = Number(process.argv[3] ?? 100);
/**
 * With two processes, members 0 and 2 register and listen on the first and members 1 and 3 on the
 * second, so both have streams to feed.
 */
const MEMBERS = 4;
const CONCURRENCY = 16;
/** Sends within one chat take turns (their times must not tie), so the load is spread over several. */
const CHATS = 8;
const RECEIPT_TIMEOUT_MS = 60_000;

interface Stream {
  /** `change` events received so far. */
  changes: number;
  /**
   * One slot, not a list of listeners: assigning a new callback replaces the previous one.
   */
  onChange?: () => void;
  close(): void;
}

/**
 * Resolves only once the server's `ready` event has arrived, so a caller that sends afterwards
 * already has its subscription in place. Each call makes up its own device id, so one cookie can
 * hold several streams.
 */
async function openStream(url: string, cookie: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${url}/api/events?device=${randomUUID()}`, { headers: { cookie }, signal: abort.signal });
  const stream: Stream = { changes: 0, close: () => abort.abort() };
  const ready = new Promise<void>((resolve) => {
    // Not awaited: the loop goes on reading after `ready` has resolved the promise, until `close`
    // aborts the fetch and the read throws.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body!) {
          // `stream: true` holds back a character cut in two by a chunk boundary until its
          // remaining bytes come.
          buffer += decoder.decode(chunk, { stream: true });
          let end: number;
          // A blank line ends an event, and a chunk may hold several events or part of one. From
          // "event: ready\n\nevent: ch" the loop takes one block and leaves "event: ch" for the
          // next chunk to complete.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (block.startsWith('event: ready')) resolve();
            else if (block.startsWith('event: change')) {
              // Counted before the callback runs, because the callbacks compare `changes` with
              // their target.
              stream.changes++;
              stream.onChange?.();
            }
          }
        }
      } catch {
        // Closed by the benchmark.
      }
    })();
  });
  await ready;
  return stream;
}

async function post(url: string, path: string, cookie: string, body: unknown): Promise<Response> {
  const res = await fetch(url + path, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A refused request ends the run instead of being counted as an accepted message. On success the
  // body is left unread for the caller.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Members registered in turn on the processes, and CHATS group chats of all of them. */
async function setUp(processes: OrvelServer[]): Promise<{ cookies: string[]; chats: string[] }> {
  const cookies: string[] = [];
  const ids: string[] = [];
  // One at a time, so that index i means the same member in `cookies` and in `ids`.
  for (let i = 0; i < MEMBERS; i++) {
    const url = processes[i % processes.length]!.url;
    const invite = i === 0 ? processes[0]!.bootstrapCode : await processes[0]!.invite();
    const res = await post(url, '/api/register', '', { username: `bench_${i}`, password: 'пароль-для-замера', name: `Bench ${i}`, invite, email: '' });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    cookies.push(res.headers.getSetCookie()[0]!.split(';')[0]!);
    ids.push(((await res.json()) as { id: string }).id);
  }
  const chats: string[] = [];
  for (let i = 0; i < CHATS; i++) {
    // Member 0 creates the chat through its cookie, so only the others are listed.
    const res = await post(processes[0]!.url, '/api/chats', cookies[0]!, { kind: 'group', members: ids.slice(1), title: `Замер ${i}` });
    chats.push(((await res.json()) as { id: string }).id);
  }
  return { cookies, chats };
}

/** Sends `messages` from every member in turn, CONCURRENCY at a time, each to a process in turn. */
async function throughput(processes: OrvelServer[]): Promise<{ acceptedPerSecond: number; fannedOutPerSecond: number }> {
  const { cookies, chats } = await setUp(processes);
  const streams = await Promise.all(cookies.map((cookie, i) => openStream(processes[i % processes.length]!.url, cookie)));
  // Per stream, not in total: every member is in every chat and the sender's own stream counts
  // too, so 600 messages mean 600 changes on each of the four streams.
  const expected = messages;
  // The callbacks are in place before the first send, since events arrive while sends are still
  // running. The timeout starts here as well and therefore covers the sending.
  const fannedOut = Promise.all(
    streams.map(
      (stream) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`only ${stream.changes} of ${expected} events`)), RECEIPT_TIMEOUT_MS);
          stream.onChange = () => {
            // The timer has to be cleared, or it would keep the process waiting after the work is
            // done.
            if (stream.changes >= expected) {
              clearTimeout(timer);
              resolve();
            }
          };
        }),
    ),
  );
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // Claiming a number has no await in it, so no two workers get the same one. Each worker
      // stops on its first number past the end: after 600 messages `next` stands at 616.
      for (let n = next++; n < messages; n = next++) {
        const member = n % MEMBERS;
        // Message 13 goes from member 1 into chat 5, through the second of two processes. As 2 and
        // 4 both divide 8, a given chat keeps the same sender and the same process throughout.
        await post(processes[n % processes.length]!.url, `/api/chats/${chats[n % CHATS]}/messages`, cookies[member]!, { text: `Сообщение ${n}`, clientId: `bench-${n}` });
      }
    }),
  );
  const accepted = performance.now() - started;
  await fannedOut;
  // Measured from the same start as `accepted`, so it includes the sending. 600 messages delivered
  // in 1500 ms make 400 per second.
  const delivered = performance.now() - started;
  for (const stream of streams) stream.close();
  return { acceptedPerSecond: Math.round((messages / accepted) * 1000), fannedOutPerSecond: Math.round((messages / delivered) * 1000) };
}

/** One message at a time on the first process; receipt delays on a stream there and on one on the second. */
async function delays(processes: OrvelServer[]): Promise<{ within: number[]; across: number[] }> {
  // Needs at least two processes, as the second stream is opened on `processes[1]`.
  const { cookies, chats } = await setUp(processes);
  // Both streams belong to the same member, who is not the sender, so they differ only in the
  // process that serves them.
  const local = await openStream(processes[0]!.url, cookies[1]!);
  const remote = await openStream(processes[1]!.url, cookies[1]!);
  const within: number[] = [];
  const across: number[] = [];
  for (let n = 0; n < probes; n++) {
    const wait = (stream: Stream, into: number[], from: number) =>
      new Promise<void>((resolve) => {
        // The target is fixed before the send. With one probe in flight at a time, the next change
        // is taken as this probe's.
        const target = stream.changes + 1;
        stream.onChange = () => {
          if (stream.changes >= target) {
            into.push(performance.now() - from);
            resolve();
          }
        };
      });
    // Taken before the request leaves, so both delays include the HTTP send and the server's
    // handling of the message.
    const from = performance.now();
    // Listening starts before the post, because the event may come in ahead of the post's own
    // answer.
    const arrived = Promise.all([wait(local, within, from), wait(remote, across, from)]);
    await post(processes[0]!.url, `/api/chats/${chats[0]}/messages`, cookies[0]!, { text: `Замер ${n}`, clientId: `probe-${n}` });
    await arrived;
  }
  local.close();
  remote.close();
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  return { within: within.sort((a, b) => a - b), across: across.sort((a, b) => a - b) };
}

/**
 * Each call makes a new database shared by its processes, so the `bench_0` to `bench_3` accounts
 * of one run do not meet those of another.
 */
async function onPostgres(cluster: PostgresCluster, count: number, bus: boolean): Promise<OrvelServer[]> {
  const env: Record<string, string> = { ORVEL_DATABASE_URL: await cluster.createDatabase(), ORVEL_LOG_LEVEL: 'error' };
  if (bus) env.ORVEL_BUS = 'postgres';
  const processes: OrvelServer[] = [];
  // Started in turn, so the first process is already up when the second opens the same database.
  for (let i = 0; i < count; i++) processes.push(await startOrvelServer({ env }));
  return processes;
}

/**
 * Disposes of the servers even when `run` throws, and before the caller goes on, so one
 * configuration's servers are gone when the next one's start.
 */
async function measure<T>(processes: OrvelServer[], run: (processes: OrvelServer[]) => Promise<T>): Promise<T> {
  try {
    return await run(processes);
  } finally {
    await Promise.all(processes.map((server) => server.dispose()));
  }
}

const cluster = await startPostgresCluster();
try {
  const sqlite = await measure([await startOrvelServer({ env: { ORVEL_LOG_LEVEL: 'error' } })], throughput);
  const pgOne = await measure(await onPostgres(cluster, 1, false), throughput);
  const pgTwo = await measure(await onPostgres(cluster, 2, true), throughput);
  const latency = await measure(await onPostgres(cluster, 2, true), delays);
  // `toFixed` returns text; turning it back keeps numbers in the JSON line.
  const fixed = (ms: number) => Number(ms.toFixed(2));
  const result = {
    messages,
    sqliteAcceptedPerS: sqlite.acceptedPerSecond,
    sqliteFannedOutPerS: sqlite.fannedOutPerSecond,
    pg1AcceptedPerS: pgOne.acceptedPerSecond,
    pg1FannedOutPerS: pgOne.fannedOutPerSecond,
    pg2AcceptedPerS: pgTwo.acceptedPerSecond,
    pg2FannedOutPerS: pgTwo.fannedOutPerSecond,
    pg1VsSqlite: fixed(pgOne.fannedOutPerSecond / sqlite.fannedOutPerSecond),
    pg2VsPg1: fixed(pgTwo.fannedOutPerSecond / pgOne.fannedOutPerSecond),
    probes,
    withinMedianMs: fixed(percentile(latency.within, 50)),
    withinP99Ms: fixed(percentile(latency.within, 99)),
    acrossMedianMs: fixed(percentile(latency.across, 50)),
    acrossP99Ms: fixed(percentile(latency.across, 99)),
  };
  console.log(`Scale-out: ${messages} messages into ${CHATS} groups of ${MEMBERS}, ${CONCURRENCY} sends in flight`);
  console.log(`  SQLite, 1 process:     ${result.sqliteAcceptedPerS} accepted/s, ${result.sqliteFannedOutPerS} fanned out/s`);
  console.log(`  PostgreSQL, 1 process: ${result.pg1AcceptedPerS} accepted/s, ${result.pg1FannedOutPerS} fanned out/s (×${result.pg1VsSqlite} of SQLite)`);
  console.log(`  PostgreSQL, 2 processes: ${result.pg2AcceptedPerS} accepted/s, ${result.pg2FannedOutPerS} fanned out/s (×${result.pg2VsPg1} of one)`);
  console.log(`  publish → receipt over ${probes} sends: within a process median ${result.withinMedianMs} ms, p99 ${result.withinP99Ms} ms; across processes median ${result.acrossMedianMs} ms, p99 ${result.acrossP99Ms} ms`);
  console.log(JSON.stringify({ bench: 'scale-out', ...result }));
} finally {
  // Reached after a failed run too, so the cluster does not outlive the benchmark.
  cluster.stop();
}
