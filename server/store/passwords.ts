// Password hashing with scrypt on threads of its own, a few at a time: a flood of sign-ins waits in a short queue
// or is turned away at once, and never takes the threads that files and the database need. The stored form names
// its parameters so they can be raised later.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** One scrypt derivation. */
export interface DeriveJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  length: number;
}

export type Derive = (job: DeriveJob) => Promise<Buffer>;

export interface HashingRules {
  /** Hashes computed at once, each on its own thread. */
  threads: number;
  /** Hashes computed at once for one client address. */
  perAddress: number;
  /** Requests that may wait for a thread beyond those computing; more are turned away at once. */
  queue: number;
  /** The same bound for one client address. */
  queuePerAddress: number;
}

/** One thread per core but one, which the event loop keeps; two at a time and eight waiting per address. */
export function defaultHashingRules(cores: number = availableParallelism()): HashingRules {
  return { threads: Math.max(1, cores - 1), perAddress: 2, queue: 64, queuePerAddress: 8 };
}

/** A request's place in the hashing queue, for one hash or check. */
export interface PasswordSlot {
  /** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Costs as much as a real check, so a sign-in for an unknown name answers as slowly as one for a known name. */
  verifyDecoy(password: string): Promise<false>;
  /** Gives the place back unused; a hash or check gives it back by itself. Safe to call more than once. */
  release(): void;
}

export interface HashingStats {
  computing: number;
  waiting: number;
  /** Derivations started since the start: every password hashed or checked, decoys included. */
  derived: number;
}

export interface Passwords {
  /** A place for one hash of a request from `address`, or null when too many are computing and waiting. */
  admit(address: string): PasswordSlot | null;
  stats(): HashingStats;
}

interface Waiting {
  address: string;
  job: DeriveJob;
  resolve: (key: Buffer) => void;
  reject: (error: unknown) => void;
}

export function createPasswords(rules: HashingRules, derive?: Derive): Passwords {
  const run = derive ?? ((job: DeriveJob) => threadPool.derive(job, rules.threads));
  /** Admitted and not yet given back, per address and overall. */
  const admitted = new Map<string, number>();
  let admittedTotal = 0;
  const computingBy = new Map<string, number>();
  let computing = 0;
  let derived = 0;
  const queue: Waiting[] = [];

  const change = (map: Map<string, number>, key: string, by: number) => {
    const next = (map.get(key) ?? 0) + by;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };

  function dispatch(): void {
    for (let i = 0; i < queue.length && computing < rules.threads; ) {
      const next = queue[i]!;
      if ((computingBy.get(next.address) ?? 0) >= rules.perAddress) {
        i++;
        continue;
      }
      queue.splice(i, 1);
      computing++;
      change(computingBy, next.address, 1);
      derived++;
      // The next one starts before this one's caller resumes.
      const done = () => {
        computing--;
        change(computingBy, next.address, -1);
        dispatch();
      };
      run(next.job).then(
        (key) => {
          done();
          next.resolve(key);
        },
        (error: unknown) => {
          done();
          next.reject(error);
        },
      );
    }
  }

  return {
    admit(address) {
      const own = admitted.get(address) ?? 0;
      if (own >= rules.perAddress + rules.queuePerAddress || admittedTotal >= rules.threads + rules.queue) return null;
      change(admitted, address, 1);
      admittedTotal++;
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        change(admitted, address, -1);
        admittedTotal--;
      };
      const compute = async (job: DeriveJob): Promise<Buffer> => {
        if (!held) throw new Error('password slot already used');
        try {
          return await new Promise<Buffer>((resolve, reject) => {
            queue.push({ address, job, resolve, reject });
            dispatch();
          });
        } finally {
          release();
        }
      };
      const standard = (password: string, salt: Buffer): DeriveJob => ({ password, salt, N: COST, r: BLOCK_SIZE, p: PARALLEL, length: KEY_LENGTH });
      return {
        async hash(password) {
          const salt = randomBytes(SALT_LENGTH);
          const key = await compute(standard(password, salt));
          return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
        },
        async verify(password, stored) {
          const [scheme, n, r, p, salt, hash] = stored.split('$');
          if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || !hash) {
            release();
            return false;
          }
          const expected = Buffer.from(hash, 'base64url');
          const job = { password, salt: Buffer.from(salt, 'base64url'), N: Number(n), r: Number(r), p: Number(p), length: expected.length };
          return timingSafeEqual(await compute(job), expected);
        },
        async verifyDecoy(password) {
          await compute(standard(password, randomBytes(SALT_LENGTH)));
          return false;
        },
        release,
      };
    },
    stats: () => ({ computing, waiting: queue.length, derived }),
  };
}

// Runs in each hashing thread; plain JavaScript, so it needs no build step of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, length }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, { N, r, p, maxmem: 256 * N * r + 1048576 }) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface HashThread {
  worker: Worker;
  busy?: Pending;
}

interface Pending {
  job: DeriveJob;
  resolve: (key: Buffer) => void;
  reject: (error: unknown) => void;
}

/**
 * The process's hashing threads, shared by every store in it and started as they are first needed, up to the
 * largest number asked for; an idle one does not keep the process alive.
 */
const threadPool = (() => {
  const all = new Set<HashThread>();
  const idle: HashThread[] = [];
  const waiting: Pending[] = [];
  let size = 0;

  function give(thread: HashThread, pending: Pending): void {
    thread.busy = pending;
    thread.worker.ref();
    thread.worker.postMessage(pending.job);
  }

  function start(): HashThread {
    const thread: HashThread = { worker: new Worker(WORKER_SOURCE, { eval: true }) };
    const fail = (error: unknown) => {
      if (!all.delete(thread)) return;
      const at = idle.indexOf(thread);
      if (at >= 0) idle.splice(at, 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      const next = waiting.shift();
      if (next) give(start(), next);
    };
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const busy = thread.busy;
      const next = waiting.shift();
      if (next) give(thread, next);
      else {
        thread.busy = undefined;
        thread.worker.unref();
        idle.push(thread);
      }
      if (answer.key) busy?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else busy?.reject(new Error(answer.error ?? 'hashing failed'));
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', (code) => fail(new Error(`hashing thread stopped (${code})`)));
    all.add(thread);
    return thread;
  }

  return {
    derive(job: DeriveJob, threads: number): Promise<Buffer> {
      size = Math.max(size, threads);
      return new Promise((resolve, reject) => {
        const pending = { job, resolve, reject };
        const thread = idle.pop() ?? (all.size < size ? start() : undefined);
        if (thread) give(thread, pending);
        else waiting.push(pending);
      });
    },
  };
})();
