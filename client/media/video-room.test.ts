/*
 * Feeds hand-made lists of saved videos to planVideoRoom and checks which ones it gives up and
 * whether the new video then fits. Each row changes one limit at a time: the account's share, the
 * device's free margin, running jobs or the age order. Nothing touches a real cache, as the
 * planner works on plain values.
 */
import { describe, expect, it } from 'vitest';
import { planVideoRoom, type SavedVideo } from './video-room';

/**
 * Binary units, the same as the planner's limits, so the boundary rows land on the exact byte.
 */
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** Saved videos named by letter, oldest first unless `used` says otherwise. */
const saved = (...sizes: number[]): SavedVideo[] => sizes.map((size, index) => ({ id: String.fromCharCode(97 + index), size, used: 1000 + index }));

describe('planVideoRoom', () => {
  // Rows come in pairs around a limit. With 100 MiB to add, 164 MiB free leaves exactly 64 MiB and
  // passes, while one byte less costs the oldest video.
  it.each([
    { name: 'an empty account with no free-space figure', saved: [], size: 2 * GiB, free: Infinity, running: [], remove: [], fits: true },
    { name: 'exactly 3 GiB in all', saved: saved(GiB), size: 2 * GiB, free: Infinity, running: [], remove: [], fits: true },
    { name: 'one byte over the share removes the oldest', saved: saved(GiB, 1), size: 2 * GiB, free: Infinity, running: [], remove: ['a'], fits: true },
    { name: '2.9 GiB saved and 200 MiB more: the oldest go until it fits', saved: saved(GiB, GiB, 0.9 * GiB), size: 200 * MiB, free: Infinity, running: [], remove: ['a'], fits: true },
    { name: 'oldest by save time, not by listing order', saved: [{ id: 'new', size: GiB, used: 9 }, { id: 'old', size: GiB, used: 1 }, { id: 'mid', size: GiB, used: 5 }], size: GiB, free: Infinity, running: [], remove: ['old'], fits: true },
    { name: 'exactly 64 MiB left free', saved: [], size: 100 * MiB, free: 164 * MiB, running: [], remove: [], fits: true },
    { name: 'one byte short of the free margin removes the oldest', saved: saved(10 * MiB, 10 * MiB), size: 100 * MiB, free: 164 * MiB - 1, running: [], remove: ['a'], fits: true },
    { name: 'a running job is skipped', saved: saved(GiB, GiB, GiB), size: GiB, free: Infinity, running: ['a'], remove: ['b'], fits: true },
    { name: 'nothing removable: no room', saved: saved(GiB, GiB, GiB), size: GiB, free: Infinity, running: ['a', 'b', 'c'], remove: [], fits: false },
    { name: 'removing everything is not enough on a full device', saved: saved(10 * MiB), size: 100 * MiB, free: 50 * MiB, running: [], remove: ['a'], fits: false },
    { name: 'a video bigger than the share never fits', saved: [], size: 3 * GiB + 1, free: Infinity, running: [], remove: [], fits: false },
  ])('$name', ({ saved: videos, size, free, running, remove, fits }) => {
    // The removal list is compared in order, so the right videos in the wrong sequence also fail.
    expect(planVideoRoom(videos, size, free, new Set(running))).toEqual({ remove, fits });
  });
});
