/*
 * Checks the mute and pin helpers, then the order compareChats gives, on plain records without a
 * page. The mark tests pass in a fixed time, so results don't depend on the clock. They treat a
 * muteUntil of null, 0 or a past time as not muted, and -1 as muted without end.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records';
import { chatMarks, expireMutes, isMuted, muteText } from './chat-marks';
import { compareChats } from './chat-order';

const NOW = 1_000_000;
const chat = (id: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id, kind: 'direct', title: id, members: [], created: 0, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: null, ...extra,
});

describe('chat marks', () => {
  it.each([
    [null, false, 'Уведомления включены.'],
    [0, false, 'Уведомления включены.'],
    [NOW - 1, false, 'Уведомления включены.'],
    [-1, true, 'Отключены без срока.'],
  ])('muteUntil %s', (muteUntil, muted, text) => {
    expect(isMuted({ muteUntil }, NOW)).toBe(muted);
    expect(muteText(muteUntil, NOW)).toBe(text);
  });

  it('names the time a mute ends', () => {
    // Only the opening words are matched, leaving the format of the time open.
    expect(muteText(NOW + 3_600_000, NOW)).toMatch(/^Отключены до /);
  });

  it.each([
    ['pinned and muted', { pinnedAt: 5, muteUntil: -1 }, ['Закреплённый чат', 'Без уведомлений о сообщениях']],
    ['pinned', { pinnedAt: 5 }, ['Закреплённый чат']],
    ['with an ended mute', { muteUntil: NOW - 1 }, []],
  ])('marks a chat %s', (_case, extra, marks) => {
    expect(chatMarks(chat('a', extra), NOW)).toEqual(marks);
  });

  it('clears mutes that have passed and keeps the others', () => {
    // The three values sit around the boundary: a mute ending exactly at NOW has passed and
    // becomes 0, while NOW + 1 and the endless -1 stay.
    const chats = [chat('a', { muteUntil: NOW }), chat('b', { muteUntil: -1 }), chat('c', { muteUntil: NOW + 1 })];
    expect(expireMutes(chats, NOW)).toBe(true);
    expect(chats.map((item) => item.muteUntil)).toEqual([0, -1, NOW + 1]);
    // Nothing is left to clear on a second pass, so the result is false.
    expect(expireMutes(chats, NOW)).toBe(false);
  });
});

describe('chat order with pins', () => {
  const noDraft = () => null;
  it.each([
    ['the earlier pin above', chat('b', { pinnedAt: 1 }), chat('a', { pinnedAt: 2, last: { id: 'm', sender: 'x', created: 99, text: '', status: 'sent', voice: false } })],
    ['a pinned chat above a newer one', chat('b', { pinnedAt: 1 }), chat('a', { created: 99 })],
    ['equal activity by id', chat('a', { created: 5 }), chat('b', { created: 5 })],
    ['a draft lifting an old chat', chat('b', { created: 1 }), chat('a', { created: 5 })],
  ])('puts %s', (_case, first, second) => {
    // Only the last case gets a draft, as only there does the first chat have created 1. Its draft
    // time of 10 beats the other chat's 5.
    const drafts = (id: string) => (id === 'b' && first.created === 1 ? { text: 'x', updated: 10 } : noDraft());
    // Sorting starts from the reversed pair, so a comparator that returned 0 would fail.
    expect([second, first].sort((x, y) => compareChats(x, y, drafts)).map((item) => item.id)).toEqual([first.id, second.id]);
  });
});
