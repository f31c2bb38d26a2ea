// The voice messages' pure rules: times, the stored length of a recording, and the waveform's bars.

/** Longest recording, and the stored length's floor. */
export const RECORDING_MAX_MS = 300_000;
export const RECORDING_MIN_MS = 300;
/** Largest recording, and the largest file whose waveform is computed. */
export const VOICE_MAX_BYTES = 25_165_824;
export const WAVE_BARS = 40;
/** The waveform's box: bars 3 wide every 5 px in 200 × 36. */
export const WAVE_WIDTH = 200;
export const WAVE_HEIGHT = 36;
export const WAVE_STEP = 5;
export const WAVE_BAR_WIDTH = 3;
export const WAVE_FLAT = 8;
const WAVE_MIN = 4;
const WAVE_RANGE = 30;
/** The loudest peak never counts as quieter than this, so near-silence stays flat. */
const PEAK_FLOOR = 0.01;

/** Minutes, a colon and two-digit seconds, rounded down: 0:00, 4:59, 12:05. */
export function voiceTime(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The length kept for a recording that ran `elapsed` ms: whole ms within 300…300 000. */
export function recordingLength(elapsed: number): number {
  return Math.min(RECORDING_MAX_MS, Math.max(RECORDING_MIN_MS, Math.round(elapsed)));
}

/** The container's file extension for a recorded type (without parameters). */
export function recordingExtension(mime: string): string {
  return mime === 'audio/mp4' ? 'm4a' : mime === 'audio/webm' ? 'weba' : 'ogg';
}

/** Each of the 40 equal runs' largest absolute sample over all channels. */
export function wavePeaks(channels: readonly ArrayLike<number>[], bars = WAVE_BARS): number[] {
  const n = channels.reduce((least, channel) => Math.min(least, channel.length), channels[0]?.length ?? 0);
  const peaks: number[] = [];
  for (let i = 0; i < bars; i++) {
    const from = Math.floor((i * n) / bars), to = Math.floor(((i + 1) * n) / bars);
    let peak = 0;
    for (const channel of channels) {
      for (let s = from; s < to; s++) {
        const value = Math.abs(channel[s]!);
        if (value > peak) peak = value;
      }
    }
    peaks.push(peak);
  }
  return peaks;
}

/** Bar heights: the loudest peak (at least 0.01) at full height, silence at 4. */
export function waveHeights(peaks: readonly number[]): number[] {
  const loudest = Math.max(PEAK_FLOOR, ...peaks);
  return peaks.map((peak) => WAVE_MIN + (Math.min(peak, loudest) / loudest) * WAVE_RANGE);
}

/** The top of a bar of that height, centred in the box. */
export const waveTop = (height: number): number => (WAVE_HEIGHT - height) / 2;

/** How much of the recording has played, 0…1 (0 while its length is unknown). */
export function playedShare(current: number, length: number): number {
  if (!(length > 0) || !Number.isFinite(length)) return 0;
  return Math.min(1, Math.max(0, current / length));
}
