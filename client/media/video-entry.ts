// What the video cache hands out and how its players hear of new entries, shared by both modules.
import type { OrvelFailure } from '../core/api';

/** A video ready to play: a local address and the bytes it stands for. */
export interface VideoEntry {
  url: string;
  size: number;
  mime: string;
  /** The address is of the copy on the device (else of bytes still in memory). */
  saved: boolean;
}

export interface VideoProgress {
  loaded: number;
  total: number;
  speedBps: number;
}

export interface VideoDownloadOptions {
  signal?: AbortSignal;
  progress?: (report: VideoProgress) => void;
}

/** Why a video could not be saved: the player allows streaming for the first two. */
export type VideoFailureCode = 'cache-unavailable' | 'cache-space' | 'cancelled';
export type VideoFailure = OrvelFailure & { code?: VideoFailureCode };

/** Sent on the window with the entry's key when the cache first holds a video. */
export const VIDEO_READY_EVENT = 'orvel-video-ready';
export const keyOf = (owner: string, id: string): string => `${owner}/${id}`;
