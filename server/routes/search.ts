// Message search inside one chat: /api/chats/:chat/search.
import { Type } from 'typebox';
import { HttpError, fieldMessages } from '../http/errors.js';
import { requireMembershipOrForbid } from '../http/membership.js';
import { Uuid } from '../http/schemas.js';
import { authOf, requireSession } from '../http/session.js';
import { decodeSearchCursor, SEARCH_QUERY_MAX, SEARCH_QUERY_MIN } from '../store/search.js';
import type { App } from '../types.js';

export const SEARCH_MESSAGES = {
  tooLong: `Запрос длиннее ${SEARCH_QUERY_MAX} символов.`,
} as const;

const ChatParams = Type.Object({ chat: Uuid });
const SearchQuery = Type.Object({
  // Checked after trimming; the schema only bounds the raw text.
  q: Type.String({ maxLength: SEARCH_QUERY_MAX * 4 }),
  cursor: Type.Optional(Type.String({ maxLength: 64 })),
});

export default async function search(app: App) {
  app.get(
    '/api/chats/:chat/search',
    { preValidation: requireSession, preHandler: requireMembershipOrForbid(app), schema: { params: ChatParams, querystring: SearchQuery } },
    async (req) => {
      const viewer = authOf(req).user.id;
      const { chat } = req.params;
      const q = req.query.q.trim();
      if (q.length < SEARCH_QUERY_MIN) throw new HttpError(400, fieldMessages.q!);
      if (q.length > SEARCH_QUERY_MAX) throw new HttpError(400, SEARCH_MESSAGES.tooLong);
      const before = req.query.cursor === undefined ? null : decodeSearchCursor(req.query.cursor);
      if (before === undefined) throw new HttpError(400, fieldMessages.cursor!);
      const page = await app.store.messages.search(viewer, chat, q, before);
      return { messages: await app.store.messages.records(viewer, chat, page.rows), nextCursor: page.nextCursor };
    },
  );
}
