// Each member's own settings for a chat, pinning and muting: /api/chats/:chat/preferences, in the chat context.
import { Type } from 'typebox';
import { deviceOf } from '../http/device.js';
import { HttpError } from '../http/errors.js';
import { CHAT_FORBIDDEN } from '../http/membership.js';
import { ChatParams } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import type { App } from '../types.js';

export const PREFERENCE_MESSAGES = {
  nothing: 'Не указано, что изменить.',
} as const;

/** The longest mute with an end; longer is "without end" (−1). */
export const MUTE_MAX_SECONDS = 366 * 24 * 3600;

const Preferences = Type.Object({
  pinned: Type.Boolean(),
  pinnedAt: Type.Union([Type.Number(), Type.Null()]),
  muteUntil: Type.Union([Type.Number(), Type.Null()]),
});
const ChangeBody = Type.Object({
  pinned: Type.Optional(Type.Boolean({ message: 'Неверное значение закрепления.' })),
  muteFor: Type.Optional(
    Type.Union([Type.Literal(-1), Type.Integer({ minimum: 0, maximum: MUTE_MAX_SECONDS })], { message: 'Неверный срок отключения уведомлений.' }),
  ),
});

export default async function preferences(app: App) {
  // The page reads a 404 from these as a server without preferences.
  const config = { forbidNonMember: true };

  app.get(
    '/preferences',
    { config, schema: { params: ChatParams, response: { 200: Preferences } } },
    async (req) => {
      const found = await app.store.chats.preferences(authOf(req).user.id, req.params.chat);
      if (!found) throw new HttpError(403, CHAT_FORBIDDEN);
      return found;
    },
  );

  app.patch(
    '/preferences',
    { config, schema: { params: ChatParams, body: ChangeBody, response: { 200: Preferences } } },
    async (req) => {
      const user = authOf(req).user.id;
      const { chat } = req.params;
      const { pinned, muteFor } = req.body;
      if (pinned === undefined && muteFor === undefined) throw new HttpError(400, PREFERENCE_MESSAGES.nothing);
      const result = await app.store.chats.setPreferences(user, chat, { pinned, muteFor });
      if (!result) throw new HttpError(403, CHAT_FORBIDDEN);
      // The requesting page shows the answer itself; an echo would reload its dialog over the confirmation.
      if (result.changed) app.events.publishToUser(user, 'chat-settings', { chat }, { skipDevice: deviceOf(req) });
      return result.preferences;
    },
  );
}
