// The video cache's room rule: which saved videos give way to a new one, oldest saved first.

export const VIDEO_MAX_BYTES = 2 * 1024 ** 3;
export const VIDEO_ACCOUNT_BYTES = 3 * 1024 ** 3;
export const VIDEO_FREE_BYTES = 64 * 1024 ** 2;

export interface SavedVideo {
  id: string;
  size: number;
  /** When it was saved (ms since the epoch); watching it later does not change it. */
  used: number;
}

export interface VideoRoomPlan {
  /** Saved videos to remove, in removal order. */
  remove: string[];
  fits: boolean;
}

/**
 * Plans room for `size` more bytes: the account stays within its share and the device keeps its free margin.
 * `free` is the device's quota less its usage (Infinity when the platform does not tell); videos with a
 * running job are never removed.
 */
export function planVideoRoom(saved: readonly SavedVideo[], size: number, free: number, running: ReadonlySet<string>): VideoRoomPlan {
  let total = saved.reduce((sum, video) => sum + video.size, 0);
  let room = free;
  const fits = (): boolean => total + size <= VIDEO_ACCOUNT_BYTES && room >= size + VIDEO_FREE_BYTES;
  const remove: string[] = [];
  for (const video of [...saved].sort((a, b) => a.used - b.used)) {
    if (fits()) break;
    if (running.has(video.id)) continue;
    remove.push(video.id);
    total -= video.size;
    room += video.size;
  }
  return { remove, fits: fits() };
}
