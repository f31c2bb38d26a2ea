// What the routes need of mail: whether it is on, the address links are built on, and sending within a bound.
import type { AddressInfo } from 'node:net';
import { publicUrlOf } from '../settings.js';
import type { App } from '../types.js';
import { confirmationLetter } from './letters.js';
import type { Letter } from './transport.js';

/** How long registration waits for its letter; the change of address waits longer, as it reports a failure. */
export const REGISTER_SEND_MS = 10_000;
export const CHANGE_SEND_MS = 20_000;

/** A confirmation letter may be sent again this long after the last one. */
export const RESEND_AFTER = { limit: 1, windowMs: 60_000 };
export const RESENDS_PER_HOUR = { limit: 5, windowMs: 60 * 60 * 1000 };

export function mailOn(app: App): boolean {
  return app.mailer !== null;
}

/** Links come from the configured address, never from a request's Host header. */
export function letterOrigin(app: App): string {
  const address = app.server.address() as AddressInfo | null;
  return publicUrlOf(app.settings, address?.port ?? app.settings.port);
}

/** Sends the letter, true once the SMTP server took it; false on a failure or when `ms` passed first. */
export async function sendWithin(app: App, letter: Letter, ms: number): Promise<boolean> {
  const mailer = app.mailer;
  if (!mailer) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const sent = mailer.send(letter).then(
    () => true,
    (error: unknown) => {
      // Only the failure's text: the letter holds a live link.
      app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'letter not sent');
      return false;
    },
  );
  try {
    return await Promise.race([sent, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The confirmation letter of the user's pending address, after a new token was made for it. */
export async function sendConfirmation(app: App, user: { id: string; username: string }, to: string, token: string, ms: number): Promise<boolean> {
  const sent = await sendWithin(app, confirmationLetter({ to, username: user.username, origin: letterOrigin(app), token }), ms);
  // A letter that went out starts the wait before a resend; one that failed may be sent again at once.
  if (sent) await app.store.limits.window('email-resend-after', RESEND_AFTER).reserve(user.id);
  return sent;
}
