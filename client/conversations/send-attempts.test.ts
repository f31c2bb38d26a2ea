/*
 * Checks when a send keeps its clientId and when it gets a new one, with the store, the clock and
 * the id source all passed in, so that no test depends on real time or randomness. Several cases
 * look directly into the stored JSON or plant entries there. A restart is played by creating a
 * second attempts object over the same store.
 */
import { describe, expect, it } from 'vitest';
import { ATTEMPT_AGE_MS, ATTEMPTS_KEY, createAttempts, sendSignature } from './send-attempts';

const USER = '11111111-1111-4111-8111-111111111111';
const CHAT = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';

function memoryStore(fail = false) {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (fail) throw new Error('full');
      data.set(key, value);
    },
  };
}

/**
 * Counts up from 1 and returns ids in UUID form, so two calls to the same generator give different
 * ids and a reused id is easy to tell from a new one.
 */
function ids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

describe('send attempts', () => {
  it('reuses the clientId for the same content until it is confirmed, also after a restart', () => {
    const store = memoryStore();
    const uuid = ids();
    const first = createAttempts(store, () => 1000, uuid).request(USER, CHAT, sendSignature('Привет', null));
    // Shares the generator with the first object. With a fresh `ids()` the count would begin at 1
    // again, and a newly made id could equal the old one by accident.
    const restarted = createAttempts(store, () => 2000, uuid);
    expect(restarted.request(USER, CHAT, sendSignature('Привет', null))?.clientId).toBe(first?.clientId);
    restarted.finish(USER, CHAT, first!.clientId);
    // Once finished, the entry is gone, so the same content counts as a new message and takes the
    // next id.
    expect(restarted.request(USER, CHAT, sendSignature('Привет', null))?.clientId).not.toBe(first?.clientId);
  });

  it.each([
    ['edited text', sendSignature('Привет!', null)],
    ['another reply target', sendSignature('Привет', 'x')],
  ])('makes a new clientId for %s and replaces the entry', (_case, signature) => {
    const store = memoryStore();
    const attempts = createAttempts(store, () => 1000, ids());
    const first = attempts.request(USER, CHAT, sendSignature('Привет', null));
    const second = attempts.request(USER, CHAT, signature);
    expect(second?.clientId).not.toBe(first?.clientId);
    // Entries are keyed by chat, so the second request overwrites the first and one key remains.
    expect(Object.keys(JSON.parse(store.data.get(ATTEMPTS_KEY + USER)!))).toEqual([CHAT]);
  });

  it('keeps a newer attempt when an older send finishes', () => {
    const attempts = createAttempts(memoryStore(), () => 1000, ids());
    const first = attempts.request(USER, CHAT, 'a')!;
    const second = attempts.request(USER, CHAT, 'b')!;
    // The stored entry now carries the second clientId, so finishing with the first one must
    // delete nothing.
    attempts.finish(USER, CHAT, first.clientId);
    expect(attempts.request(USER, CHAT, 'b')?.clientId).toBe(second.clientId);
  });

  // The clock stands at 5000. The oldest accepted time is 5000 - ATTEMPT_AGE_MS, so the first
  // entry is one millisecond too old, and 5001 is one millisecond ahead.
  it.each([
    ['too old', { signature: 's', clientId: '99999999-9999-4999-8999-999999999999', updated: 5000 - ATTEMPT_AGE_MS - 1 }],
    ['from the future', { signature: 's', clientId: '99999999-9999-4999-8999-999999999999', updated: 5001 }],
    ['with a malformed clientId', { signature: 's', clientId: 'X', updated: 4000 }],
  ])('ignores a stored entry %s', (_case, entry) => {
    const store = memoryStore();
    store.data.set(ATTEMPTS_KEY + USER, JSON.stringify({ [CHAT]: entry }));
    // The signature matches on purpose: only the rejected entry can explain a different clientId.
    expect(createAttempts(store, () => 5000, ids()).request(USER, CHAT, 's')?.clientId).not.toBe(entry.clientId);
  });

  it.each([
    ['a user id of another form', 'user', CHAT, 's'],
    ['a chat id of another form', USER, 'chat', 's'],
    ['a signature over 10 000 characters', USER, CHAT, 'x'.repeat(10_001)],
  ])('refuses %s', (_case, user, chat, signature) => {
    expect(createAttempts(memoryStore(), () => 1, ids()).request(user, chat, signature)).toBeNull();
  });

  it('writes only the newest 100 entries', () => {
    const store = memoryStore();
    let now = 0;
    // The clock moves on with each reading, so every entry gets its own `updated` time and the
    // order by age has no ties.
    const attempts = createAttempts(store, () => ++now, ids());
    for (let i = 0; i < 101; i++) attempts.request(USER, `44444444-4444-4444-8444-${String(i).padStart(12, '0')}`, 's');
    const kept = Object.keys(JSON.parse(store.data.get(ATTEMPTS_KEY + USER)!));
    expect(kept).toHaveLength(100);
    // Chat 0 was requested first, so it is the oldest of the 101 and the one dropped.
    expect(kept).not.toContain('44444444-4444-4444-8444-000000000000');
  });

  it('holds entries in memory when the store cannot be written', () => {
    const attempts = createAttempts(memoryStore(true), () => 1000, ids());
    const first = attempts.request(USER, OTHER, 's');
    expect(first?.persistent).toBe(false);
    // The failed write left the entries in the memory of this `attempts` object, so the second
    // call finds the same id there.
    expect(attempts.request(USER, OTHER, 's')?.clientId).toBe(first?.clientId);
  });
});
