// Schemas shared by several route modules. A field's `message` is what a request failing it is told.
import { Type } from 'typebox';
import { UUID_PATTERN } from '../../common/ids.js';

/** A canonical lower-case UUID, as the server makes them. */
export const Uuid = Type.String({ pattern: UUID_PATTERN });

/** A message id in a body or a query. */
export const MessageId = Type.String({ pattern: UUID_PATTERN, message: 'Неверный идентификатор сообщения.' });

/** Every route below /api/chats/:chat. */
export const ChatParams = Type.Object({ chat: Type.String({ pattern: UUID_PATTERN, message: 'Неверный идентификатор чата.' }) });

/** Every route below /api/messages/:message. */
export const MessageParams = Type.Object({ message: MessageId });

export const Ok = Type.Object({ ok: Type.Literal(true) });

export const UserSummarySchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
});

export const UserRecordSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
  discoverable: Type.Boolean(),
  email: Type.Union([Type.String(), Type.Null()]),
  pendingEmail: Type.Union([Type.String(), Type.Null()]),
  emailReady: Type.Boolean(),
  emailSent: Type.Optional(Type.Boolean()),
});
