// Actions on one message: editing, deleting for everyone and hiding for oneself: /api/messages/:message.
import { Type } from 'typebox';
import { MESSAGE_TEXT_MAX } from '../../common/limits.js';
import { HttpError } from '../http/errors.js';
import { MessageParams, Ok } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { filesDirOf } from '../settings.js';
import { removeFileBytes } from '../store/files.js';
import type { ActionResult } from '../store/messages.js';
import type { App } from '../types.js';
import { MESSAGE_MESSAGES } from './messages.js';

export const ACTION_MESSAGES = {
  editOwnOnly: 'Изменить можно только свои сообщения.',
  deleteOwnOnly: 'Удалить у всех можно только свои сообщения.',
  callRecord: 'Запись о звонке нельзя изменить.',
} as const;

const EditBody = Type.Object({
  // Counted after trimming, as when sending; this only bounds the raw text.
  text: Type.String({ maxLength: MESSAGE_TEXT_MAX * 4, text: 'message', message: { maxLength: MESSAGE_MESSAGES.tooLong, required: MESSAGE_MESSAGES.empty } }),
});

/** The message of a successful action, or the failure the client is shown. */
function done(result: ActionResult, forbidden: string): Extract<ActionResult, { ok: true }> {
  if (result.ok) return result;
  if (result.reason === 'forbidden') throw new HttpError(403, forbidden);
  if (result.reason === 'empty') throw new HttpError(400, MESSAGE_MESSAGES.empty);
  if (result.reason === 'call') throw new HttpError(400, ACTION_MESSAGES.callRecord);
  throw new HttpError(404, MESSAGE_MESSAGES.notFound);
}

export default async function messageActions(app: App) {
  const membersOf = async (chat: string) => (await app.store.chats.audience(chat))?.members ?? [];

  app.patch(
    '/api/messages/:message',
    { schema: { params: MessageParams, body: EditBody } },
    async (req) => {
      const { user } = authOf(req);
      const text = req.body.text.trim();
      if (text.length > MESSAGE_TEXT_MAX) throw new HttpError(400, MESSAGE_MESSAGES.tooLong);
      const result = done(await app.store.messages.edit(user.id, req.params.message, text), ACTION_MESSAGES.editOwnOnly);
      if (result.changed) app.events.publishToUsers(await membersOf(result.chat), 'change', { chat: result.chat });
      const [record] = await app.store.messages.records(user.id, result.chat, [result.row]);
      return record;
    },
  );

  app.delete(
    '/api/messages/:message',
    { schema: { params: MessageParams, response: { 200: Ok } } },
    async (req) => {
      const { message } = req.params;
      const result = done(await app.store.messages.remove(authOf(req).user.id, message), ACTION_MESSAGES.deleteOwnOnly);
      if (result.changed) app.events.publishToUsers(await membersOf(result.chat), 'change', { chat: result.chat, removed: message });
      // Its file is unreadable since the commit; its bytes go now, or with the next sweep should this fail.
      if (result.changed && result.row.file_id !== null) {
        await removeFileBytes(filesDirOf(app.settings), result.row.file_id).catch((error: unknown) => req.log.warn({ err: error }, 'file bytes left for the sweep'));
      }
      return { ok: true as const };
    },
  );

  app.post(
    '/api/messages/:message/hide',
    { schema: { params: MessageParams, response: { 200: Ok } } },
    async (req) => {
      const { user } = authOf(req);
      const { message } = req.params;
      const result = done(await app.store.messages.hide(user.id, message), MESSAGE_MESSAGES.notFound);
      // The others still see it; only the hider's own pages drop it.
      if (result.changed) app.events.publishToUser(user.id, 'change', { chat: result.chat, removed: message });
      return { ok: true as const };
    },
  );
}
