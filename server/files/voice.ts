// A voice message arrives whole in the message's JSON as Base64; it is checked before anything is stored.
import { HttpError } from '../http/errors.js';
import { voiceMimeOf } from './types.js';

export const VOICE_MESSAGES = {
  bad: 'Неверное вложение.',
  unrecognised: 'Не удалось распознать голосовое сообщение.',
  tooLarge: 'Голосовое сообщение слишком большое.',
} as const;

/** Largest voice message, decoded. */
export const VOICE_MAX = 24 * 1024 * 1024;
/** A voice message's length is kept within these bounds. */
export const VOICE_DURATION_MS = { min: 300, max: 300_000 } as const;
/** The message POST's body limit: the largest voice message in Base64 with the JSON around it. */
export const VOICE_BODY_LIMIT = 34 * 1024 * 1024;

export interface Voice {
  bytes: Buffer;
  mime: string;
  durationMs?: number;
}

/** Bytes of Base64 text of this length when decoded, before decoding it. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The length kept for a voice message: rounded and within bounds, or none when it is not a number. */
export function voiceDuration(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(VOICE_DURATION_MS.max, Math.max(VOICE_DURATION_MS.min, Math.round(value)));
}

/** The checked voice message; an HttpError with the refusal otherwise. */
export function decodeVoice(name: string, base64: string, durationMs: unknown): Voice {
  if (base64.length === 0 || base64.length % 4 !== 0) throw new HttpError(400, VOICE_MESSAGES.bad);
  // The size first: a message too large is refused without looking at every character.
  if (decodedLength(base64) > VOICE_MAX) throw new HttpError(413, VOICE_MESSAGES.tooLarge);
  const bytes = Buffer.from(base64, 'base64');
  // Node skips what is not Base64; strict Base64 is exactly what encodes the bytes back (alphabet, padding, no stray bits).
  if (bytes.toString('base64') !== base64) throw new HttpError(400, VOICE_MESSAGES.bad);
  const mime = voiceMimeOf(name, bytes);
  if (!mime) throw new HttpError(400, VOICE_MESSAGES.unrecognised);
  const duration = voiceDuration(durationMs);
  return duration === undefined ? { bytes, mime } : { bytes, mime, durationMs: duration };
}
