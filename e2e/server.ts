// Runs the real, built server as its own process for a test: a fresh data folder, a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const MAIN = fileURLToPath(new URL('../dist/node/server/main.js', import.meta.url));
const CODE = /^[0-9A-Z]{4}(?:-[0-9A-Z]{4}){3}$/;

export interface OrvelServer {
  url: string;
  dataDir: string;
  /** The invitation code printed at the first start. */
  bootstrapCode: string;
  /** A fresh invitation code from the command line. */
  invite(): Promise<string>;
  /** Deletes every session row, as an owner revoking access would. */
  revokeSessions(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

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

function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}

async function waitForAnswer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(`${url}/api/me`);
      await response.text();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`server did not answer:\n${output()}`);
}

export async function startOrvelServer(): Promise<OrvelServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ORVEL_HOST: '127.0.0.1',
    ORVEL_PORT: String(port),
    ORVEL_DATA_DIR: dataDir,
    ORVEL_PUBLIC_URL: url,
    ORVEL_LOG_LEVEL: 'warn',
  };
  let child: ChildProcess | null = null;
  let output = '';
  let bootstrapCode = '';

  const server: OrvelServer = {
    url,
    dataDir,
    get bootstrapCode() {
      return bootstrapCode;
    },
    async start() {
      output = '';
      const started = run(['serve'], env);
      child = started;
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await waitForAnswer(url, started, () => output);
      const code = output.split('\n').map((line) => line.trim()).find((line) => CODE.test(line));
      if (code && !bootstrapCode) bootstrapCode = code;
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
    async invite() {
      const command = run(['invite'], env);
      let text = '';
      command.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => command.once('exit', resolve));
      if (code !== 0) throw new Error(`invite failed: ${text}`);
      return text.trim().split('\n').at(-1)?.trim() ?? '';
    },
    revokeSessions() {
      const db = new Database(join(dataDir, 'orvel.db'));
      try {
        db.prepare('DELETE FROM sessions').run();
      } finally {
        db.close();
      }
    },
    async dispose() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
