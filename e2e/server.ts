// Runs the real, built server as its own process for a test: a fresh data folder, a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { startProxy, type Proxy } from './proxy.js';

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
  /** Ends the process at once, as a crash would: no clean shutdown. */
  kill(): Promise<void>;
  dispose(): Promise<void>;
}

export interface OrvelServerOptions {
  /** Settings added to (and overriding) the defaults. */
  env?: Record<string, string>;
  port?: number;
}

export async function freePort(): Promise<number> {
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

export async function startOrvelServer(options: OrvelServerOptions = {}): Promise<OrvelServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ORVEL_HOST: '127.0.0.1',
    ORVEL_PORT: String(port),
    ORVEL_DATA_DIR: dataDir,
    ORVEL_PUBLIC_URL: url,
    ORVEL_LOG_LEVEL: 'warn',
    ...options.env,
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
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGKILL');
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

export interface OrvelCluster {
  /** The proxy in front: what the pages open. */
  front: OrvelServer;
  /** The server processes behind it, in the order of the proxy's `x-backend` numbers. */
  processes: OrvelServer[];
  dispose(): Promise<void>;
}

/**
 * N server processes on one fresh PostgreSQL cluster with the PostgreSQL bus and one shared files folder,
 * behind a round-robin proxy on loopback.
 */
export async function startOrvelCluster(count = 2): Promise<OrvelCluster> {
  const postgres = await startPostgresCluster();
  const files = await mkdtemp(join(tmpdir(), 'orvel-e2e-files-'));
  const proxyPort = await freePort();
  const front = `http://127.0.0.1:${proxyPort}`;
  const env = { ORVEL_DATABASE_URL: await postgres.createDatabase('orvel'), ORVEL_BUS: 'postgres', ORVEL_FILES_DIR: files, ORVEL_PUBLIC_URL: front };
  const processes: OrvelServer[] = [];
  let proxy: Proxy | undefined;
  const dispose = async () => {
    await proxy?.close();
    await Promise.all(processes.map((server) => server.dispose()));
    await rm(files, { recursive: true, force: true });
    postgres.stop();
  };
  try {
    // One after another: the first start runs the migrations, the rest find them done.
    for (let i = 0; i < count; i++) processes.push(await startOrvelServer({ env }));
    proxy = await startProxy(proxyPort, processes.map((server) => Number(new URL(server.url).port)));
  } catch (error) {
    await dispose();
    throw error;
  }
  const first = processes[0]!;
  return {
    processes,
    dispose,
    front: {
      url: front,
      dataDir: files,
      get bootstrapCode() {
        return first.bootstrapCode;
      },
      invite: () => first.invite(),
      revokeSessions() {
        throw new Error('revoking sessions is not available on a cluster');
      },
      stop: async () => void (await Promise.all(processes.map((server) => server.stop()))),
      start: async () => void (await Promise.all(processes.map((server) => server.start()))),
      kill: async () => void (await Promise.all(processes.map((server) => server.kill()))),
      dispose,
    },
  };
}
