// What a push carries, as the notification worker reads it, kept within what push services accept.
import type { MessageNotice } from '../../common/records.js';

/** Longest text a notification shows; a longer one is not sent at all. */
export const PUSH_PREVIEW_MAX = 1200;
/**
 * Largest plaintext: an aes128gcm body of 4 096 bytes holds 86 bytes of header, 16 of tag and 1 of padding
 * delimiter besides it.
 */
export const PAYLOAD_BYTES_MAX = 4096 - 86 - 16 - 1;

export interface MessagePush {
  type: 'message';
  user: string;
  chat: string;
  message: string;
  name: string;
  preview?: string;
  kind: MessageNotice['kind'];
}

export interface CallPush {
  type: 'incoming-call';
  user: string;
  chat: string;
  call: string;
  /** Until when the call can be answered; for a missed call, when it ended. */
  expires: number;
  name: string;
  video: boolean;
}

export type PushPayload = MessagePush | CallPush;

/** The message push's JSON text: the preview only when it is short enough to show, and dropped when the whole would not fit. */
export function messagePayloadText(fields: Omit<MessagePush, 'type' | 'preview'>, text: string): string {
  const base: MessagePush = { type: 'message', ...fields };
  if (text !== '' && text.length <= PUSH_PREVIEW_MAX) {
    const whole = JSON.stringify({ ...base, preview: text });
    if (Buffer.byteLength(whole, 'utf8') <= PAYLOAD_BYTES_MAX) return whole;
  }
  return JSON.stringify(base);
}
