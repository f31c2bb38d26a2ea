// The built-in ringtones: the page lists them, the build makes their sounds and the server hands them out.

export const RINGTONE_IDS = ['chime', 'pulse', 'glow', 'orbit', 'warm'] as const;
export type RingtoneId = (typeof RINGTONE_IDS)[number];

export const DEFAULT_RINGTONE: RingtoneId = 'chime';

export function isRingtoneId(value: unknown): value is RingtoneId {
  return typeof value === 'string' && (RINGTONE_IDS as readonly string[]).includes(value);
}

/** Where the page finds a built-in ringtone. */
export function ringtoneAddress(id: RingtoneId): string {
  return `/ringtones/${id}.wav`;
}
