// Delivery and read receipts: /api/chats/:chat/delivered, /api/chats/:chat/read.
import { Type } from 'typebox';
import { HttpError } from '../http/errors.js';
import { requireMembership } from '../http/membership.js';
import { Ok, Uuid } from '../http/schemas.js';
import { authOf, requireSession } from '../http/session.js';
import type { App } from '../types.js';
import { MESSAGE_MESSAGES } from './messages.js';

/** More ids than a page of history and a list hold; the page sends one request per page. */
const DELIVERED_MAX = 1000;

const ChatParams = Type.Object({ chat: Uuid });
const DeliveredBody = Type.Object({ messages: Type.Array(Uuid, { maxItems: DELIVERED_MAX }) });
const ReadBody = Type.Object({ message: Uuid });

export default async function receipts(app: App) {
  const member = requireMembership(app);

  // The notification worker sends this one too, without a device header.
  app.post(
    '/api/chats/:chat/delivered',
    { preValidation: requireSession, preHandler: member, schema: { params: ChatParams, body: DeliveredBody, response: { 200: Ok } } },
    async (req) => {
      const { chat } = req.params;
      const senders = await app.store.receipts.markDelivered(authOf(req).user.id, chat, req.body.messages);
      app.events.publishToUsers(senders, 'change', { chat });
      return { ok: true as const };
    },
  );

  app.post(
    '/api/chats/:chat/read',
    { preValidation: requireSession, preHandler: member, schema: { params: ChatParams, body: ReadBody, response: { 200: Ok } } },
    async (req) => {
      const reader = authOf(req).user.id;
      const { chat } = req.params;
      const result = await app.store.receipts.markRead(reader, chat, req.body.message);
      if (!result.found) throw new HttpError(404, MESSAGE_MESSAGES.notFound);
      // Every device of the reader shows the unread count; senders see their ticks turn.
      if (result.moved) app.events.publishToUsers([reader, ...result.senders], 'change', { chat });
      return { ok: true as const };
    },
  );
}
