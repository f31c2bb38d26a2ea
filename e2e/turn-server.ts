// A real TURN relay for a test: Debian's coturn on 127.0.0.1, a free port, a random shared secret (the scheme
// the Orvel server signs its TURN credentials with), its own folder, stopped by its process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServer {
  /** The address as `ORVEL_TURN_URLS` takes it. */
  url: string;
  /** The shared secret, as `ORVEL_TURN_SECRET` takes it. */
  secret: string;
  pid: number;
  stop(): Promise<void>;
}

const BINARY = process.env.ORVEL_TURNSERVER || 'turnserver';
const REALM = 'orvel.test';
/** A start on a loaded machine takes a while; the test's own limit bounds it too. */
const READY_TIMEOUT_MS = 20_000;
/** STUN's own retransmission interval, halved: the probe asks again until the relay answers. */
const PROBE_INTERVAL_MS = 250;
const ATTEMPTS = 4;

/** Relays still running; a worker that ends takes them along. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A port free for both UDP and TCP on 127.0.0.1 (coturn listens on both). */
async function freePort(): Promise<number> {
  const tcp = createServer();
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(0, '127.0.0.1', resolve);
  });
  const address = tcp.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const udp = createSocket('udp4');
  const free = await new Promise<boolean>((resolve) => {
    udp.once('error', () => resolve(false));
    udp.bind(port, '127.0.0.1', () => resolve(true));
  });
  udp.close();
  await new Promise<void>((resolve) => tcp.close(() => resolve()));
  return free ? port : freePort();
}

/** Resolves once the relay answers a STUN binding request on `port`; rejects when `child` ends first. */
function untilAnswering(port: number, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const transaction = randomBytes(12);
    // Binding request, no attributes, the magic cookie, a random transaction id.
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), transaction]);
    const ask = () => socket.send(request, port, '127.0.0.1');
    const repeat = setInterval(ask, PROBE_INTERVAL_MS);
    const limit = setTimeout(() => finish(new Error(`turnserver did not answer on port ${port}`)), READY_TIMEOUT_MS);
    const exited = () => finish(new Error('turnserver exited early'));
    function finish(error?: Error): void {
      clearInterval(repeat);
      clearTimeout(limit);
      child.off('exit', exited);
      socket.close();
      if (error) reject(error);
      else resolve();
    }
    socket.on('message', (answer) => {
      if (answer.length >= 20 && answer.readUInt16BE(0) === 0x0101 && answer.subarray(8, 20).equals(transaction)) finish();
    });
    child.once('exit', exited);
    socket.bind(0, '127.0.0.1', ask);
  });
}

export async function startTurnServer(): Promise<TurnServer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-turn-'));
  const secret = randomBytes(24).toString('hex');
  // The free port may be taken between the probe and coturn's bind (parallel workers): try another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      BINARY,
      [
        '-n',
        '--use-auth-secret',
        `--static-auth-secret=${secret}`,
        `--realm=${REALM}`,
        '--listening-ip=127.0.0.1',
        '--relay-ip=127.0.0.1',
        `--listening-port=${port}`,
        '--allow-loopback-peers',
        '--no-tls',
        '--no-dtls',
        '--no-cli',
        `--pidfile=${join(dir, 'turnserver.pid')}`,
        `--userdb=${join(dir, 'turndb')}`,
        '--log-file=stdout',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir },
    );
    running.add(child);
    child.once('exit', () => running.delete(child));
    // Both pipes stay read, so the relay never blocks on a full one.
    child.stdout?.resume();
    child.stderr?.resume();
    try {
      await untilAnswering(port, child);
    } catch (error) {
      child.kill('SIGKILL');
      if (attempt < ATTEMPTS) continue;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const pid = child.pid!;
    return {
      url: `turn:127.0.0.1:${port}`,
      secret,
      pid,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          process.kill(pid, 'SIGTERM');
          await ended;
        }
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
