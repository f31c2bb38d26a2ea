/*
 * Feeds hand-built chat records to the pure functions of chat-order and checks what the list would
 * show. The two small factories supply complete records, so a case spells out just the fields it
 * is about. The cases cover sorting with and without pins, the three filters, the preview under
 * the title, the time label and the key that decides when a row is rebuilt. Times are small plain
 * numbers except in the label cases, where real calendar days matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records';
import { chatPreview, chatRowKey, chatTimeLabel, compareByActivity, compareChats, listedChats, matchesFilters } from './chat-order';

const ME = 'me';

/**
 * Starts from a read, unpinned, unmuted direct chat created at 0, with its id as title. `over` is
 * spread last, so a case's own fields win over these.
 */
function chat(id: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return { id, kind: 'direct', title: id, members: [], created: 0, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: 0, ...over };
}
/**
 * The default sender differs from ME, so ticks appear only in cases that pass ME as the sender.
 */
const last = (created: number, sender = 'other', over = {}) => ({ id: `m${created}`, sender, created, text: 'привет', status: 'sent' as const, voice: false, ...over });
const noDrafts = () => null;

describe('chat order', () => {
  it.each([
    ['equal activity: ascending id', [chat('b', { created: 5 }), chat('a', { created: 5 })], ['a', 'b']],
    ['newest activity first', [chat('a', { last: last(1) }), chat('b', { last: last(9) })], ['b', 'a']],
    ['a chat without messages sorts by its creation', [chat('a', { last: last(5) }), chat('b', { created: 7 })], ['b', 'a']],
    ['pinned earlier above pinned later, whatever the activity', [chat('a', { pinnedAt: 20, last: last(99) }), chat('b', { pinnedAt: 10 }), chat('c', { last: last(100) })], ['b', 'a', 'c']],
  ])('%s', (_case, chats, order) => {
    // compareChats puts b (pinned at 10) before a (pinned at 20) in the last case, and c stays
    // below both although its activity of 100 is the highest.
    expect([...chats].sort((x, y) => compareChats(x, y, noDrafts)).map((c) => c.id)).toEqual(order);
  });

  it('moves a chat with a fresh draft to the top', () => {
    const chats = [chat('old', { last: last(1) }), chat('new', { last: last(50) })];
    // The draft lifts the activity of 'old' from 1 to max(60, 1) = 60, above the 50 of 'new'.
    const drafts = (id: string) => (id === 'old' ? { text: 'черн', updated: 60 } : null);
    expect(chats.sort((x, y) => compareByActivity(x, y, drafts)).map((c) => c.id)).toEqual(['old', 'new']);
  });

  it('ignores pins without the preferences module', () => {
    const chats = [chat('a', { pinnedAt: 1, last: last(1) }), chat('b', { last: last(2) })];
    // compareByActivity does not read pinnedAt, so activity 2 beats the pinned chat's 1.
    expect(chats.sort((x, y) => compareByActivity(x, y, noDrafts)).map((c) => c.id)).toEqual(['b', 'a']);
  });
});

describe('chat filters', () => {
  const none = { text: '', groupsOnly: false, unreadOnly: false };
  it.each([
    ['a filter in capitals finds a lower-case title', chat('x', { title: 'наши планы' }), { ...none, text: 'ПЛАН' }, true],
    ['a filter that is not in the title', chat('x', { title: 'Работа' }), { ...none, text: 'дом' }, false],
    ['groups only drops a direct chat', chat('x'), { ...none, groupsOnly: true }, false],
    ['groups only keeps a group', chat('x', { kind: 'group' }), { ...none, groupsOnly: true }, true],
    ['unread only drops a read chat', chat('x'), { ...none, unreadOnly: true }, false],
    ['unread only keeps an unread chat', chat('x', { unread: 2 }), { ...none, unreadOnly: true }, true],
  ])('%s', (_case, record, filters, listed) => {
    // Both sides are lower-cased before the search: 'ПЛАН' becomes 'план', which is found inside
    // 'наши планы'.
    expect(matchesFilters(record, filters)).toBe(listed);
  });

  it('sorts a copy and leaves the loaded list in the server order', () => {
    const chats = [chat('a', { created: 1 }), chat('b', { created: 2 })];
    expect(listedChats(chats, none, (x, y) => compareByActivity(x, y, noDrafts)).map((c) => c.id)).toEqual(['b', 'a']);
    // Array sort works in place, so this would fail if listedChats sorted its argument instead of
    // the filtered copy.
    expect(chats.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('chat row', () => {
  it.each([
    ['own last message: ticks and text', chat('x', { last: last(1, ME, { status: 'read' }) }), null, { ticks: 'read', draft: false, text: 'привет' }],
    ["another's last message: no ticks", chat('x', { last: last(1) }), null, { ticks: null, draft: false, text: 'привет' }],
    ['a draft replaces the ticks', chat('x', { last: last(1, ME) }), { text: 'набираю', updated: 2 }, { ticks: null, draft: true, text: 'набираю' }],
    ['a voice message', chat('x', { last: last(1, 'o', { text: '', voice: true }) }), null, { ticks: null, draft: false, text: 'Голосовое сообщение' }],
    ['an attachment', chat('x', { last: last(1, 'o', { text: '' }) }), null, { ticks: null, draft: false, text: 'Вложение' }],
    ['no message yet', chat('x'), null, { ticks: null, draft: false, text: 'Начните разговор' }],
  ])('preview: %s', (_case, record, draft, preview) => {
    expect(chatPreview(record, draft, ME)).toEqual(preview);
  });

  it.each([
    ['sent today', new Date(2024, 4, 10, 9, 5).getTime(), 'HH:MM'],
    ['sent yesterday', new Date(2024, 4, 9, 23, 59).getTime(), '9 мая'],
  ])('time label when %s', (_case, sent, label) => {
    // All three dates are built in local time, so the result does not depend on the machine's
    // zone. Month index 4 is May, and 23:59 the evening before is only about twelve hours back but
    // already another calendar day.
    const now = new Date(2024, 4, 10, 12, 0).getTime();
    expect(chatTimeLabel(sent, now, () => 'HH:MM')).toBe(label);
  });

  it('changes its key when only the time label changes (midnight passed)', () => {
    const record = chat('x', { last: last(1) });
    expect(chatRowKey(record, null, '23:59', ME)).not.toBe(chatRowKey(record, null, '9 мая', ME));
  });
});
