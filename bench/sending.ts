// Sending: messages per second one server process accepts and fans out to every device of a group's members,
// with SQLite syncing every commit to disk (synchronous=FULL, the default) and only at checkpoints (NORMAL).
// Usage: node --import tsx bench/sending.ts [messages=2000] [members=50] [devicesPerMember=2] [concurrency=8] [group|direct]
// (a direct chat has two members whatever `members` says; every send there also writes the sender's contact edge)
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { SqliteSync } from '../server/db/database.js';
import type { SendingServerReady } from './sending-server.js';

const kind = process.argv[6] === 'direct' ? 'direct' : 'group';
/**
 * The defaults work because a missing argument leaves the array short; it does not become NaN.
 */
const [messages = 2000, requested = 50, devices = 2, concurrency = 8] = process.argv.slice(2, 6).map(Number);
const members = kind === 'direct' ? 2 : requested;
const TIMEOUT_MS = 120_000;

interface Figures {
  acceptedPerSecond: number;
  deliveredPerSecond: number;
  acceptedMs: number;
  deliveredMs: number;
}

/**
 * Each call forks a server with a data directory of its own, so the second sync mode does not
 * start on the first one's messages.
 */
async function run(sync: SqliteSync): Promise<Figures> {
  const child = fork(fileURLToPath(new URL('./sending-server.ts', import.meta.url)), [String(members), String(devices), sync, kind], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<SendingServerReady>((resolve) => child.once('message', (m) => resolve(m as SendingServerReady)));
  const url = new URL(ready.url);
  // Sends reuse these connections. The event streams use `agent: false` instead, each with its own
  // connection, so they take none from the senders.
  const agent = new Agent({ keepAlive: true });

  let received = 0;
  // Does nothing while messages are being sent; `received` is counted all the same, and the wait
  // further down puts its check here.
  let onProgress = () => {};
  const streams = await Promise.all(
    ready.cookies.map(
      (cookie) =>
        new Promise<ReturnType<typeof request>>((resolve, reject) => {
          const req = request({ host: url.hostname, port: url.port, path: `/api/events?device=${randomUUID()}`, headers: { cookie }, agent: false }, (res) => {
            if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
            res.setEncoding('utf8');
            let tail = '';
            res.on('data', (chunk: string) => {
              const text = tail + chunk;
              received += text.split('event: message\n').length - 1;
              tail = text.slice(-20);
              onProgress();
            });
            resolve(req);
          });
          // Once the stream has opened, a later error finds the promise settled and changes
          // nothing.
          req.on('error', reject).end();
        }),
    ),
  );

  const sender = ready.cookies[0]!;
  // The sender's devices are left out; every other member gets one event per device. The defaults
  // give 2000 × 49 × 2 = 196 000, a direct chat 2000 × 1 × 2 = 4000.
  const expected = messages * (members - 1) * devices;
  function post(i: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ text: `Сообщение ${i}`, file: null, clientId: randomUUID() });
      const req = request(
        { host: url.hostname, port: url.port, method: 'POST', path: `/api/chats/${ready.chat}/messages`, agent, headers: { cookie: sender, 'content-type': 'application/json' } },
        (res) => {
          // The body must be drained, or `end` would not fire and the connection would not return
          // to the agent.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`send answered ${res.statusCode}`))));
        },
      );
      req.on('error', reject).end(body);
    });
}

const started = performance.now();
let next = 0;
await Promise.all(Array.from({ length: concurrency }, async () => {
  // Test and increment run without an await between them, so each index is sent once, with at most
  // `concurrency` sends in flight.
  while (next < messages) await post(next++);
}));
const accepted = performance.now() - started;
await new Promise<void>((resolve, reject) => {
  // This timeout starts after the last send was accepted, so it covers only the rest of the
  // fan-out.
  const timer = setTimeout(() => reject(new Error(`only ${received} of ${expected} message events within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
  onProgress = () => {
    if (received >= expected) {
      clearTimeout(timer);
      resolve();
    }
  };
  // Checked once by hand: if the last event came in during the sends, no further data would
  // trigger the check and the wait would run into its timeout.
  onProgress();
});
const delivered = performance.now() - started;

// The client's connections are dropped before the server is told to stop, so it does not have to
// close with them open.
for (const stream of streams) stream.destroy();
agent.destroy();
// Listening before `stop` is sent, so the exit cannot be missed.
const stopped = new Promise((resolve) => child.once('exit', resolve));
child.send('stop');
await stopped;
// Both rates count messages, not events: 2000 messages in 4000 ms are 500 per second, however many
// devices received them.
return {
  acceptedPerSecond: Math.round(messages / (accepted / 1000)),
  deliveredPerSecond: Math.round(messages / (delivered / 1000)),
  acceptedMs: Math.round(accepted),
  deliveredMs: Math.round(delivered),
};
}

/**
 * One after the other, so the two servers do not compete for the disk and the processor.
 */
const full = await run('full');
const normal = await run('normal');
console.log(`${messages} messages to a ${kind} chat of ${members} with ${devices} devices each (${messages * (members - 1) * devices} message events, as many change events more)`);
for (const [name, figures] of [['synchronous=FULL', full], ['synchronous=NORMAL', normal]] as const) {
  console.log(
    `  ${name}: accepted in ${figures.acceptedMs} ms (${figures.acceptedPerSecond}/s), all events received after ${figures.deliveredMs} ms: ${figures.deliveredPerSecond} messages/s`,
  );
}
// The two rate arrays follow the order of `sync`: full first, then normal.
console.log(
  JSON.stringify({
    bench: 'sending',
    kind,
    messages,
    members,
    devices,
    acceptedPerSecond: [full.acceptedPerSecond, normal.acceptedPerSecond],
    deliveredPerSecond: [full.deliveredPerSecond, normal.deliveredPerSecond],
    sync: ['full', 'normal'],
  }),
);
