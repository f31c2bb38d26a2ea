// A load client of the fan-out benchmark in its own process: holds its share of the event streams and reports,
// per event, how long after publishing each of its streams received it. Talks to the parent over IPC.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';

export interface ClientJob {
  /** The server processes; stream i of this client goes to urls[(first + i) % urls.length]. */
  urls: string[];
  cookies: string[];
  /** This client's first stream in the whole benchmark: it picks the server and the source address. */
  first: number;
  /** Streams that share one source address, as the clients behind one address would. */
  perAddress: number;
}

export type ClientMessage =
  | { type: 'ready' }
  /** One event received on every stream of this client: delays from publishing, in ms. */
  | { type: 'round'; created: number; delays: number[] };

const send = (message: ClientMessage) => process.send?.(message);
const clock = () => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const rounds = new Map<number, number[]>();
let streams = 0;

/** A loopback address of its own for every `perAddress` streams: 127.1.0.1, 127.1.0.2, … */
function sourceAddress(index: number, perAddress: number): string {
  const n = Math.floor(index / perAddress);
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function received(created: number, at: number): void {
  let delays = rounds.get(created);
  if (!delays) rounds.set(created, (delays = []));
  delays.push(at - created);
  if (delays.length === streams) {
    rounds.delete(created);
    send({ type: 'round', created, delays });
  }
}

function open(url: URL, cookie: string, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const path = `/api/events?device=${randomUUID()}`;
    const req = request({ host: url.hostname, port: url.port, path, headers: { cookie }, agent, localAddress }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const at = clock();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('event: ready')) resolve();
          else if (block.startsWith('event: message')) received((JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { created: number }).created, at);
        }
      });
      res.on('close', () => reject(new Error('stream closed')));
    });
    req.on('error', reject);
    req.end();
  });
}

process.once('message', (job: ClientJob) => {
  const urls = job.urls.map((url) => new URL(url));
  streams = job.cookies.length;
  const BATCH = 250;
  void (async () => {
    for (let i = 0; i < job.cookies.length; i += BATCH) {
      await Promise.all(
        job.cookies.slice(i, i + BATCH).map((cookie, j) => {
          const n = job.first + i + j;
          return open(urls[n % urls.length]!, cookie, sourceAddress(n, job.perAddress));
        }),
      );
    }
    send({ type: 'ready' });
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});

process.on('disconnect', () => process.exit(0));
