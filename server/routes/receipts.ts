// Delivery and read receipts: /api/chats/:chat/delivered, /api/chats/:chat/read, in the chat context.
import { Type } from 'typebox';
import { HttpError } from '../http/errors.js';
import { ChatParams, MessageId, Ok, Uuid } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import type { App } from '../types.js';
import { MESSAGE_MESSAGES } from './messages.js';

/** More ids than a page of history and a list hold; the page sends one request per page. */
const DELIVERED_MAX = 1000;

const DeliveredBody = Type.Object({
  messages: Type.Array(Uuid, { maxItems: DELIVERED_MAX, message: 'Неверный список сообщений.' }),
});
const ReadBody = Type.Object({ message: MessageId });

export default async function receipts(app: App) {
  // The notification worker sends this one too, without a device header.
  app.post(
    '/delivered',
    { schema: { params: ChatParams, body: DeliveredBody, response: { 200: Ok } } },
    async (req) => {
      const { chat } = req.params;
      const senders = await app.store.receipts.markDelivered(authOf(req).user.id, chat, req.body.messages);
      app.events.publishToUsers(senders, 'change', { chat });
      return { ok: true as const };
    },
  );

  app.post(
    '/read',
    { schema: { params: ChatParams, body: ReadBody, response: { 200: Ok } } },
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
