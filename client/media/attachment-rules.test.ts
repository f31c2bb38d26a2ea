/*
 * Checks the pure rules behind the attachment cache: which files may be kept, what a read makes of
 * a stored record, which records give way before a write, and how an export block becomes Base64.
 * Records are built in memory and passed in with a fixed clock, so the limits are tested to the
 * byte and the millisecond. Evicted records are turned into short names such as A0 or B0, so a row
 * states both the victims and their order.
 */
import { describe, expect, it } from 'vitest';
import { base64Block, cachable, DAY_MS, evictionPlan, readVerdict, type UsageRecord } from './attachment-rules';

const MiB = 1024 * 1024;
const NOW = 1_800_000_000_000;
const A = 'aaaaaaaa-0000-4000-8000-000000000000';
const B = 'bbbbbbbb-0000-4000-8000-000000000000';
const fileId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** `count` entries of `size` bytes for `owner`, the first the oldest, all used within the last day. */
function entries(count: number, size: number, owner = A, from = 0): UsageRecord[] {
  // Use times rise by 1 ms per entry, which makes the eviction order unambiguous: entry 0 was used
  // exactly a day before NOW, entry 5 is 5 ms younger. None is near the 14-day limit, so only
  // count and size can evict them.
  return Array.from({ length: count }, (_, i) => ({ owner, id: fileId(from + i), size, mime: 'image/jpeg', used: NOW - DAY_MS + from + i }));
}

const ids = (records: UsageRecord[]): string[] => records.map((record) => `${record.owner === A ? 'A' : 'B'}${Number(record.id.slice(-12))}`);

describe('the attachment cache', () => {
  // Each refused row breaks a single condition of `cachable`. The cast in the last one carries a
  // missing type past the compiler to the runtime check.
  it.each([
    ['a photo', A, { id: fileId(1), size: 1, mime: 'image/png' }, true],
    ['exactly 16 MiB', A, { id: fileId(1), size: 16 * MiB, mime: 'application/pdf' }, true],
    ['one byte more', A, { id: fileId(1), size: 16 * MiB + 1, mime: 'application/pdf' }, false],
    ['a 1 MiB video', A, { id: fileId(1), size: MiB, mime: 'video/mp4' }, false],
    ['an empty file', A, { id: fileId(1), size: 0, mime: 'text/plain' }, false],
    ['a fractional size', A, { id: fileId(1), size: 1.5, mime: 'text/plain' }, false],
    ['an upper-case file id', A, { id: 'ABCDEF00-0000-4000-8000-000000000001', size: 5, mime: 'text/plain' }, false],
    ['an owner not of the id form', 'me', { id: fileId(1), size: 5, mime: 'text/plain' }, false],
    ['no type', A, { id: fileId(1), size: 5, mime: undefined as unknown as string }, false],
  ])('keeps %s on the device: %s', (_, owner, file, expected) => {
    expect(cachable(owner, file)).toBe(expected);
  });

  // The limits differ in kind: an age of exactly one day already moves the use time, while exactly
  // 14 days is still a hit and one millisecond more is a drop.
  it.each([
    ['nothing stored', undefined, 'miss'],
    ['used an hour ago', { size: 10, mime: 'image/png', used: NOW - 3_600_000 }, 'hit'],
    ['used a day ago: the use time moves', { size: 10, mime: 'image/png', used: NOW - DAY_MS }, 'hit-touch'],
    ['used 14 days ago to the ms', { size: 10, mime: 'image/png', used: NOW - 14 * DAY_MS }, 'hit-touch'],
    ['unused for longer than 14 days', { size: 10, mime: 'image/png', used: NOW - 14 * DAY_MS - 1 }, 'drop'],
    ['another size than the message says', { size: 11, mime: 'image/png', used: NOW }, 'drop'],
    ['another type than the message says', { size: 10, mime: 'image/jpeg', used: NOW }, 'drop'],
  ] as const)('reads an entry %s as %s', (_, stored, verdict) => {
    const usage = stored && { owner: A, id: fileId(1), ...stored };
    expect(readVerdict(usage, { size: 10, mime: 'image/png' }, NOW)).toBe(verdict);
  });

  // 190 MiB held plus 16 MiB coming is 206 MiB, so fourteen 1 MiB entries go to reach 192; 176 +
  // 16 is exactly 192 and evicts nothing.
  it.each([
    ['room to spare: nothing', entries(10, MiB), 16 * MiB, []],
    ['299 entries: room for the 300th', entries(299, 1), 1, []],
    ['300 entries: the least recently used goes', entries(300, 1), 1, ['A0']],
    ['300 entries in shuffled order: still by use time', [...entries(300, 1)].reverse(), 1, ['A0']],
    ['190 MiB held and 16 MiB coming: the oldest until it fits', entries(190, MiB), 16 * MiB, ['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A10', 'A11', 'A12', 'A13']],
    ['exactly 192 MiB after the write: nothing', entries(176, MiB), 16 * MiB, []],
    ['unused for 14 days: dropped even with room', [{ ...entries(1, 1)[0]!, used: NOW - 15 * DAY_MS }, ...entries(2, 1, A, 1)], 1, ['A0']],
    ['another account’s older entry goes first', [...entries(299, 1, A, 1), ...entries(1, 1, B)], 1, ['B0']],
    ['the same file again is not counted', entries(300, 1), 1, [], fileId(0)],
  ])('makes room when %s', (_, stored, size, evicted, id = fileId(999)) => {
    // `fileId(999)` matches no generated entry, so the incoming file is new unless a row names its
    // id. The last row names entry 0, whose record is skipped, leaving 299.
    expect(ids(evictionPlan(stored, { owner: A, id, size }, NOW))).toEqual(evicted);
  });

  it('encodes each export block whole, so each decodes on its own', () => {
    // 70,000 bytes make slices of 32,768, 32,768 and 4,464. Since 32,768 is not a multiple of 3,
    // encoding the slices separately would put padding in the middle of the text.
    const block = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(Uint8Array.from(atob(base64Block(block)), (char) => char.charCodeAt(0))).toEqual(block);
  });
});
