// Counting failed attempts per key (an account, a client address) within a time window.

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
