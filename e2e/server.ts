// Runs the real, built server as its own process for a test: a fresh data folder, a free loopback port that
// the server picks itself (port 0) and reports on its "Orvel запущен" line, so parallel workers never race for one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database.js';
import { createStore } from '../server/store/index.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { startProxy, type Proxy } from './proxy.js';

const MAIN = fileURLToPath(new URL('../dist/node/server/main.js', import.meta.url));
const CODE = /\b[0-9A-Z]{4}(?:-[0-9A-Z]{4}){3}\b/;
const LISTENING = /^Orvel запущен: (http:\/\/\S+)/m;
/** A start on a loaded machine (the stress run starts dozens at once) takes many seconds; the test's limit bounds it too. */
const START_TIMEOUT_MS = 45_000;

export interface OrvelServer {
  /** The address pages open; known once the first start has listened. */
  readonly url: string;
  dataDir: string;
  /** The invitation code printed at the first start. */
  bootstrapCode: string;
  /** A fresh invitation code, made as the command line makes one. */
  invite(): Promise<string>;
  /** Deletes every session row, as an owner revoking access would. */
  revokeSessions(): void;
  /** The stored push subscriptions: whose, and where they point. */
  pushSubscriptions(): { user_id: string; endpoint: string }[];
  /** Stops the server and starts it again on the same data folder and address with settings changed. */
  restart(changes: Record<string, string>): Promise<void>;
  /** Moves messages back in time by `ms`, as if they had been sent that much earlier. */
  backdateMessages(ids: readonly string[], ms: number): void;
  stop(): Promise<void>;
  /** Starts it again, on the same port and data; `env` changes settings from now on (another build's folder). */
  start(env?: Record<string, string>): Promise<void>;
  /** The running process's id, for reading its memory. */
  readonly pid: number | undefined;
  /** Ends the process at once, as a crash would: no clean shutdown. */
  kill(): Promise<void>;
  dispose(): Promise<void>;
}

export interface OrvelServerOptions {
  /** Settings added to (and overriding) the defaults. */
  env?: Record<string, string>;
}

/** Processes still running; a worker that ends, also after a test that timed out mid-start, takes them along. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Resolves with the server's standard output up to and including its "Orvel запущен" line, printed once it
 * listens (the first code's block comes before it); fails when the process ends first.
 */
function untilListening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let started = false;
    const timer = setTimeout(() => fail('server did not start'), START_TIMEOUT_MS);
    function fail(why: string): void {
      clearTimeout(timer);
      if (!started) reject(new Error(`${why}:\n${stdout}${stderr}`));
    }
    // Both pipes stay read to the end, so the server never blocks on a full one; only the start is kept.
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!started) stderr += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      stdout += chunk.toString();
      const line = LISTENING.exec(stdout);
      if (line && stdout.indexOf('\n', line.index) >= 0) {
        started = true;
        clearTimeout(timer);
        resolve(stdout);
      }
    });
    child.once('exit', () => fail('server exited early'));
  });
}

export async function startOrvelServer(options: OrvelServerOptions = {}): Promise<OrvelServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
  // Without ORVEL_PUBLIC_URL the server's own pages are its loopback names on the port it got.
  const env: Record<string, string> = {
    ORVEL_HOST: '127.0.0.1',
    ORVEL_PORT: '0',
    ORVEL_DATA_DIR: dataDir,
    ORVEL_LOG_LEVEL: 'warn',
    // Tests seed long histories faster than anyone types.
    ORVEL_SEND_BURST: '1000',
    ...options.env,
  };
  let child: ChildProcess | null = null;
  let url = '';
  let bootstrapCode = '';

  const server: OrvelServer = {
    get url() {
      return url;
    },
    dataDir,
    get bootstrapCode() {
      return bootstrapCode;
    },
    get pid() {
      return child?.pid;
    },
    async start(changes = {}) {
      Object.assign(env, changes);
      const started = run(['serve'], env);
      child = started;
      let output: string;
      try {
        output = await untilListening(started);
      } catch (error) {
        // A start that never listened must not outlive the test that gave up on it.
        child = null;
        started.kill('SIGKILL');
        throw error;
      }
      if (!url) {
        url = LISTENING.exec(output)![1]!;
        // A restart comes back on the same address, as the open pages expect.
        env.ORVEL_PORT = new URL(url).port;
      }
      const code = CODE.exec(output)?.[0];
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
      // Through the server's own store, as `npm run invite` does, without starting a process per code.
      const store = createStore(await openDatabase({ dataDir, databaseUrl: env.ORVEL_DATABASE_URL }));
      try {
        return (await store.invites.create()).code;
      } finally {
        await store.close();
      }
    },
    revokeSessions() {
      const db = new Database(join(dataDir, 'orvel.db'));
      try {
        // SQLite applies cascades per connection: what hangs off a session goes with it only when this is on.
        db.pragma('foreign_keys = ON');
        db.prepare('DELETE FROM sessions').run();
      } finally {
        db.close();
      }
    },
    pushSubscriptions() {
      const db = new Database(join(dataDir, 'orvel.db'), { readonly: true });
      try {
        return db.prepare('SELECT user_id, endpoint FROM push_subscriptions ORDER BY synced').all() as { user_id: string; endpoint: string }[];
      } finally {
        db.close();
      }
    },
    async restart(changes) {
      await server.stop();
      Object.assign(env, changes);
      await server.start();
    },
    backdateMessages(ids, ms) {
      const db = new Database(join(dataDir, 'orvel.db'));
      try {
        const move = db.prepare('UPDATE messages SET created = created - ? WHERE id = ?');
        for (const id of ids) if (move.run(ms, id).changes !== 1) throw new Error(`no message ${id}`);
      } finally {
        db.close();
      }
    },
    async dispose() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await server.start();
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return server;
}

export interface OrvelCluster {
  /** The proxy in front: what the pages open. */
  front: OrvelServer;
  /** The server processes behind it, in the order of the proxy's `x-backend` numbers. */
  processes: OrvelServer[];
  /** Which process took each request. */
  log: Proxy['log'];
  dispose(): Promise<void>;
}

/**
 * N server processes on one fresh PostgreSQL cluster with the PostgreSQL bus and one shared files folder,
 * behind a round-robin proxy on loopback; `settings` are given to every process.
 */
export async function startOrvelCluster(count = 2, settings: Record<string, string> = {}): Promise<OrvelCluster> {
  const postgres = await startPostgresCluster();
  const files = await mkdtemp(join(tmpdir(), 'orvel-e2e-files-'));
  const processes: OrvelServer[] = [];
  let proxy: Proxy | undefined;
  const dispose = async () => {
    await proxy?.close();
    await Promise.all(processes.map((server) => server.dispose()));
    await rm(files, { recursive: true, force: true });
    postgres.stop();
  };
  try {
    proxy = await startProxy();
    const env = { ...settings, ORVEL_DATABASE_URL: await postgres.createDatabase('orvel'), ORVEL_BUS: 'postgres', ORVEL_FILES_DIR: files, ORVEL_PUBLIC_URL: proxy.url };
    // One after another: the first start runs the migrations, the rest find them done.
    for (let i = 0; i < count; i++) processes.push(await startOrvelServer({ env }));
    proxy.backends.push(...processes.map((server) => Number(new URL(server.url).port)));
  } catch (error) {
    await dispose();
    throw error;
  }
  const first = processes[0]!;
  return {
    processes,
    log: proxy.log,
    dispose,
    front: {
      url: proxy.url,
      dataDir: files,
      get bootstrapCode() {
        return first.bootstrapCode;
      },
      pid: undefined,
      invite: () => first.invite(),
      revokeSessions() {
        throw new Error('revoking sessions is not available on a cluster');
      },
      pushSubscriptions() {
        throw new Error('reading subscriptions is not available on a cluster');
      },
      restart: () => Promise.reject(new Error('restarting with other settings is not available on a cluster')),
      backdateMessages() {
        throw new Error('backdating messages is not available on a cluster');
      },
      stop: async () => void (await Promise.all(processes.map((server) => server.stop()))),
      start: async () => void (await Promise.all(processes.map((server) => server.start()))),
      kill: async () => void (await Promise.all(processes.map((server) => server.kill()))),
      dispose,
    },
  };
}
