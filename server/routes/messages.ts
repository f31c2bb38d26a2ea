// History pages and sending: /api/chats/:chat/messages, in the chat context (the membership check is its hook).
import { Type } from 'typebox';
import { MESSAGE_TEXT_MAX } from '../../common/limits.js';
import { HttpError } from '../http/errors.js';
import { ChatParams, MessageId } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import type { PageQuery } from '../store/messages.js';
import type { App } from '../types.js';

export const MESSAGE_MESSAGES = {
  anchorGone: 'Исходное сообщение удалено или недоступно.',
  notFound: 'Сообщение не найдено.',
  empty: 'Сообщение не может быть пустым.',
  tooLong: 'Сообщение слишком длинное.',
  replyGone: 'Сообщение, на которое вы отвечаете, не найдено.',
  tooFast: 'Вы отправляете сообщения слишком часто.',
} as const;


/** Longest text shown in a notification. */
export const PREVIEW_MAX = 1200;

const HistoryQuery = Type.Object({
  around: Type.Optional(MessageId),
  beforeId: Type.Optional(MessageId),
  // Query values arrive as text and are not coerced.
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', message: 'Неверное время.' })),
});

const SendBody = Type.Object({
  // Counted in UTF-16 units after trimming, which the schema cannot do; this only bounds the raw text.
  text: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX * 4, text: 'message', message: { maxLength: MESSAGE_MESSAGES.tooLong } })),
  file: Type.Optional(Type.Null({ message: 'Вложения пока не поддерживаются.' })),
  replyTo: Type.Optional(Type.Union([MessageId, Type.Null()], { message: 'Неверный идентификатор сообщения для ответа.' })),
  clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', message: 'Неверный идентификатор отправки.' })),
});

function pageQuery(query: { around?: string; beforeId?: string; before?: string }): PageQuery {
  if (query.around !== undefined) return { around: query.around };
  if (query.beforeId !== undefined) return { beforeId: query.beforeId };
  if (query.before !== undefined) return { before: Number(query.before) };
  return { latest: true };
}

export default async function messages(app: App) {
  const sends = app.store.limits.rate('send', { burst: app.settings.sendBurst, perSecond: app.settings.sendsPerSecond });

  app.get(
    '/messages',
    { schema: { params: ChatParams, querystring: HistoryQuery } },
    async (req) => {
      const query = pageQuery(req.query);
      const page = await app.store.messages.page(req.params.chat, query, authOf(req).user.id);
      if (!page) throw new HttpError(404, 'around' in query ? MESSAGE_MESSAGES.anchorGone : MESSAGE_MESSAGES.notFound);
      return app.store.messages.records(authOf(req).user.id, req.params.chat, page);
    },
  );

  app.post(
    '/messages',
    { schema: { params: ChatParams, body: SendBody } },
    async (req) => {
      const { user } = authOf(req);
      const { chat } = req.params;
      const text = (req.body.text ?? '').trim();
      if (text.length === 0) throw new HttpError(400, MESSAGE_MESSAGES.empty);
      if (text.length > MESSAGE_TEXT_MAX) throw new HttpError(400, MESSAGE_MESSAGES.tooLong);
      if (!(await sends.take(user.id))) throw new HttpError(429, MESSAGE_MESSAGES.tooFast);
      const result = await app.store.messages.send(user.id, chat, { text, replyTo: req.body.replyTo ?? null, clientId: req.body.clientId ?? null });
      if (!result.ok) throw new HttpError(400, MESSAGE_MESSAGES.replyGone);
      if (result.fresh) {
        const audience = await app.store.chats.audience(chat);
        if (audience) {
          const { row } = result;
          app.events.publishToUsers(audience.members, 'change', { chat });
          app.events.publishToUsers(
            audience.members.filter((id) => id !== user.id),
            'message',
            {
              chat,
              id: row.id,
              sender: user.id,
              name: row.sender_name,
              // A direct chat is titled, for its other member, with the sender's name.
              title: audience.kind === 'group' ? audience.title : row.sender_name,
              kind: 'text',
              preview: row.text.slice(0, PREVIEW_MAX),
              created: row.created,
            },
          );
        }
      }
      const [record] = await app.store.messages.records(user.id, chat, [result.row]);
      return record;
    },
  );
}
