/*
 * Checks the pure history functions on small in-memory message lists, with no DOM or network
 * involved. Messages come from two builders; merge results are compared as id lists, and the text
 * is checked apart where two copies of one message compete. Several tables hold values on or next
 * to a threshold, where a changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records';
import { callDuration, historyItems, mergeLatestPage, offerOlder, pageHasOlder, photoWidth, prependOlder } from './history-rules';

function msg(id: string, created = 0, sender = 'a', text = id): MessageRecord {
  return { id, sender, name: sender, created, text };
}
const ids = (list: MessageRecord[]) => list.map((m) => m.id);
/**
 * The end is exclusive and created equals the number: range(2, 7) gives m2 to m6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(`m${from + i}`, from + i));

describe('merging a reloaded page', () => {
  // The page's first id decides the merge. In the first case m2 sits at index 2 of the loaded
  // list, so m0 and m1 stay and kept is 2. Not found and found at index 0 both give kept 0, as
  // does an empty page.
  it.each([
    ['keeps older pages before the page start', [...range(0, 5)], range(2, 7), ids(range(0, 7)), 2],
    ['replaces everything when the page start is unknown (over 100 new)', range(0, 5), range(200, 203), ids(range(200, 203)), 0],
    ['an empty page empties the history', range(0, 3), [], [], 0],
    ['a page starting where the history starts', range(0, 3), range(0, 4), ids(range(0, 4)), 0],
  ])('%s', (_case, loaded, page, expected, kept) => {
    const merged = mergeLatestPage(loaded, page);
    expect(ids(merged.messages)).toEqual(expected);
    expect(merged.kept).toBe(kept);
  });

  it('takes the reloaded copy of a message already shown', () => {
    const merged = mergeLatestPage([msg('a'), msg('b', 1, 'a', 'old')], [msg('b', 1, 'a', 'edited')]);
    expect(merged.messages[1]?.text).toBe('edited');
  });

  // Without an anchor a page must be exactly full, so 99 means the start was reached. With one, 51
  // is the first length that counts.
  it.each([
    [100, false, true],
    [99, false, false],
    [51, true, true],
    [50, true, false],
  ])('a page of %i (anchored: %s) may have older: %s', (length, anchored, older) => {
    expect(pageHasOlder(range(0, length), anchored)).toBe(older);
  });

  it.each([
    [true, 60, true],
    [true, 100, true],
    [false, 100, false],
    [true, 0, false],
  ])('older button with hasOlder %s and %i loaded: %s', (hasOlder, loaded, shown) => {
    expect(offerOlder(hasOlder, loaded)).toBe(shown);
  });
});

describe('prepending an older page', () => {
  it('keeps each id once, at its first place, with the newer content', () => {
    // The older page repeats c with stale text. Its place comes from the older page, but its
    // content from the loaded list, which is read last into the map.
    const out = prependOlder([msg('c', 3, 'a', 'new'), msg('d', 4)], [msg('a', 1), msg('b', 2), msg('c', 3, 'a', 'old')]);
    expect(ids(out)).toEqual(['a', 'b', 'c', 'd']);
    expect(out[2]?.text).toBe('new');
  });
});

describe('grouping and day separators', () => {
  // Built in local time, as grouping compares local dates, so the cases hold in any ordinary time
  // zone.
  const at = (h: number, m: number, day = 10) => new Date(2024, 4, day, h, m).getTime();
  const day = (ms: number) => String(new Date(ms).getDate());
  // Packs a row into one string: "<" marks a group's start, ">" its end, and "x<>" a group of one.
  const marks = (list: MessageRecord[]) =>
    historyItems(list, day).map((item) => (item.kind === 'day' ? item.key : `${item.key}${item.start ? '<' : ''}${item.end ? '>' : ''}`));

  // The gap must be strictly under 300,000 ms, so exactly five minutes splits. The midnight pair
  // is only three minutes apart and splits on the date alone.
  it.each([
    ['same sender 4 minutes apart: one group', [msg('x', at(10, 0)), msg('y', at(10, 4))], ['day:10', 'x<', 'y>']],
    ['5 minutes apart: two groups', [msg('x', at(10, 0)), msg('y', at(10, 5))], ['day:10', 'x<>', 'y<>']],
    ['another sender: two groups', [msg('x', at(10, 0)), msg('y', at(10, 1), 'b')], ['day:10', 'x<>', 'y<>']],
    ['across midnight: a separator and two groups', [msg('x', at(23, 58)), msg('y', at(0, 1, 11))], ['day:10', 'x<>', 'day:11', 'y<>']],
  ])('%s', (_case, list, expected) => {
    expect(marks(list)).toEqual(expected);
  });
});

describe('labels', () => {
  // 3,725 s is one hour with 125 s left, hence 2 minutes and 5 seconds. Part seconds are floored,
  // so 999 ms shows as zero.
  it.each([
    [3_725_000, '1:02:05'],
    [65_000, '1:05'],
    [999, '0:00'],
  ])('a call of %i ms lasts %s', (ms, text) => {
    expect(callDuration(ms)).toBe(text);
  });

  // Width is scaled to a height of 300 but never beyond the natural width: 200 × 400 gives 300 *
  // 200 / 400 = 150, while 600 × 300 stays at 600.
  it.each([
    [600, 600, 300],
    [600, 300, 600],
    [200, 400, 150],
    [0, 0, null],
    [100, 0, null],
  ])('a %i × %i photo is %s px wide', (w, h, width) => {
    expect(photoWidth(w, h)).toBe(width);
  });
});
