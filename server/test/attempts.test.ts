// The failure counts kept in the database, on whichever database the run uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseLimiter, deleteExpiredAttempts } from '../http/attempts.js';
import { startServer, type TestServer } from './harness.js';

/**
 * Two failures within one second of the test's own clock, so nothing here has to wait.
 */
const RULE = { limit: 2, windowMs: 1000 };

describe('failure counts in the database', () => {
  let server: TestServer;
  // The limiters read this variable as their time; it moves only in the `wait` step.
  let now = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['stay open below the limit', ['fail'], 'a', false],
    ['block at the limit', ['fail', 'fail'], 'b', true],
    ['start again once the window has passed', ['fail', 'fail', 'wait', 'fail'], 'c', false],
    ['forget on clear', ['fail', 'fail', 'clear'], 'd', false],
  ])('%s', async (_case, steps, key, blocked) => {
    // All rows share the scope `test` on one database, so each uses its own key to start from
    // zero.
    const limiter = createDatabaseLimiter(server.db, 'test', RULE, () => now);
    for (const step of steps) {
      if (step === 'fail') await limiter.recordFailure(key);
      else if (step === 'wait') now += RULE.windowMs;
      else await limiter.clear(key);
    }
    expect(await limiter.isBlocked(key)).toBe(blocked);
  });

  it('keep scopes apart and let the sweep drop passed windows', async () => {
    const one = createDatabaseLimiter(server.db, 'one', RULE, () => now);
    const two = createDatabaseLimiter(server.db, 'two', RULE, () => now);
    await one.recordFailure('k');
    await one.recordFailure('k');
    expect([await one.isBlocked('k'), await two.isBlocked('k')]).toEqual([true, false]);
    // The sweep is given a later time while the limiters' clock stands still. The block below can
    // therefore end only because the row is gone.
    expect(await deleteExpiredAttempts(server.db, now + RULE.windowMs)).toBeGreaterThan(0);
    expect(await one.isBlocked('k')).toBe(false);
  });
});
