// Starting server-child.ts and waiting for its answers.
import { execSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ChildMessage, ParentMessage } from './server-child.js';

/**
 * Runs a benchmark's server in a forked process and talks to it over the IPC channel, where each
 * message is told apart by its `type`. `startBenchServer` resolves once the child has reported
 * "ready"; `ask` then sends a message and waits for the named answer type, and `stop` waits for
 * the exit. `percentile` and `ensureFileLimit` are independent helpers for the benchmarks' own
 * process.
 */
export interface BenchServer {
  child: ChildProcess;
  ready: Extract<ChildMessage, { type: 'ready' }>;
  ask<T extends ChildMessage['type']>(message: ParentMessage, answer: T): Promise<Extract<ChildMessage, { type: T }>>;
  stop(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));

export async function startBenchServer(args: string[]): Promise<BenchServer> {
  const child = fork(CHILD, args, { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Answers are matched by type alone, so two overlapping waits for the same type would both
  // resolve with the first message. Other types are ignored, and an exit while waiting rejects.
  const next = <T extends ChildMessage['type']>(type: T) =>
    new Promise<Extract<ChildMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (message: ChildMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ChildMessage, { type: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`bench server exited (${code}) before "${type}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ready = await next('ready');
  return {
    child,
    ready,
    ask(message, answer) {
      const answered = next(answer);
      child.send(message);
      return answered;
    },
    stop() {
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' } satisfies ParentMessage);
      });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Takes an ascending list. With 200 values p99 reads index 198 and p50 index 100; the clamp
  // keeps p = 100 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const RAISED = 'ORVEL_BENCH_FILE_LIMIT_RAISED';

/**
 * Makes sure this benchmark may open `needed` files (sockets count) and so may its children: when the soft
 * limit is lower and the hard limit allows more, runs this same process again under `ulimit -n` and exits with
 * its status. Returns the soft limit in effect.
 */
export function ensureFileLimit(needed: number): number {
  const [soft = 0, hard = 0] = execSync('ulimit -Sn; ulimit -Hn', { shell: '/bin/sh', encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((value) => (value === 'unlimited' ? Infinity : Number(value)));
  if (soft >= needed) return soft;
  const target = Math.min(needed, hard);
  // The environment mark stops a second rerun if the raised limit did not take effect.
  if (target <= soft || process.env[RAISED]) return soft;
  console.error(`ulimit -n is ${soft}: running again with ${target}.`);
  // Node's own flags are passed on too, since without `--import tsx` the rerun could not load
  // TypeScript.
  const args = [...process.execArgv, ...process.argv.slice(1)];
  const run = spawnSync('/bin/sh', ['-c', `ulimit -n ${target} && exec "$0" "$@"`, process.execPath, ...args], {
    stdio: 'inherit',
    env: { ...process.env, [RAISED]: '1' },
  });
  process.exit(run.status ?? 1);
}
