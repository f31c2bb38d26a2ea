// The signed-in user's own session and profile: /api/me, /api/logout.
import { Type } from 'typebox';
import { deviceOf } from '../http/device.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { Ok, UserRecordSchema } from '../http/schemas.js';
import { authOf, clearSessionCookie } from '../http/session.js';
import { cleanName, Name } from '../http/text.js';
import { toUserRecord } from '../store/users.js';
import type { App } from '../types.js';

const ProfileBody = Type.Object({ name: Name });

export default async function me(app: App) {
  app.post('/api/logout', { schema: { body: Type.Object({}), response: { 200: Ok } } }, async (req, reply) => {
    const { session } = authOf(req);
    // Only the session that made the request ends; the user's other sessions stay. The cookie is
    // cleared last, so if the delete or the presence step fails, the error leaves the browser with
    // its cookie.
    await app.store.sessions.delete(session.id);
    app.events.closeSession(session.id);
    await app.presence.endSessions(authOf(req).user.id, [session.id]);
    clearSessionCookie(reply, app.settings);
    return { ok: true as const };
  });

  app.get('/api/me', { schema: { response: { 200: UserRecordSchema } } }, async (req) => toUserRecord(authOf(req).user, app.mailer !== null));

  app.patch('/api/me', { schema: { body: ProfileBody, response: { 200: UserRecordSchema } } }, async (req) => {
    const { user } = authOf(req);
    const updated = await app.store.users.updateName(user.id, cleanName(req.body.name));
    // No row came back from the update, so there is no user to show; the answer is the same 401 as
    // for a missing session.
    if (!updated) throw new HttpError(401, MESSAGES.signInRequired);
    // The event carries no data, only the news that the profile changed. The requesting device is
    // skipped because this response already gives it the new record.
    app.events.publishToUser(user.id, 'profile', {}, { skipDevice: deviceOf(req) });
    return toUserRecord(updated, app.mailer !== null);
  });
}
