// Shared by the presence benchmarks: event streams that count `presence` events, sessions seeded through the
// store, the CPU time of server processes, and a report sent over HTTP.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import type { OrvelServer } from '../e2e/server.js';
import { openDatabase, type Db } from '../server/db/database.js';
import { createStore } from '../server/store/index.js';

// The load client stands for many people on loopback.
export const ENV = { ORVEL_CONNECTIONS_PER_ADDRESS: '0', ORVEL_LOG_LEVEL: 'error' };

export interface PresenceStream {
  device: string;
  presence: number;
  onEvent?: () => void;
  req: ClientRequest;
}

export function openStream(url: string, cookie: string, device = randomUUID()): Promise<PresenceStream> {
  const target = new URL(`/api/events?device=${device}`, url);
  return new Promise((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('event: ready')) resolve(stream);
          else if (block.startsWith('event: presence\n')) stream.presence++;
        }
        stream.onEvent?.();
      });
    });
    const stream: PresenceStream = { device, presence: 0, req };
    req.on('error', reject).end();
  });
}

/** Settles once every stream has had one more `presence` event than it has now. */
export function nextPresenceEverywhere(streams: PresenceStream[], timeoutMs = 60_000): Promise<void> {
  return Promise.all(
    streams.map(
      (stream) =>
        new Promise<void>((resolve, reject) => {
          const target = stream.presence + 1;
          const timer = setTimeout(() => reject(new Error(`a stream missed a presence event (${stream.presence} of ${target})`)), timeoutMs);
          stream.onEvent = () => {
            if (stream.presence < target) return;
            clearTimeout(timer);
            stream.onEvent = undefined;
            resolve();
          };
        }),
    ),
  ).then(() => undefined);
}

/** Runs `seed` on the servers' database, then closes the handle. */
export async function onDatabase<T>(server: OrvelServer, databaseUrl: string | undefined, seed: (db: Db, cookieOf: (user: string) => Promise<string>) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir: server.dataDir, databaseUrl });
  const store = createStore(db);
  try {
    return await seed(db, async (user) => `orvel_session=${(await store.sessions.create(user)).token}`);
  } finally {
    await store.close();
  }
}

export async function sendReport(url: string, cookie: string, body: { device: string; active: boolean; watch: string[]; seq: number }): Promise<void> {
  const res = await fetch(`${url}/api/presence`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`report answered ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** User and system CPU time of a process so far, in ms (Linux). */
export function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, counted in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Runs `task` over `items` with at most `width` at once. */
export async function inParallel<T>(items: T[], width: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}
