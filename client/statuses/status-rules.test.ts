// The statuses' rules: the list as read, confirmed views, moving across people, taps, sizes and clocks.
import { describe, expect, it } from 'vitest';
import {
  firstIndex, mergeConfirmed, neighbour, photoSize, readGroups, recordedLength, recordingLine, ringOf, tapAction, videoLength, videoShare,
  type Box, type Press, type Release, type StatusGroup,
} from './status-rules';

const me = { id: 'me', name: 'Анна' };
/**
 * A text status whose id is also its text; only `seen` varies between the cases.
 */
const status = (id: string, seen = false) => ({ id, kind: 'text', text: id, mediaUrl: '', created: 1, expires: 2, durationMs: 0, seen });
/**
 * Counts `unseen` from the flags, so a fixture can't contradict itself.
 */
const group = (user: string, statuses: ReturnType<typeof status>[], own = false): StatusGroup => ({
  user: { id: user, name: user }, own, statuses, unseen: statuses.filter((s) => !s.seen).length,
});

describe('reading the list', () => {
  it('puts the own group first, making one up when the server lists none, and refuses what is not a list', () => {
    // The string and the entry whose user has no id are both skipped. No entry is the user's own,
    // so an empty group is put in front.
    const read = readGroups([{ user: { id: 'b', name: 'Борис' }, own: false, statuses: [status('1')] }, 'junk', { user: {} }], me);
    expect(read?.map((g) => [g.user.id, g.own, g.statuses.length])).toEqual([['me', true, 0], ['b', false, 1]]);
    // Here the own group comes second in the answer and must be moved to the front, not added
    // twice.
    const own = readGroups([{ user: { id: 'b', name: 'Борис' }, statuses: [] }, { user: me, own: true, statuses: [status('2')] }], me);
    expect(own?.map((g) => g.user.id)).toEqual(['me', 'b']);
    expect(readGroups({ error: 'x' }, me)).toBeNull();
  });

  it('keeps a confirmed view seen when the server still calls it unseen, and forgets ids no longer listed', () => {
    // Status 1 is listed as unseen but confirmed, 2 is unseen, 3 is already seen: one unseen
    // remains. The id `gone` is in no group, so it is deleted from this very set, which the last
    // expectation reads.
    const confirmed = new Set(['1', 'gone']);
    const [merged] = mergeConfirmed([group('b', [status('1'), status('2'), status('3', true)])], confirmed);
    expect(merged!.statuses.map((s) => s.seen)).toEqual([true, false, true]);
    expect(merged!.unseen).toBe(1);
    expect([...confirmed]).toEqual(['1']);
  });

  // Each row gives a title, a group, its ring and the index to open. The own group opens at 0 even
  // though its status is unseen.
  it.each([
    ['own with statuses', group('me', [status('1')], true), 'published', 0],
    ['own without', group('me', [], true), '', 0],
    ['the first seen of three', group('b', [status('1', true), status('2'), status('3')]), 'unseen', 1],
    ['all seen', group('b', [status('1', true), status('2', true)]), 'seen', 0],
  ])('%s: ring and where pressing opens', (_, value, ring, index) => {
    expect(ringOf(value)).toBe(ring);
    expect(firstIndex(value)).toBe(index);
  });
});

describe('moving by one status', () => {
  // The group without statuses stands between `a` and `b`, so steps between those two must pass
  // over it in both directions.
  const groups = [group('me', [status('m1')], true), group('a', [status('a1'), status('a2')]), group('empty', []), group('b', [status('b1'), status('b2')])];
  it.each([
    ['within a group', 'a', 'a1', 1, { user: 'a', index: 1 }],
    ["forward from a person's last to the next one's first, over a group without statuses", 'a', 'a2', 1, { user: 'b', index: 0 }],
    ["back from a person's first to the previous one's last", 'b', 'b1', -1, { user: 'a', index: 1 }],
    ['back from the own first: past the start', 'me', 'm1', -1, null],
    ['forward past the last person', 'b', 'b2', 1, null],
    ['a group that is gone', 'z', 'z1', 1, null],
  ] as const)('%s', (_, user, id, direction, expected) => {
    expect(neighbour(groups, user, id, direction)).toEqual(expected);
  });
});

describe('a tap on the stage', () => {
  // With this box the halves meet at x = 200, the centre is (200, 400) and a video's controls
  // begin at y = 800 − 72 = 728.
  const stage: Box = { left: 0, top: 0, width: 400, height: 800 };
  const press: Press = { pointer: 1, x: 300, y: 300, at: 1000, show: 5 };
  // Copies the press, so by default the pointer hasn't moved and lifts after 200 ms; each row
  // changes only what it tests.
  const release = (change: Partial<Release> = {}): Release => ({ ...press, at: 1200, onControl: false, viewersOpen: false, ...change });
  const video = (paused: boolean) => ({ box: stage, paused });
  // The rows sit on both sides of the limits: 1450 − 1000 = 450 ms counts and 451 doesn't; 13 px
  // is too far; y = 740 lies in the controls and 720 above them. The point (230, 430) is 30 px
  // from the centre on both axes, inside the play button's 40, while x = 241 is 41 px away.
  it.each([
    ['a short still tap on the right moves forward', press, release(), null, 1],
    ['on the left half moves back', { ...press, x: 100 }, release({ x: 104 }), null, -1],
    ['held past 450 ms does nothing', press, release({ at: 1451 }), null, 0],
    ['at exactly 450 ms still counts', press, release({ at: 1450 }), null, 1],
    ['moved more than 12 px does nothing', press, release({ x: 313 }), null, 0],
    ['another pointer', press, release({ pointer: 2 }), null, 0],
    ['a status changed meanwhile', press, release({ show: 6 }), null, 0],
    ['on a button', press, release({ onControl: true }), null, 0],
    ['with the viewers dialog open', press, release({ viewersOpen: true }), null, 0],
    ["in a video's bottom 72 px (its controls)", { ...press, y: 740 }, release({ y: 740 }), video(false), 0],
    ['just above the controls', { ...press, y: 720 }, release({ y: 720 }), video(false), 1],
    ["on a paused video's play button", { ...press, x: 230, y: 430 }, release({ x: 230, y: 430 }), video(true), 0],
    ['at the same place on a playing video', { ...press, x: 230, y: 430 }, release({ x: 230, y: 430 }), video(false), 1],
    ['41 px beside a paused video\'s centre', { ...press, x: 241, y: 400 }, release({ x: 241, y: 400 }), video(true), 1],
  ] as const)('%s', (_, pressed, released, over, expected) => {
    expect(tapAction(pressed, released, stage, over)).toBe(expected);
  });

  // A release can arrive with no press recorded, and must not move the viewer.
  it('without a press does nothing', () => {
    expect(tapAction(null, release(), stage, null)).toBe(0);
  });
});

describe('sizes and clocks', () => {
  // 8000 × 8000 is exactly 64 million pixels and passes; 8001 × 8000 is over. For 1921 × 1 the
  // height scales to 0.9995 and rounds to 1, so no side becomes zero.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [1000, 800, { width: 1000, height: 800 }],
    [1921, 1, { width: 1920, height: 1 }],
    [8000, 8000, { width: 1920, height: 1920 }],
    [8001, 8000, null],
    [0, 100, null],
  ])('a %i × %i photo is sent at %o', (width, height, expected) => {
    expect(photoSize(width, height)).toEqual(expected);
  });

  // A full minute is still allowed. Fractions round up: 3.0001 s is 3000.1 ms and gives 3001.
  it.each([
    [60, 60_000],
    [60.5, null],
    [3.0001, 3001],
    [Infinity, null],
    [0, null],
    [Number.NaN, null],
  ])('a video of %s s has the length %s', (seconds, expected) => {
    expect(videoLength(seconds)).toBe(expected);
  });

  // 3 of 12 s is 0.25. With an infinite duration the stated 6000 ms serve as 6 s, giving 0.5. A
  // position past the end stays at 1.
  it('fills a video step by its own length, or the stated one until that is known', () => {
    expect(videoShare(3, 12, 0)).toBe(0.25);
    expect(videoShare(3, Infinity, 6000)).toBe(0.5);
    expect(videoShare(30, 12, 0)).toBe(1);
  });

  // Seconds are cut, not rounded, so 59_999 ms still reads 0:59; 75_000 ms is held at the minute.
  it.each([
    [0, 'Запись · 0:00 / 1:00'],
    [3_100, 'Запись · 0:03 / 1:00'],
    [59_999, 'Запись · 0:59 / 1:00'],
    [75_000, 'Запись · 1:00 / 1:00'],
  ])('the recording line at %i ms', (elapsed, line) => {
    expect(recordingLine(elapsed)).toBe(line);
  });

  // Zero is raised to 1 ms because `videoLength` refuses a length of 0; 2_999.6 rounds to 3000,
  // and 61_000 is cut to 60_000.
  it('fixes a recording between 1 ms and a minute', () => {
    expect([recordedLength(0), recordedLength(2_999.6), recordedLength(61_000)]).toEqual([1, 3000, 60_000]);
  });
});
