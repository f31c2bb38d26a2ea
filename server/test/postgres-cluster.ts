// A throwaway PostgreSQL server for tests and benchmarks: a temporary folder, a free loopback port, no durability.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const ENSURE = fileURLToPath(new URL('../../scripts/ensure-postgres.sh', import.meta.url));
/** PostgreSQL refuses to run as root; as root the cluster belongs to this account instead. */
const SERVICE_USER = 'postgres';
const ADMIN = 'orvel';

export interface PostgresCluster {
  /** The address of the cluster's own `postgres` database, as its superuser. */
  adminUrl: string;
  /** Creates an empty database and returns its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): void;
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

function binaries(): string {
  const found = spawnSync('bash', [ENSURE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (found.status !== 0) throw new Error('PostgreSQL binaries are missing: see the message above (scripts/ensure-postgres.sh).');
  return found.stdout.trim().split('\n').at(-1)!;
}

function serviceIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

const PORT_ATTEMPTS = 5;

/** Clusters not stopped yet: pg_ctl's server outlives this process unless stopped, also when a test gave up mid-start. */
const running = new Set<PostgresCluster>();
process.once('exit', () => {
  for (const cluster of running) cluster.stop();
});

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binaries();
  const ids = serviceIds();
  const dir = mkdtempSync(join(tmpdir(), 'orvel-pg-'));
  const data = join(dir, 'data');
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(join(bin, tool), args, { stdio: ['ignore', 'ignore', 'pipe'], uid: ids?.uid, gid: ids?.gid, cwd: dir });
  run('initdb', ['-D', data, '-U', ADMIN, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  // The free port may be taken by another process before the server binds it (parallel workers): try another.
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c shared_buffers=64MB',
    ].join(' ');
    try {
      run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
      break;
    } catch (error) {
      if (attempt === PORT_ATTEMPTS) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const base = `postgres://${ADMIN}@127.0.0.1:${port}`;
  let stopped = false;
  let count = 0;
  const cluster: PostgresCluster = {
    adminUrl: `${base}/postgres`,
    createDatabase: (name = `orvel_${process.pid}_${++count}_${Date.now().toString(36)}`) => createDatabaseAt(`${base}/postgres`, name),
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(cluster);
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  running.add(cluster);
  return cluster;
}

/** Creates a database on a running cluster given its admin address. */
export async function createDatabaseAt(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
