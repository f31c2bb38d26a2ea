/*
 * Checks the receipt rules on small hand-made lists: which ids a delivery receipt names, which
 * message a read receipt names, and how the set of accepted keys is bounded. Sets are written as
 * user:id keys, so the same id under another user stays independent.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records';
import { deliveryCandidates, pageDeliveries, readCandidate, SEEN_MAX, trimSeen } from './receipt-rules';

/**
 * By default the sender is someone else and the delivery unrecorded, so a bare message is due a
 * receipt; cases override what they test.
 */
const msg = (id: string, created: number, sender = 'b', delivered = false): MessageRecord => ({ id, sender, name: sender, created, text: '', delivered });

describe('delivery candidates', () => {
  it.each([
    ['new ids go out', ['x', 'y'], [], [], ['x', 'y']],
    ['accepted ids are not sent again', ['x', 'y'], ['u:x'], [], ['y']],
    ['ids in flight are not sent twice at once', ['x'], [], ['u:x'], []],
    ['ids of another user do not count', ['x'], ['v:x'], [], ['x']],
    ['non-texts and repeats are dropped', ['x', 7, null, 'x', ''], [], [], ['x']],
  ])('%s', (_case, ids, seen, pending, expected) => {
    expect(deliveryCandidates('u', ids, new Set(seen), new Set(pending))).toEqual(expected);
  });

  it("names a page's messages from others without a recorded delivery", () => {
    expect(pageDeliveries([msg('a', 1), msg('b', 2, 'me'), msg('c', 3, 'b', true)], 'me')).toEqual(['a']);
  });

  it('drops the 1000 oldest keys past 2000', () => {
    // Holds u:0 to u:2000, 2001 keys and so one past the limit. Trimming removes u:0 to u:999 and
    // leaves 1001.
    const seen = new Set(Array.from({ length: SEEN_MAX + 1 }, (_, i) => `u:${i}`));
    trimSeen(seen);
    expect(seen.size).toBe(1001);
    expect(seen.has('u:999')).toBe(false);
    expect(seen.has('u:1000')).toBe(true);
  });
});

describe('read candidate', () => {
  const all = () => true;
  it.each([
    ['the newest visible message of others', [msg('a', 1), msg('b', 2)], 0, all, 'b'],
    ['own messages never count', [msg('a', 1), msg('b', 2, 'me')], 0, all, 'a'],
    ['already read messages do not count', [msg('a', 1)], 1, all, null],
    ['messages off screen do not count', [msg('a', 1), msg('b', 2)], 0, (m: MessageRecord) => m.id === 'a', 'a'],
    ['of equal times the later in the list', [msg('a', 5), msg('b', 5)], 0, all, 'b'],
  ])('%s', (_case, list, lastRead, onScreen, expected) => {
    // The predicate stands for the page's visibility check; null means no message qualifies.
    expect(readCandidate(list, 'me', lastRead, onScreen)?.id ?? null).toBe(expected);
  });
});
