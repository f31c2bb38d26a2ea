// After a message's text is overwritten or deleted, SQLite still holds the old page in its write-ahead log until
// a checkpoint copies the new one into the database file (where secure_delete has zeroed the old bytes). This
// runs that checkpoint soon after such a change, batched, at most once a minute, and truncates the log.
import { sql } from 'kysely';
import { dialectOf, type Db } from './database.js';

/** The shortest time between two checkpoints. */
export const CHECKPOINT_EVERY_MS = 60_000;
/** Changes within this time of the first are checkpointed together. */
const BATCH_MS = 1000;

export interface Checkpoints {
  /** Asks for a checkpoint once the change just committed may go with others. */
  afterErase(): void;
  close(): void;
}

export function createCheckpoints(db: Db, everyMs = CHECKPOINT_EVERY_MS, onError: (error: unknown) => void = () => {}): Checkpoints {
  // PostgreSQL keeps old row versions until its own vacuum; there is no log file of ours to clear.
  if (dialectOf(db) === 'postgres') return { afterErase() {}, close() {} };
  let timer: NodeJS.Timeout | null = null;
  let last = -Infinity;
  let closed = false;

  async function run(): Promise<void> {
    timer = null;
    last = Date.now();
    try {
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    } catch (error) {
      if (!closed) onError(error);
    }
  }

  return {
    afterErase() {
      if (timer !== null || closed) return;
      const wait = Math.max(Math.min(BATCH_MS, everyMs), last + everyMs - Date.now());
      timer = setTimeout(() => void run(), wait);
      // A clean close checkpoints and removes the log anyway; a pending one must not hold the process open.
      timer.unref();
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
