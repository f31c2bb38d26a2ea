// Counting failed attempts per key (an account, a client address) within a time window.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

export interface AttemptLimiter {
  /** True while the key has used up its failures for the window. */
  isBlocked(key: string): Promise<boolean>;
  recordFailure(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface LimitRule {
  limit: number;
  windowMs: number;
}

const SWEEP_SIZE = 10_000;

/** Counts in this process's memory: a restart forgets them. */
export function createMemoryLimiter(rule: LimitRule, now: () => number = Date.now): AttemptLimiter {
  const entries = new Map<string, { count: number; until: number }>();

  function sweep(at: number): void {
    for (const [key, entry] of entries) if (entry.until <= at) entries.delete(key);
  }

  return {
    async isBlocked(key) {
      const entry = entries.get(key);
      return entry !== undefined && entry.until > now() && entry.count >= rule.limit;
    },
    async recordFailure(key) {
      const at = now();
      if (entries.size >= SWEEP_SIZE) sweep(at);
      const entry = entries.get(key);
      if (entry && entry.until > at) entry.count++;
      else entries.set(key, { count: 1, until: at + rule.windowMs });
    },
    async clear(key) {
      entries.delete(key);
    },
  };
}

/**
 * Counts in the database, so every process sees the same failures. One upsert per failure: a count whose window
 * has passed starts again from one. `scope` keeps the limiters' keys apart in the one table.
 */
export function createDatabaseLimiter(db: Db, scope: string, rule: LimitRule, now: () => number = Date.now): AttemptLimiter {
  const keyOf = (key: string) => `${scope}:${key}`;
  return {
    async isBlocked(key) {
      const row = await db.selectFrom('attempts').select('count').where('key', '=', keyOf(key)).where('until', '>', now()).executeTakeFirst();
      return row !== undefined && row.count >= rule.limit;
    },
    async recordFailure(key) {
      const at = now();
      const live = sql<SqlBool>`attempts.until > ${at}`;
      await db
        .insertInto('attempts')
        .values({ key: keyOf(key), count: 1, until: at + rule.windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${live} then attempts.count + 1 else 1 end`,
            until: sql<number>`case when ${live} then attempts.until else excluded.until end`,
          }),
        )
        .execute();
    },
    async clear(key) {
      await db.deleteFrom('attempts').where('key', '=', keyOf(key)).execute();
    },
  };
}

/** Forgets counts whose window has passed; the sweeper calls it. */
export async function deleteExpiredAttempts(q: Kysely<Database>, at: number): Promise<number> {
  const result = await q.deleteFrom('attempts').where('until', '<=', at).executeTakeFirst();
  return Number(result.numDeletedRows);
}
