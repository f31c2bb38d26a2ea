// Leaving a group: /api/chats/:chat/leave, in the chat context (the membership check is its hook).
import { Type } from 'typebox';
import { HttpError } from '../http/errors.js';
import { CHAT_NOT_FOUND } from '../http/membership.js';
import { ChatParams, Ok } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import type { App } from '../types.js';

export const MEMBERS_MESSAGES = {
  directStays: 'Личный чат нельзя покинуть.',
} as const;

export default async function members(app: App) {
  app.post('/leave', { schema: { params: ChatParams, body: Type.Object({}), response: { 200: Ok } } }, async (req) => {
    const me = authOf(req).user.id;
    const { chat } = req.params;
    const result = await app.store.chats.leave(chat, me);
    if (!result.ok) throw result.reason === 'direct' ? new HttpError(400, MEMBERS_MESSAGES.directStays) : new HttpError(404, CHAT_NOT_FOUND);
    // The leaver's devices drop the chat from their lists; the others reload it without them.
    app.events.publishToUsers([me, ...result.members], 'change', { chat });
    return { ok: true as const };
  });
}
