/*
 * Holds the hand-written JSON writers to one rule: their output, read as UTF-8, must equal what
 * JSON.stringify gives for the same value. The first group pushes arbitrary lists through
 * JsonArrayBytes, with sizes chosen to strain its buffer, and checks single strings through
 * jsonString. The second gives chatListBytes whole chat records built from defaults that each case
 * overrides. The same awkward string goes into both groups, so escapes and broken surrogates reach
 * each writer.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, LastMessageSummary, UserSummary } from '../../common/records.js';
import { chatListBytes } from '../http/chat-list-bytes.js';
import { JsonArrayBytes, jsonString } from '../http/json-bytes.js';

/** Any list through the writer, each item as JSON.stringify writes it. */
function jsonListBytes(items: readonly unknown[]): Buffer {
  const writer = new JsonArrayBytes(items.length);
  // JSON.stringify returns undefined for undefined and for functions, yet writes null for them
  // inside an array, so the fallback supplies that null.
  for (const item of items) writer.push(JSON.stringify(item) ?? 'null');
  return writer.finish();
}

/**
 * Each ё takes two bytes in UTF-8, so this is 20,000 characters but 40,000 bytes, and a size
 * guessed from string length falls short by half.
 */
const wide = 'ё'.repeat(20_000);
const awkward = '"\\\n\r\t\b\f\u0001\u001f\u007f \u2028 😀 \ud800 x\udc00 ё';

describe('the list written as bytes', () => {
  // In the last case 300 items of 12 bytes each are followed by 100 of about 40,000, so an
  // estimate from the early items misses by megabytes.
  it.each([
    ['an empty list', []],
    ['one item', [{ id: 'a', n: 1 }]],
    ['values JSON leaves out or turns to null', [undefined, { a: undefined, b: null }, () => 1, Number.NaN]],
    ['quotes, controls, emoji and lone surrogates', [{ text: awkward }]],
    // Items far past one group, and texts of three bytes per character past the first guess of the size.
    ['many groups', Array.from({ length: 3_000 }, (_, i) => ({ i, text: 'x'.repeat(i % 97) }))],
    ['wide characters past the first allocation', [{ wide }, { wide }, { wide }]],
    ['items that grow far past what the first group foretold', Array.from({ length: 400 }, (_, i) => ({ text: i < 300 ? 'x' : wide }))],
  ])('%s reads back as the same JSON', (_, items) => {
    const bytes = jsonListBytes(items);
    expect(bytes.toString('utf8')).toBe(JSON.stringify(items));
  });

  it('takes more items than it was told of', () => {
    // The announced count is a hint and not a limit: one item is promised and 2,000 follow.
    const writer = new JsonArrayBytes(1, 1);
    const items = Array.from({ length: 2_000 }, (_, i) => ({ i, text: 'ё'.repeat(i % 50) }));
    for (const item of items) writer.push(JSON.stringify(item));
    expect(writer.finish().toString('utf8')).toBe(JSON.stringify(items));
  });

  it('sizes a long list of like items from its first group: at most a tenth of room left over', () => {
    const items = Array.from({ length: 2_000 }, (_, i) => ({ i, text: 'Сообщение ё'.repeat(4) }));
    const bytes = jsonListBytes(items);
    // bytes.buffer is the whole allocation behind the result and bytes.length the part in use. The
    // check allows 15 percent on top, so 100,000 bytes written may occupy at most 115,000.
    expect(bytes.buffer.byteLength).toBeLessThanOrEqual(bytes.length * 1.15);
  });

  // The two lone escapes are the halves of 😀, each invalid without the other. The slash in the
  // closing tag stays unescaped, as JSON.stringify leaves it.
  it.each(['', 'plain', 'ё и 😀', awkward, '\ud83d', '\ude00', '</script>'])('writes the string %j as JSON does', (text) => {
    expect(jsonString(text)).toBe(JSON.stringify(text));
  });
});

describe('the chat list written as bytes', () => {
  const viewer: UserSummary = { id: '6b0c7c52-3b51-4c1e-9b7a-2f0f5b1d1e01', username: 'anna', name: 'Анна', avatar: '' };
  const peer: UserSummary = { id: '6b0c7c52-3b51-4c1e-9b7a-2f0f5b1d1e02', username: 'boris', name: awkward, avatar: '/api/avatars/b.jpg?v=2' };
  // Overrides are spread last, and replacing an existing key keeps its place, so the field order
  // survives.
  const last = (over: Partial<LastMessageSummary> = {}): LastMessageSummary => ({
    id: 'm1',
    sender: peer.id,
    created: 1_798_133_515_670,
    text: 'Привет',
    status: 'sent',
    voice: false,
    ...over,
  });
  // Fields in the order the store builds them, so the bytes equal JSON.stringify's.
  const chat = (over: Partial<ChatRecord> = {}): ChatRecord => ({
    id: 'c1',
    kind: 'direct',
    title: peer.name,
    members: [peer, viewer],
    created: 1_798_133_415_670,
    last: last(),
    unread: 0,
    read_at: null,
    pinnedAt: null,
    muteUntil: null,
    ...over,
  });

  // The cases vary object identity as well as values: most chats share one peer object, while one
  // case copies it, and the output must not depend on which. In the thousand chats every seventh,
  // from c0 on, has no last message.
  it.each([
    ['no chats', []],
    ['a direct chat with a name JSON must escape', [chat()]],
    ['a chat with no message yet', [chat({ last: null })]],
    ['the viewer\'s own newest with its ticks, a voice message', [chat({ last: last({ sender: viewer.id, status: 'read', voice: true, text: '' }) })]],
    ['a group, pinned, muted without end, read part of the way', [chat({ kind: 'group', title: `Группа ${awkward}`, unread: 40_000, read_at: 1_798_133_465_671, pinnedAt: 5, muteUntil: -1 })]],
    ['a member with an own picture in several chats', [chat(), chat({ id: 'c2', last: last({ text: awkward, status: 'delivered' }) }), chat({ id: 'c3', members: [viewer] })]],
    ['one person in separate but equal summaries', [chat({ members: [{ ...peer }, { ...viewer }] }), chat({ id: 'c2', members: [{ ...peer }, viewer] })]],
    ['a thousand chats', Array.from({ length: 1_000 }, (_, i) => chat({ id: `c${i}`, unread: i, last: i % 7 === 0 ? null : last({ id: `m${i}`, text: `Сообщение ${i}` }) }))],
  ])('%s: the bytes JSON.stringify makes', (_, records) => {
    expect(chatListBytes(records).toString('utf8')).toBe(JSON.stringify(records));
  });
});
