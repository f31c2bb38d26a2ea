// How often a key (an account, a client address, a user) may do something: attempts counted in a window, and
// rates with a burst. One process keeps them in memory; several share them through the database.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** At most `limit` attempts in a window that opens with the first of them. */
export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** `perSecond` on average, with up to `burst` at once after a pause. */
export interface RateRule {
  burst: number;
  perSecond: number;
}

export interface WindowLimiter {
  /** Counts `n` attempts (one by default) unless they would pass the key's window; false, with nothing counted, when they would. */
  reserve(key: string, n?: number): Promise<boolean>;
  /** Takes one counted attempt back: it succeeded, or never ran. */
  release(key: string): Promise<void>;
  /** Forgets the key's count. */
  clear(key: string): Promise<void>;
}

export interface RateLimiter {
  /** Takes one unit of the key's rate; false, with nothing taken, while the burst is spent. */
  take(key: string): Promise<boolean>;
}

export interface Limits {
  /** `scope` keeps the keys of different limits apart. */
  window(scope: string, rule: WindowRule): WindowLimiter;
  rate(scope: string, rule: RateRule): RateLimiter;
}

type Clock = () => number;

/**
 * A rate as the time its next unit becomes due: each unit moves it on by `interval`, and a unit is refused while
 * that time lies more than the burst's worth of intervals ahead of now.
 */
function rateTerms(rule: RateRule): { interval: number; tolerance: number } {
  const interval = Math.max(1, Math.round(1000 / rule.perSecond));
  return { interval, tolerance: (Math.max(1, rule.burst) - 1) * interval };
}

/** Entries beyond which passed windows are swept, at most once a second. */
const MEMORY_SWEEP_SIZE = 10_000;
/** Entries of each map beyond which the oldest are forgotten, so keys nobody repeats cannot grow it without end. */
export const MEMORY_MAX = 100_000;

/** Counts in this process's memory: a restart forgets them. Every operation is synchronous, hence atomic. */
export function createMemoryLimits(now: Clock = Date.now): Limits {
  const windows = new Map<string, { count: number; until: number }>();
  const rates = new Map<string, number>();
  let swept = -Infinity;

  function sweep(at: number): void {
    if (windows.size + rates.size >= MEMORY_SWEEP_SIZE && at - swept >= 1000) {
      swept = at;
      for (const [key, entry] of windows) if (entry.until <= at) windows.delete(key);
      for (const [key, due] of rates) if (due <= at) rates.delete(key);
    }
    // A map keeps its insertion order, so the first keys are the oldest.
    for (const map of [windows, rates]) {
      for (const key of map.keys()) {
        if (map.size < MEMORY_MAX) break;
        map.delete(key);
      }
    }
  }

  return {
    window(scope, rule) {
      const keyOf = (key: string) => `${scope}:${key}`;
      return {
        async reserve(key, n = 1) {
          if (n > rule.limit) return false;
          const at = now();
          sweep(at);
          const entry = windows.get(keyOf(key));
          if (!entry || entry.until <= at) {
            windows.set(keyOf(key), { count: n, until: at + rule.windowMs });
            return true;
          }
          if (entry.count + n > rule.limit) return false;
          entry.count += n;
          return true;
        },
        async release(key) {
          const entry = windows.get(keyOf(key));
          if (entry && entry.count > 0) entry.count--;
        },
        async clear(key) {
          windows.delete(keyOf(key));
        },
      };
    },
    rate(scope, rule) {
      const { interval, tolerance } = rateTerms(rule);
      return {
        async take(key) {
          const at = now();
          sweep(at);
          const due = Math.max(rates.get(`${scope}:${key}`) ?? at, at);
          if (due - at > tolerance) return false;
          rates.set(`${scope}:${key}`, due + interval);
          return true;
        },
      };
    },
  };
}

/**
 * Counts in the database, so every process sees the same ones. Each operation is one statement: an upsert whose
 * update applies only below the limit, so requests that arrive together can never all pass.
 */
export function createDatabaseLimits(db: Db, now: Clock = Date.now): Limits {
  return {
    window(scope, rule) {
      const keyOf = (key: string) => `${scope}:${key}`;
      return {
        async reserve(key, n = 1) {
          if (n > rule.limit) return false;
          const at = now();
          const live = sql<SqlBool>`attempts.until > ${at}`;
          const row = await db
            .insertInto('attempts')
            .values({ key: keyOf(key), count: n, until: at + rule.windowMs })
            .onConflict((oc) =>
              oc
                .column('key')
                .doUpdateSet({
                  count: sql<number>`case when ${live} then attempts.count + ${n} else ${n} end`,
                  until: sql<number>`case when ${live} then attempts.until else excluded.until end`,
                })
                .where((eb) => eb.or([eb('attempts.until', '<=', at), eb('attempts.count', '<=', rule.limit - n)])),
            )
            .returning('count')
            .executeTakeFirst();
          return row !== undefined;
        },
        async release(key) {
          await db
            .updateTable('attempts')
            .set({ count: sql<number>`count - 1` })
            .where('key', '=', keyOf(key))
            .where('count', '>', 0)
            .execute();
        },
        async clear(key) {
          await db.deleteFrom('attempts').where('key', '=', keyOf(key)).execute();
        },
      };
    },
    rate(scope, rule) {
      const { interval, tolerance } = rateTerms(rule);
      return {
        async take(key) {
          const at = now();
          const row = await db
            .insertInto('rates')
            .values({ key: `${scope}:${key}`, due: at + interval })
            .onConflict((oc) =>
              oc
                .column('key')
                .doUpdateSet({ due: sql<number>`case when rates.due > ${at} then rates.due else ${at} end + ${interval}` })
                .where(sql<SqlBool>`rates.due - ${at} <= ${tolerance}`),
            )
            .returning('due')
            .executeTakeFirst();
          return row !== undefined;
        },
      };
    },
  };
}

/** Forgets windows that have passed and rates that have caught up with the clock; the sweeper calls it. */
export async function deleteExpiredLimits(q: Kysely<Database>, at: number): Promise<number> {
  const attempts = await q.deleteFrom('attempts').where('until', '<=', at).executeTakeFirst();
  const rates = await q.deleteFrom('rates').where('due', '<=', at).executeTakeFirst();
  return Number(attempts.numDeletedRows) + Number(rates.numDeletedRows);
}
