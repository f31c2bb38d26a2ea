/*
 * Checks the emoji table and the pure functions over it: search, the recent list and insertion
 * into a text. The recent tests cover both directions, reading a stored string and adding a used
 * emoji, because each applies the limit of 24 itself. Lengths and carets are in UTF-16 code units,
 * in which 😀 counts as two.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI, insertEmoji, readRecent, searchEmoji, useRecent } from './emoji-rules';

const found = (text: string) => searchEmoji(text).map((entry) => entry.emoji);

describe('emoji table', () => {
  it('holds the categories with their counts', () => {
    expect(EMOJI.map((category) => [category.id, category.entries.length])).toEqual([
      ['faces', 115], ['gestures', 53], ['love', 27], ['nature', 57], ['food', 58], ['travel', 41], ['fun', 38], ['things', 63],
    ]);
  });

  it('names ✨ "Orvel"', () => {
    expect(EMOJI.find((category) => category.id === 'things')?.entries.find((entry) => entry.emoji === '✨')?.name).toBe('Orvel');
  });
});

describe('emoji search', () => {
  // Query and names are normalised alike, so capitals and "ё" do not matter; the last row matches
  // the emoji itself.
  it.each([
    ['слез', '😂'],
    ['СМЕХ', '😂'],
    ['Ёлка', '🌲'],
    ['лайк', '👍'],
    ['привет', '👋'],
    ['👍', '👍'],
  ])('finds %s', (text, emoji) => {
    expect(found(text)).toContain(emoji);
  });

  it('finds nothing for unknown words', () => {
    expect(found('абракадабра')).toEqual([]);
  });
});

describe('recent emoji', () => {
  // In the last row 🦸 is dropped as unknown and the second 😀 as a repeat.
  it.each([
    ['unreadable data', '{', []],
    ['not a list', '{"a":1}', []],
    ['an emoji not in the table', '["😀","🦸","😀","👍"]', ['😀', '👍']],
  ])('reads %s', (_case, raw, recent) => {
    expect(readRecent(raw)).toEqual(recent);
  });

  it('moves a used emoji to the front without duplicating it', () => {
    expect(useRecent(['😀', '👍', '🎉'], '🎉')).toEqual(['🎉', '😀', '👍']);
  });

  it('pushes the oldest out with the 25th distinct emoji', () => {
    const all = EMOJI[0]!.entries.map((entry) => entry.emoji);
    let recent: string[] = [];
    // Each use goes to the front, so after 25 the first emoji is in place 25 and is cut.
    for (const emoji of all.slice(0, 25)) recent = useRecent(recent, emoji);
    expect(recent).toHaveLength(24);
    expect(recent).not.toContain(all[0]);
    expect(readRecent(JSON.stringify(all.slice(0, 30)))).toHaveLength(24);
  });
});

describe('inserting an emoji', () => {
  // At caret 1 the two units put the caret at 3. The range 5 to 9 is clamped to the end of "ab",
  // giving 4.
  it.each([
    ['at the caret', 'ab', 1, 1, { value: 'a😀b', caret: 3 }],
    ['over a selection', 'abcd', 1, 3, { value: 'a😀d', caret: 3 }],
    ['with a range past the end', 'ab', 5, 9, { value: 'ab😀', caret: 4 }],
  ])('inserts %s', (_case, value, start, end, result) => {
    expect(insertEmoji(value, start, end, '😀', 4000)).toEqual(result);
  });

  it('refuses a two-unit emoji into 3999 code units', () => {
    // 3999 + 2 = 4001, one over the limit; the emoji is refused whole, not cut in half.
    expect(insertEmoji('x'.repeat(3999), 3999, 3999, '😀', 4000)).toBeNull();
  });
});
