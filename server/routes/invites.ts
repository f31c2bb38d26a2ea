// Invitation codes a signed-in user hands to someone not yet registered: /api/invites.
import { Type } from 'typebox';
import { HttpError } from '../http/errors.js';
import { authOf } from '../http/session.js';
import type { App } from '../types.js';

export const INVITE_MESSAGES = {
  tooMany: 'Слишком много приглашений за сутки. Попробуйте завтра.',
} as const;

/** Codes one user may issue a day; each opening of the invitation dialog takes one. */
export const INVITES_PER_DAY = 30;

const Issued = Type.Object({ code: Type.String(), expires: Type.Number() });

export default async function invites(app: App) {
  app.post('/api/invites', { schema: { body: Type.Object({}), response: { 200: Issued } } }, async (req) => {
    const issued = await app.store.invites.issue(authOf(req).user.id, INVITES_PER_DAY);
    if (!issued) throw new HttpError(429, INVITE_MESSAGES.tooMany);
    // Without its dashes: the page takes a code as 16 characters of letters and digits.
    return { code: issued.code.replaceAll('-', ''), expires: issued.expires };
  });
}
