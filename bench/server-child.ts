// A server in its own process for the benchmarks, so the load client never shares its event loop.
// Modes: `orvel <users> <devicesPerUser> [postgres://…]` (the real app, with users and sessions made through the
// store; with an address, on that PostgreSQL database with the bus, where another process may have made them)
// and `hello` (Fastify's plain hello world). Talks to the parent over IPC.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { createLocalBus, type Bus } from '../server/events/bus.js';
import { createPostgresBus } from '../server/events/bus-postgres.js';
import { SIGNED_IN_COOKIE, sessionCookieName } from '../server/http/session.js';
import { loadSettings } from '../server/settings.js';
import type { App } from '../server/types.js';

export type ChildMessage =
  | { type: 'ready'; url: string; cookies: string[]; users: string[] }
  | { type: 'memory'; rss: number; heapUsed: number; streams: number }
  | { type: 'published'; at: number; writeMs: number }
  /** A bench event reached this process's streams: when it arrived, when the loop over them ended, when the writes left. */
  | { type: 'delivered'; received: number; looped: number; flushed: number };

export type ParentMessage = { type: 'memory' } | { type: 'publish' } | { type: 'stop' };

const send = (message: ChildMessage) => process.send?.(message);

function memory(app?: App): ChildMessage {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { type: 'memory', rss: usage.rss, heapUsed: usage.heapUsed, streams: app?.events.count() ?? 0 };
}

const clock = () => performance.timeOrigin + performance.now();

/** The bus, reporting each bench event it hands to this process's streams. */
function timed(bus: Bus): Bus {
  return {
    ...bus,
    subscribe(receiver) {
      return bus.subscribe((envelope) => {
        const received = clock();
        receiver(envelope);
        if (envelope.kind !== 'event' || envelope.event !== 'message') return;
        const looped = clock();
        // Whatever Node still holds of those writes has left by the next turn of the event loop.
        setImmediate(() => send({ type: 'delivered', received, looped, flushed: clock() }));
      });
    },
  };
}

async function orvel(userCount: number, devices: number, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  const env = {
    ...(databaseUrl ? { ORVEL_DATABASE_URL: databaseUrl, ORVEL_BUS: 'postgres' } : {}),
    ...(process.env.ORVEL_RELEASES_DIR ? { ORVEL_RELEASES_DIR: process.env.ORVEL_RELEASES_DIR } : {}),
  };
  // The load clients stand for many people but come from loopback, so no cap per address.
  const settings = { ...loadSettings({ ORVEL_LOG_LEVEL: 'warn', ORVEL_CONNECTIONS_PER_ADDRESS: '0', ...env }), dataDir, port: 0 };
  const db = await openDatabase({ dataDir, databaseUrl });
  const bus = timed(databaseUrl ? await createPostgresBus(databaseUrl) : createLocalBus());
  const app = await buildApp(settings, { database: db, bus });
  const users: string[] = [];
  const cookies: string[] = [];
  const now = Date.now();
  // Straight into the database: thousands of scrypt registrations would only measure scrypt.
  await db.transaction().execute(async (trx) => {
    for (let u = 0; u < userCount; u++) {
      const id = randomUUID();
      users.push(id);
      await trx
        .insertInto('users')
        .values({ id, username: `bench_${u}`, username_key: `bench_${u}`, name: `Bench ${u}`, name_key: `bench ${u}`, password_hash: 'x', email: null, pending_email: null, avatar: '', phone: null, discoverable: 1, created: now })
        .execute();
    }
  });
  for (const user of users) {
    // What a signed-in browser sends: the session and the signed-in hint, so no answer has to set the hint again.
    for (let d = 0; d < devices; d++) {
      cookies.push(`${sessionCookieName(settings)}=${(await app.store.sessions.create(user)).token}; ${SIGNED_IN_COOKIE}=1`);
    }
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'memory') send(memory(app));
    else if (message.type === 'publish') {
      const at = clock();
      // A new message's notice to every member of one very large group; `created` is when it was published.
      const notice = { chat: 'bench', id: randomUUID(), sender: users[0]!, name: 'Bench 0', title: 'Замер', kind: 'text' as const, preview: 'Привет всем!', created: at };
      app.events.publishToUsers(users, 'message', notice);
      // This process's streams get the event within the call; their writes leave after it (see `delivered`).
      send({ type: 'published', at, writeMs: clock() - at });
    } else if (message.type === 'stop') {
      void app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ type: 'ready', url, cookies, users });
}

async function hello(): Promise<void> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'stop') void app.close().then(() => process.exit(0));
  });
  send({ type: 'ready', url, cookies: [], users: [] });
}

// A parent that died must not leave a server behind.
process.on('disconnect', () => process.exit(0));

const [mode, users, devices, databaseUrl] = process.argv.slice(2);
if (mode === 'hello') await hello();
else await orvel(Number(users ?? 1), Number(devices ?? 1), databaseUrl);
