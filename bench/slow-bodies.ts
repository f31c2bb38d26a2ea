// Connections that hold requests whose bodies never finish, against the built server: how long another client
// waits for `/` meanwhile, beside the same without them, and when the held connections are cut.
// 1. 1 050 connections from one address, with the server under `ulimit -n 1024` (a common default), where they
//    would take every descriptor if the server kept them all.
// 2. 1 000 connections from 20 addresses (50 each, under the per-address cap), with the usual limit.
// Usage: node --import tsx bench/slow-bodies.ts [requests=200]   (needs `npm run build`; ORVEL_MAIN picks another build)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureFileLimit, percentile } from './child.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const MAIN = process.env.ORVEL_MAIN ?? fileURLToPath(new URL('../dist/node/server/main.js', import.meta.url));
const requests = Number(process.argv[2] ?? 200);
const TRICKLE_MS = 5_000;
const CUT_WAIT_MS = 90_000;

// This process needs a descriptor for each connection it holds, and the first part alone opens 1
// 050.
ensureFileLimit(4096);

interface Server {
  url: URL;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves after the probe has closed, so
 * the server can bind that port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function fetchRoot(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A new connection for each request, so the time includes being accepted by the server. The
    // fixed local address sets this client apart from the addresses that `flood` uses.
    const req = get({ host: url.hostname, port: url.port, path: '/', agent: false, localAddress: '127.0.0.1', timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    // Node only reports the timeout; destroying the request is what ends it and turns it into a
    // rejection.
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
  });
}

async function startServer(fileLimit?: number): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvel-bench-slow-'));
  const port = await freePort();
  const env = { ...process.env, ORVEL_HOST: '127.0.0.1', ORVEL_PORT: String(port), ORVEL_DATA_DIR: dataDir, ORVEL_LOG_LEVEL: 'error' };
  // The limit set in the shell passes on to what it executes. `exec` puts Node in the shell's
  // place, so the signal and the exit code of `child` are the server's own. `$0` is the Node
  // binary, `$@` the script and `serve`.
  const command = fileLimit ? `ulimit -n ${fileLimit} && exec "$0" "$@"` : 'exec "$0" "$@"';
  const child = spawn('/bin/sh', ['-c', command, process.execPath, MAIN, 'serve'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = new URL(`http://127.0.0.1:${port}`);
  for (let attempt = 0; ; attempt++) {
    try {
      await fetchRoot(url);
      break;
    } catch (error) {
      // Attempts 0 to 300 are followed by another, which makes about 15 s of pauses (301 × 50 ms).
      // A server that has already exited ends the wait at once.
      if (attempt > 300 || child.exitCode !== null) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    child,
    async stop() {
      // The exit listener goes on before the signal, and the data directory is removed only after
      // the exit, when the server no longer writes to it.
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface Timing {
  medianMs: number;
  p99Ms: number;
  failed: number;
}

/**
 * Requests go one after another. A failed one is counted but adds no time, so the percentiles
 * describe answered requests only.
 */
async function timeRoot(url: URL): Promise<Timing> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < requests; i++) {
    try {
      times.push(await fetchRoot(url));
    } catch {
      failed++;
    }
  }
  times.sort((a, b) => a - b);
  const fixed = (ms: number) => Number(ms.toFixed(2));
  return { medianMs: fixed(percentile(times, 50)), p99Ms: fixed(percentile(times, 99)), failed };
}

interface Held {
  socket: Socket;
  answered: boolean;
  /**
   * Unset while the connection is open; `open` relies on that.
   */
  closedAt?: number;
}

/** Opens connections that send a request's headers and then one byte of its body every TRICKLE_MS. */
async function flood(url: URL, addresses: string[], perAddress: number): Promise<Held[]> {
  // The headers are complete, so the server goes on to wait for the body. At one byte every 5 s,
  // 100 000 bytes would take 500 000 s, more than five days.
  const head = 'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
  const held: Held[] = [];
  for (const address of addresses) {
    for (let i = 0; i < perAddress; i++) {
      // The local address is what the server sees as the client, so it decides which address a
      // connection counts towards.
      const entry: Held = { socket: connect({ host: url.hostname, port: Number(url.port), localAddress: address }), answered: false };
      entry.socket.on('connect', () => entry.socket.write(head));
      entry.socket.on('data', () => (entry.answered = true));
      // A socket error without a listener would end the whole benchmark. The `close` that follows
      // it records the time.
      entry.socket.on('error', () => {});
      entry.socket.on('close', () => (entry.closedAt = performance.now()));
      const trickle = setInterval(() => entry.socket.writable && entry.socket.write(' '), TRICKLE_MS);
      // Without this the interval would go on after the connection is gone and keep the process
      // alive.
      entry.socket.on('close', () => clearInterval(trickle));
      held.push(entry);
    }
  }
  // Every connection has been taken or refused before the clock starts.
  await Promise.all(held.map((entry) => new Promise<void>((resolve) => (entry.socket.readyState === 'opening' ? entry.socket.once('connect', () => resolve()).once('close', () => resolve()) : resolve()))));
  return held;
}

const open = (held: Held[]) => held.filter((entry) => entry.closedAt === undefined).length;

// 1. One address, few descriptors.
const narrow = await startServer(1024);
/**
 * The baseline comes from the same server before the flood, so the two timings differ by the held
 * connections.
 */
const narrowIdle = await timeRoot(narrow.url);
/**
 * Taken before the connections are opened, so the time until all are closed includes opening them.
 */
const floodStarted = performance.now();
const fromOne = await flood(narrow.url, ['127.0.0.2'], 1050);
const narrowDuring = await timeRoot(narrow.url);
/**
 * What the server still holds once the timings are over, before the wait for it to cut the rest.
 */
const heldAfterTimings = open(fromOne);
const cutDeadline = performance.now() + CUT_WAIT_MS;
// Looks every 200 ms and gives up after CUT_WAIT_MS, so a server that keeps connections open
// cannot hang the run.
while (open(fromOne) > 0 && performance.now() < cutDeadline) await new Promise((resolve) => setTimeout(resolve, 200));
/**
 * Has to be read before the sockets are destroyed below, as those would then count as closed.
 */
const stillOpen = open(fromOne);
/**
 * A connection that is still open counts as closing now; the result uses this value only when none
 * is left open.
 */
const lastClose = Math.max(...fromOne.map((entry) => entry.closedAt ?? performance.now()));
for (const entry of fromOne) entry.socket.destroy();
await narrow.stop();

// 2. Twenty addresses, the usual limit.
const wide = await startServer();
/**
 * A newly started server with its own data directory, so nothing held in the first part affects
 * this baseline.
 */
const wideIdle = await timeRoot(wide.url);
const fromMany = await flood(wide.url, Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`), 50);
/**
 * Counted before the timings here, while the first part counts after them.
 */
const wideHeld = open(fromMany);
const wideDuring = await timeRoot(wide.url);
for (const entry of fromMany) entry.socket.destroy();
await wide.stop();

/**
 * `oneAddressAllClosedS` is null when a connection outlasted the wait. `manyAddressesFailed` adds
 * the failures of the idle and the loaded timing, while `oneAddressFailed` covers the loaded one
 * alone.
 */
const result = {
  requests,
  oneAddressIdleMedianMs: narrowIdle.medianMs,
  oneAddressIdleP99Ms: narrowIdle.p99Ms,
  oneAddressDuringMedianMs: narrowDuring.medianMs,
  oneAddressDuringP99Ms: narrowDuring.p99Ms,
  oneAddressFailed: narrowDuring.failed,
  oneAddressHeld: heldAfterTimings,
  oneAddressAnswered: fromOne.filter((entry) => entry.answered).length,
  oneAddressAllClosedS: stillOpen > 0 ? null : Number(((lastClose - floodStarted) / 1000).toFixed(1)),
  oneAddressStillOpen: stillOpen,
  manyAddressesIdleMedianMs: wideIdle.medianMs,
  manyAddressesIdleP99Ms: wideIdle.p99Ms,
  manyAddressesDuringMedianMs: wideDuring.medianMs,
  manyAddressesDuringP99Ms: wideDuring.p99Ms,
  manyAddressesFailed: wideDuring.failed + wideIdle.failed,
  manyAddressesHeld: wideHeld,
};
console.log(`GET / from another client, ${requests} requests each on a new connection:`);
console.log(`  1 050 held from one address (server at ulimit -n 1024): idle median ${result.oneAddressIdleMedianMs} ms, p99 ${result.oneAddressIdleP99Ms} ms; during median ${result.oneAddressDuringMedianMs} ms, p99 ${result.oneAddressDuringP99Ms} ms, ${result.oneAddressFailed} failed`);
console.log(`    ${result.oneAddressHeld} kept by the server, ${result.oneAddressAnswered} answered (408), ${stillOpen > 0 ? `${stillOpen} still open after ${CUT_WAIT_MS / 1000} s` : `all closed after ${result.oneAddressAllClosedS} s`}`);
console.log(`  1 000 held from 20 addresses: idle median ${result.manyAddressesIdleMedianMs} ms, p99 ${result.manyAddressesIdleP99Ms} ms; during median ${result.manyAddressesDuringMedianMs} ms, p99 ${result.manyAddressesDuringP99Ms} ms (${result.manyAddressesHeld} held, ${result.manyAddressesFailed} failed)`);
console.log(JSON.stringify({ bench: 'slow-bodies', ...result }));
