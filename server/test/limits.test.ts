// Limit counts, in memory and in the database on whichever database the run uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseLimits, createMemoryLimits, deleteExpiredLimits, MEMORY_MAX, type Limits } from '../store/limits.js';
import { startServer, type TestServer } from './harness.js';

/**
 * Two reservations per second-long window.
 */
const WINDOW = { limit: 2, windowMs: 1000 };
/**
 * Up to 3 units at once, then one more every 100 ms.
 */
const RATE = { burst: 3, perSecond: 10 };

// The whole suite runs once per store, so both must give the same answers to the same steps.
describe.each(['memory', 'database'])('limits in %s', (where) => {
  let server: TestServer;
  // A hand-moved clock in milliseconds. The limits read it through a closure, so adding to it lets
  // time pass without waiting.
  let now = 1_000_000;
  let limits: Limits;
  // Numbers the scopes, so that every test can use the key 'k' and still start from an empty
  // count, even though the store is shared.
  let scope = 0;
  beforeAll(async () => {
    server = await startServer();
    limits = where === 'memory' ? createMemoryLimits(() => now) : createDatabaseLimits(server.db, () => now);
  });
  afterAll(() => server.close());

  it.each([
    ['count below the limit', ['reserve'], [true]],
    ['refuse at the limit without counting', ['reserve', 'reserve', 'reserve'], [true, true, false]],
    ['open a new window once the last has passed', ['reserve', 'reserve', 'wait', 'reserve', 'reserve', 'reserve'], [true, true, true, true, false]],
    ['take a released attempt back', ['reserve', 'reserve', 'release', 'reserve', 'reserve'], [true, true, true, false]],
    ['never release below nothing', ['release', 'release', 'reserve', 'reserve', 'reserve'], [true, true, false]],
    ['forget on clear', ['reserve', 'reserve', 'clear', 'reserve'], [true, true, true]],
  ])('windows %s', async (_case, steps, expected) => {
    const limiter = limits.window(`w${++scope}`, WINDOW);
    const answers: boolean[] = [];
    // A wait moves the clock by exactly one window length, so the window has to count as over at
    // 1000 ms and not just after it.
    for (const step of steps) {
      if (step === 'reserve') answers.push(await limiter.reserve('k'));
      else if (step === 'release') await limiter.release('k');
      else if (step === 'clear') await limiter.clear('k');
      else now += WINDOW.windowMs;
    }
    // In the release row the count goes 1, 2, back to 1, then 2, and the last attempt is refused.
    // In the row that releases first, a count allowed to fall to -2 would let the third
    // reservation through.
    expect(answers).toEqual(expected);
  });

  it.each([
    ['count several at once up to the limit', [3, 2, 1], [true, true, false]],
    ['refuse more than the limit in one go without counting', [6, 5], [false, true]],
    ['refuse a batch that would pass the limit, then take a smaller one', [4, 2, 1], [true, false, true]],
  ])('windows %s', async (_case, sizes, expected) => {
    const limiter = limits.window(`w${++scope}`, { limit: 5, windowMs: 1000 });
    const answers: boolean[] = [];
    for (const n of sizes) answers.push(await limiter.reserve('k', n));
    // With a limit of 5, the last row takes 4, refuses 2 because that would make 6, and then
    // accepts 1 to reach 5. Had the refused batch been counted, the final 1 would fail.
    expect(answers).toEqual(expected);
  });

  it('let exactly the limit through when 300 reserve at once', async () => {
    const limiter = limits.window(`w${++scope}`, { limit: 10, windowMs: 60_000 });
    // All 300 calls start before any is awaited, so a store that read the count and wrote it back
    // in separate steps could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 300 }, () => limiter.reserve('k')));
    expect(answers.filter(Boolean)).toHaveLength(10);
  });

  it.each([
    ['allow a burst, then refuse', [0, 0, 0, 0], [true, true, true, false]],
    ['refill one unit per interval', [0, 0, 0, 0, 100, 0], [true, true, true, false, true, false]],
    ['refill no more than the burst after a pause', [0, 10_000, 0, 0, 0], [true, true, true, true, false]],
  ])('rates %s', async (_case, waits, expected) => {
    const limiter = limits.rate(`r${++scope}`, RATE);
    const answers: boolean[] = [];
    for (const wait of waits) {
      // The pause comes before the take it is listed with. A wait of 100 ms earns one unit, spent
      // at once, so the following take is refused; 10,000 ms would earn 100 units, but the burst
      // caps them at 3.
      now += wait;
      answers.push(await limiter.take('k'));
    }
    expect(answers).toEqual(expected);
  });

  it('let exactly the burst through when 300 take at once', async () => {
    const limiter = limits.rate(`r${++scope}`, { burst: 30, perSecond: 10 });
    // The clock stands still here, so no refill can add to the 30.
    const answers = await Promise.all(Array.from({ length: 300 }, () => limiter.take('k')));
    expect(answers.filter(Boolean)).toHaveLength(30);
  });

  it('keep scopes and keys apart', async () => {
    const one = limits.window(`w${++scope}`, { limit: 1, windowMs: 1000 });
    const two = limits.window(`w${++scope}`, { limit: 1, windowMs: 1000 });
    // The awaits run in order: the first scope is used up by its first call, while the second
    // scope and another key in the first still have room.
    expect([await one.reserve('k'), await one.reserve('k'), await two.reserve('k'), await one.reserve('other')]).toEqual([true, false, true, true]);
  });

  it.runIf(where === 'memory')('forget the oldest keys beyond their cap, never the newest', async () => {
    const limiter = limits.window(`w${++scope}`, { limit: 1, windowMs: 60_000 });
    // The loop includes its upper bound and so adds one key more than the cap, which pushes out
    // k0.
    for (let n = 0; n <= MEMORY_MAX; n++) await limiter.reserve(`k${n}`);
    // The newest key is still counted and is refused; k0 starts afresh. The newest is asked first,
    // since reserving k0 again adds a key.
    expect([await limiter.reserve(`k${MEMORY_MAX}`), await limiter.reserve('k0')]).toEqual([false, true]);
  });

  it.runIf(where === 'database')('are swept once their windows and rates have passed', async () => {
    const window = limits.window(`w${++scope}`, WINDOW);
    const rate = limits.rate(`r${++scope}`, RATE);
    await window.reserve('k');
    await window.reserve('k');
    await rate.take('k');
    // The sweep is given a later time while the limiter's own clock stays put. The lower bound
    // allows for rows that earlier tests left in the same database.
    expect(await deleteExpiredLimits(server.db, now + 60_000)).toBeGreaterThanOrEqual(2);
    // The window was full and, by the limiter's clock, is still open, so this succeeds only if the
    // sweep removed its row.
    expect(await window.reserve('k')).toBe(true);
    const left = await server.db.selectFrom('rates').select('key').execute();
    expect(left).toEqual([]);
  });
});
