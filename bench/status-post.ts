// POST /api/statuses (text) by an author with 500 contacts, each with 2 open event streams: the time to the
// answer and to the last `statuses` event, on one process (SQLite, PostgreSQL) and across two on PostgreSQL with
// the streams spread over both. Real server processes on loopback.
// Usage: node --import tsx bench/status-post.ts [contacts=500] [posts=20]   (needs `npm run build`)
import { randomUUID } from 'node:crypto';
import { request, type ClientRequest } from 'node:http';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';
import { openDatabase } from '../server/db/database.js';
import { createStore } from '../server/store/index.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { percentile } from './child.js';
import { seedUsers } from './conversation-seed.js';

/**
 * Sets both the number of contacts seeded and the audienceCount that run() demands of every post.
 * With the defaults, 500 contacts on 2 devices each make 1000 open streams.
 */
const contactCount = Number(process.argv[2] ?? 500);
const posts = Number(process.argv[3] ?? 20);
const DEVICES = 2;
const TIMEOUT_MS = 60_000;
// The load client stands for many people on loopback.
const ENV = { ORVEL_CONNECTIONS_PER_ADDRESS: '0', ORVEL_LOG_LEVEL: 'error' };

/**
 * One open event stream. The counter only grows, and onEvent is set only while a post is waiting
 * for this stream.
 */
interface Stream {
  statuses: number;
  onEvent?: () => void;
  req: ClientRequest;
}

/**
 * Resolves once the server has sent its ready event, not when the connection opens, so a caller
 * that awaits it posts only to streams already being served. After that, a request error calls
 * reject on a settled promise and changes nothing; a stream lost that way shows up in run() as a
 * missed post.
 */
function openStream(url: string, cookie: string): Promise<Stream> {
  const target = new URL(`/api/events?device=${randomUUID()}`, url);
  return new Promise((resolve, reject) => {
    // Without a shared agent each stream gets a connection of its own, as separate devices would.
    const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk may carry several events or stop in the middle of one. Whole blocks are consumed
        // up to their blank line and the rest waits for the next chunk: "event: statuses", a blank
        // line, then "event: sta" counts one event and keeps "event: sta".
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('event: ready')) resolve(stream);
          else if (block.startsWith('event: statuses')) stream.statuses++;
        }
        // Runs after every chunk, whatever it held, so the callback has to check the counter
        // itself.
        stream.onEvent?.();
      });
    });
    const stream: Stream = { statuses: 0, req };
    req.on('error', reject).end();
  });
}

/** The author, their contacts and a session per device, written through the store on the servers' database. */
async function seed(server: OrvelServer, databaseUrl?: string): Promise<{ author: string; cookies: string[] }> {
  const db = await openDatabase({ dataDir: server.dataDir, databaseUrl });
  const store = createStore(db);
  try {
    const [author, ...contacts] = await seedUsers(db, contactCount + 1, `bench_${randomUUID().slice(0, 6)}`);
    await db.insertInto('contacts').values(contacts.map((contact) => ({ owner: author!, contact, since: Date.now() }))).execute();
    // The order matters to run(): the author's cookie comes first, then DEVICES consecutive
    // cookies for each contact.
    const cookies: string[] = [`orvel_session=${(await store.sessions.create(author!)).token}`];
    for (const contact of contacts) for (let d = 0; d < DEVICES; d++) cookies.push(`orvel_session=${(await store.sessions.create(contact)).token}`);
    return { author: author!, cookies };
  } finally {
    await store.close();
  }
}

async function run(label: string, processes: OrvelServer[], databaseUrl?: string): Promise<{ answer: number[]; last: number[] }> {
  const { cookies } = await seed(processes[0]!, databaseUrl);
  const [authorCookie, ...deviceCookies] = cookies;
  // Streams go to the processes in turn. As a contact's two cookies are neighbours, with two
  // processes each contact has one stream on either process.
  const streams = await Promise.all(deviceCookies.map((cookie, i) => openStream(processes[i % processes.length]!.url, cookie)));
  const answer: number[] = [];
  const last: number[] = [];
  try {
    for (let n = 0; n < posts; n++) {
      const from = performance.now();
      // The waiters are set up before the post is sent, because an event can reach a stream before
      // the answer reaches this client.
      const all = Promise.all(
        streams.map(
          (stream) =>
            new Promise<void>((resolve, reject) => {
              // Counted from the stream's present total: after three events the fourth settles the
              // wait.
              const target = stream.statuses + 1;
              const timer = setTimeout(() => reject(new Error(`${label}: a stream missed post ${n}`)), TIMEOUT_MS);
              stream.onEvent = () => {
                if (stream.statuses >= target) {
                  clearTimeout(timer);
                  stream.onEvent = undefined;
                  resolve();
                }
              };
            }),
        ),
      );
      // Posts always go to the first process, so in the two-process run half of the streams hear
      // of a status that their own process did not accept.
      const res = await fetch(`${processes[0]!.url}/api/statuses`, { method: 'POST', headers: { cookie: authorCookie!, 'content-type': 'application/json' }, body: JSON.stringify({ text: `Статус ${n}` }) });
      // fetch resolves when the headers arrive, so reading the body is not part of this time.
      answer.push(performance.now() - from);
      const body = (await res.json()) as { audienceCount?: number };
      if (res.status !== 200 || body.audienceCount !== contactCount) throw new Error(`${label}: post answered ${res.status} ${JSON.stringify(body)}`);
      await all;
      // Measured from the same start as the answer, once the slowest stream has its event.
      last.push(performance.now() - from);
    }
  } finally {
    for (const stream of streams) stream.req.destroy();
  }
  // Each list is sorted by itself for the percentiles, so equal positions no longer belong to the
  // same post.
  return { answer: answer.sort((a, b) => a - b), last: last.sort((a, b) => a - b) };
}

/**
 * Answer median, answer p99, last event median, last event p99; the printing loop unpacks them in
 * this order.
 */
const figures: Record<string, [number, number, number, number]> = {};
const record = (name: string, { answer, last }: { answer: number[]; last: number[] }) =>
  (figures[name] = [+percentile(answer, 50).toFixed(1), +percentile(answer, 99).toFixed(1), +percentile(last, 50).toFixed(1), +percentile(last, 99).toFixed(1)]);

const sqlite = await startOrvelServer({ env: ENV });
try {
  record('sqlite', await run('SQLite', [sqlite]));
} finally {
  await sqlite.dispose();
}

const cluster = await startPostgresCluster();
try {
  // Each process count gets a new database, so the second run does not carry the first one's users
  // and statuses.
  for (const count of [1, 2]) {
    const url = await cluster.createDatabase();
    const env = { ...ENV, ORVEL_DATABASE_URL: url, ORVEL_BUS: 'postgres' };
    const processes: OrvelServer[] = [];
    try {
      // Each process is listed as soon as it has started, so if a later start fails, the finally
      // block still disposes of the earlier ones.
      for (let i = 0; i < count; i++) processes.push(await startOrvelServer({ env }));
      record(count === 1 ? 'postgres' : 'postgres2', await run(`PostgreSQL × ${count}`, processes, url));
    } finally {
      await Promise.all(processes.map((p) => p.dispose()));
    }
  }
} finally {
  cluster.stop();
}

console.log(`POST /api/statuses (text): ${contactCount} contacts × ${DEVICES} streams, ${posts} posts; ms median/p99 to the answer, then to the last event`);
for (const [name, [a50, a99, l50, l99]] of Object.entries(figures)) console.log(`  ${name.padEnd(10)} answer ${a50}/${a99} ms, last event ${l50}/${l99} ms`);
console.log(JSON.stringify({ bench: 'status-post', contacts: contactCount, ...figures }));
