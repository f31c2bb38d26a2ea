// Schemas shared by several route modules.
import { Type } from 'typebox';

/** A canonical lower-case UUID, as the server makes them. */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

export const Uuid = Type.String({ pattern: UUID_PATTERN });

/** Text without control characters. */
export const PLAIN_TEXT_PATTERN = '^[^\\u0000-\\u001f\\u007f]*$';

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
