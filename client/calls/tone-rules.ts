// The rules of the call sounds, as pure functions: how long a ring lasts, when the page's ring may sound on the
// desktop shell, and the shapes of the synthesised tones.

/** A ring never lasts longer than this, whatever the call's deadline. */
export const RING_MAX_MS = 60_000;
/** A ringback without a deadline of its own gives up after this. */
export const RINGBACK_MAX_MS = 90_000;

export const RINGBACK_HZ = 425;
export const RINGBACK_LEVEL = 0.12;
export const RINGBACK_TONE_S = 1;
export const RINGBACK_EVERY_MS = 5_000;

export const FALLBACK_RING_HZ = [660, 880] as const;
export const FALLBACK_RING_LEVEL = 0.07;
export const FALLBACK_RING_BURST_S = 1.1;
export const FALLBACK_RING_EVERY_MS = 2_200;

/** A gain's course: the first point is set, each later one reached by a straight ramp. Times in seconds from the start. */
export type Envelope = ReadonlyArray<readonly [time: number, value: number]>;

/** When a ring that starts `now` must stop: the call's deadline, but at most a minute away. */
export function ringDeadline(expires: number | undefined, now: number): number {
  const cap = now + RING_MAX_MS;
  return Math.min(typeof expires === 'number' && Number.isFinite(expires) ? expires : cap, cap);
}

export interface DesktopRingState {
  /** The desktop shell is present. */
  desktop: boolean;
  /** The shell plays the ringtones itself. */
  shellRings: boolean;
  /** The page is withdrawing the shell's notice. */
  clearing: boolean;
  /** The shell showed its notice (true), could not or would not (false), or has not answered yet (undefined). */
  nativeNotice: boolean | undefined;
  /** The shell's window is in front; undefined until known. */
  foreground: boolean | undefined;
}

/**
 * Whether the page's ring may sound. On the desktop shell its notice owns the sound while the window is behind;
 * a notice that failed or is switched off leaves the sound to the page.
 */
export function ringAudible(state: DesktopRingState): boolean {
  if (!state.desktop || state.shellRings) return true;
  return !state.clearing && state.nativeNotice !== true && (state.foreground === true || state.nativeNotice === false);
}

/** One ringback tone of `duration` seconds: a short rise, a hold and a short fall. */
export function ringbackEnvelope(duration: number): Envelope {
  const attack = Math.min(0.02, duration / 3);
  const release = Math.min(0.025, duration / 3);
  return [
    [0, 0],
    [attack, RINGBACK_LEVEL],
    [duration - release, RINGBACK_LEVEL],
    [duration, 0],
  ];
}

/** The fallback ring's burst of `length` seconds: a beep at 0 s and one at 0.4 s, each only when it fits whole. */
export function fallbackRingEnvelope(length: number): Envelope {
  const points: Array<readonly [number, number]> = [[0, 0]];
  for (const offset of [0, 0.4]) {
    if (offset + 0.28 > length + 1e-9) continue;
    points.push([offset, 0], [offset + 0.025, FALLBACK_RING_LEVEL], [offset + 0.22, FALLBACK_RING_LEVEL], [offset + 0.28, 0]);
  }
  return points;
}
