// Periodic clean-up of due rows. Each sweep runs under a lock named for it, so with several processes on one
// database a due row is handled by exactly one of them.
import type { Transaction } from 'kysely';
import type { Locks } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import type { EventHub } from '../events/hub.js';
import { sweepEndedCalls } from '../store/calls.js';
import { sweepEndedRooms } from '../store/group-calls.js';
import { deleteExpiredLimits } from '../store/limits.js';
import { sweepExpiredSubscriptions } from '../store/push.js';
import { expireStatuses, findOldStatusFiles, removeExpiredMedia, removeStatusOrphans, type OldStatusFile } from '../store/statuses.js';
import { dropTombstones, expireUploads, findOldFiles, removeDeletedFiles, removeOrphans } from '../store/uploads.js';

export const SWEEP_INTERVAL_MS = 5 * 60 * 1000;
/** Large event envelopes are read within moments of their notification; older ones are only litter. */
export const ENVELOPE_LIFETIME_MS = 60 * 1000;

/** What a sweep's work after its commit may use. */
export interface SweepContext {
  filesDir: string;
  /** Tells people of what went; absent where nobody listens (tests of the sweeps alone). */
  events?: Pick<EventHub, 'publishToUsers'>;
}

/** How many rows a sweep handled, and what it does once they are gone for good (files, events). */
export interface SweepOutcome {
  handled: number;
  afterCommit(context: SweepContext): Promise<void>;
}

export interface Sweep {
  name: string;
  /** Handles the rows due at `now` inside the sweep's transaction (and their files); returns how many it handled. */
  run(trx: Transaction<Database>, now: number, filesDir: string, found?: unknown): Promise<number | SweepOutcome>;
  /** Work without the database, done before the lock is taken so no transaction waits on it; handed to `run`. */
  collect?(now: number, filesDir: string): Promise<unknown>;
}

export const STANDARD_SWEEPS: Sweep[] = [
  {
    name: 'sessions',
    run: async (trx, now) => Number((await trx.deleteFrom('sessions').where('expires', '<=', now).executeTakeFirst()).numDeletedRows),
  },
  { name: 'limits', run: deleteExpiredLimits },
  {
    name: 'bus-envelopes',
    run: async (trx, now) =>
      Number((await trx.deleteFrom('bus_envelopes').where('created', '<=', now - ENVELOPE_LIFETIME_MS).executeTakeFirst()).numDeletedRows),
  },
  { name: 'uploads', run: expireUploads },
  { name: 'upload-tombstones', run: dropTombstones },
  { name: 'deleted-files', run: removeDeletedFiles },
  { name: 'call-signalling', run: sweepEndedCalls },
  { name: 'ended-rooms', run: sweepEndedRooms },
  { name: 'push-subscriptions', run: sweepExpiredSubscriptions },
  // The walk of both folders holds no lock; only the look-up of their rows does.
  { name: 'orphan-files', collect: findOldFiles, run: removeOrphans },
  {
    name: 'statuses',
    run: async (trx, now) => {
      const expired = await expireStatuses(trx, now);
      return {
        handled: expired.handled,
        async afterCommit({ filesDir, events }) {
          await removeExpiredMedia(filesDir, expired);
          events?.publishToUsers(expired.users, 'statuses', {});
        },
      };
    },
  },
  { name: 'status-orphans', collect: findOldStatusFiles, run: (trx, _now, _filesDir, found) => removeStatusOrphans(trx, (found ?? []) as OldStatusFile[]) },
];

export type Sweeper = ReturnType<typeof createSweeper>;

export function createSweeper(locks: Locks, filesDir: string, sweeps: Sweep[] = STANDARD_SWEEPS, events?: SweepContext['events']) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();

  /** One pass of every sweep: what each handled here, or null when another process held it. */
  async function runOnce(now = Date.now()): Promise<Record<string, number | null>> {
    const handled: Record<string, number | null> = {};
    for (const sweep of sweeps) {
      const found = await sweep.collect?.(now, filesDir);
      const outcome = await locks.exclusive(`sweep:${sweep.name}`, (trx) => sweep.run(trx, now, filesDir, found));
      if (typeof outcome === 'object') await outcome.afterCommit({ filesDir, events });
      handled[sweep.name] = outcome === undefined ? null : typeof outcome === 'number' ? outcome : outcome.handled;
    }
    return handled;
  }

  return {
    runOnce,
    start(intervalMs = SWEEP_INTERVAL_MS, onError: (error: unknown) => void = () => {}): void {
      timer = setInterval(() => {
        running = runOnce().catch(onError);
      }, intervalMs);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}
