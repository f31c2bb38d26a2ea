/*
 * Pins down how clean turns any input into a complete settings record. The first table feeds it
 * values that are not records, and the second changes one field or a few per row and compares the
 * result with the defaults plus the expected difference. The last two tests check a whole stored
 * record and that returned records share nothing with the frozen defaults.
 */
import { describe, expect, it } from 'vitest';
import { clean, defaults, type BotSettings } from './settings.js';

const ids = (count: number, prefix = 'c') => Array.from({ length: count }, (_, n) => `${prefix}${n}`);
const id = (length: number) => 'x'.repeat(length);

describe('clean', () => {
  // The table mixes arrays with other values, so Vitest hands each row over whole: [] and [{
  // enabled: true }] reach clean as arrays and are rejected as such.
  it.each([null, undefined, 'enabled', 42, true, [], [{ enabled: true }]])('turns %j into the defaults', (value) => {
    expect(clean(value)).toEqual(defaults);
  });

  // Each row is a title, the input and only the fields expected to differ. For the distinct chats,
  // c0 to c19 followed by c0 to c149 leave 150 different ids, of which c0 to c99 remain.
  it.each<[string, unknown, Partial<BotSettings>]>([
    ['booleans only when exactly true', { enabled: 'true', textConsent: 1, chatConsent: {}, autoReplies: true, memoryConsent: true },
      { enabled: false, textConsent: false, chatConsent: false, autoReplies: true, memoryConsent: true }],
    ['an unknown mode', { mode: 'auto' }, { mode: 'request' }],
    ['a known mode', { mode: 'calls' }, { mode: 'calls' }],
    ['an engine not spelled exactly', { engine: 'Dialogue' }, { engine: 'templates' }],
    ['the dialogue engine', { engine: 'dialogue' }, { engine: 'dialogue' }],
    ['dialogue chats: text entries in order, duplicates and long ones kept', { dialogueChatIds: ['a', 7, null, 'a', id(129)] },
      { dialogueChatIds: ['a', 'a', id(129)] }],
    ['dialogue chats: the first 100 text entries', { dialogueChatIds: [1, ...ids(150)] }, { dialogueChatIds: ids(100) }],
    ['dialogue chats that are not a list', { dialogueChatIds: 'a,b' }, { dialogueChatIds: [] }],
    ['chats: text entries under 128 characters, first occurrence kept', { chatIds: ['b', 'a', 5, 'b', id(127), id(128), id(129), 'a'] },
      { chatIds: ['b', 'a', id(127)] }],
    ['chats: the first 100 distinct', { chatIds: [...ids(20), ...ids(150)] }, { chatIds: ids(100) }],
    ['chats that are not a list', { chatIds: { 0: 'a' } }, { chatIds: [] }],
    ['a category trimmed and cut to 40', { categoryName: `  ${'я'.repeat(50)}  ` }, { categoryName: 'я'.repeat(40) }],
    ['a category of spaces', { categoryName: '    ' }, { categoryName: 'Автоответы' }],
    ['a category that is not text', { categoryName: 12 }, { categoryName: 'Автоответы' }],
    ['features: only the four, only when exactly true', { features: { draft: true, summary: 'true', translate: true, extra: true } },
      { features: { draft: true, summary: false, agreements: false, translate: true } }],
    ['features that are not a record', { features: ['draft'] }, { features: defaults.features }],
    ['retention of 1, 7 or 30 days', { retentionDays: 30 }, { retentionDays: 30 }],
    ['retention of another number', { retentionDays: 14 }, { retentionDays: 7 }],
    ['retention given as text', { retentionDays: '30' }, { retentionDays: 7 }],
  ])('%s', (_case, value, expected) => {
    // The spread is shallow, so a row that expects features must spell out all four flags.
    expect(clean(value)).toEqual({ ...defaults, ...expected });
  });

  it('cleans a tampered stored record as a whole', () => {
    const stored = { mode: 'auto', retentionDays: 14, categoryName: 'я'.repeat(50), chatIds: ids(150), unknown: 1 };
    // The round trip through JSON gives the form a stored string would have. Mode and retention
    // fall back to their defaults and the extra key vanishes, so only two fields differ.
    expect(clean(JSON.parse(JSON.stringify(stored)))).toEqual({
      ...defaults, categoryName: 'я'.repeat(40), chatIds: ids(100),
    });
  });

  it('returns a fresh record each time, never the frozen defaults', () => {
    const settings = clean(null);
    // On a frozen array this push would throw, and on a shared one the next call would show the
    // id.
    settings.chatIds.push('c1');
    settings.features.draft = true;
    expect(clean(null)).toEqual(defaults);
    expect(defaults.chatIds).toEqual([]);
    expect(Object.isFrozen(defaults.features)).toBe(true);
  });
});
