// A voice message arrives in the message's JSON as Base64, decoded into a temp file as it streams in; it is
// checked (strict Base64, size, container, length) before its message is stored.
import { HttpError } from '../http/errors.js';
import { Base64File } from './base64-file.js';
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
  mime: string;
  durationMs?: number;
}

/** The length kept for a voice message: rounded and within bounds, or none when it is not a number. */
export function voiceDuration(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(VOICE_DURATION_MS.max, Math.max(VOICE_DURATION_MS.min, Math.round(value)));
}

/** Where a voice message's Base64 is decoded to as it arrives, refused as a voice message is. */
export function voiceFile(path: string, prepare?: () => Promise<void>): Base64File {
  return new Base64File(path, VOICE_MAX, { bad: new HttpError(400, VOICE_MESSAGES.bad), tooLarge: new HttpError(413, VOICE_MESSAGES.tooLarge) }, prepare);
}

/** The checked voice message named `name` whose decoded bytes begin with `head`; an HttpError otherwise. */
export function voiceOf(name: string, head: Uint8Array, durationMs: unknown): Voice {
  const mime = voiceMimeOf(name, head);
  if (!mime) throw new HttpError(400, VOICE_MESSAGES.unrecognised);
  const duration = voiceDuration(durationMs);
  return duration === undefined ? { mime } : { mime, durationMs: duration };
}
