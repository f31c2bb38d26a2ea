// Message search inside one chat: /api/chats/:chat/search, in the chat context.
import { Type } from 'typebox';
import { SEARCH_QUERY_MAX, SEARCH_QUERY_MIN } from '../../common/limits.js';
import { HttpError } from '../http/errors.js';
import { ChatParams } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { decodeSearchCursor } from '../store/search.js';
import type { App } from '../types.js';

/**
 * The schema and the handler share these texts, so an overlong query or a bad cursor gets the same
 * wording whichever of the two refuses it.
 */
export const SEARCH_MESSAGES = {
  tooShort: `Введите минимум ${SEARCH_QUERY_MIN} символа.`,
  tooLong: `Запрос длиннее ${SEARCH_QUERY_MAX} символов.`,
  badCursor: 'Неверная позиция продолжения поиска.',
} as const;

const SearchQuery = Type.Object({
  // Checked after trimming; the schema only bounds the raw text.
  q: Type.String({ maxLength: SEARCH_QUERY_MAX * 4, text: 'message', message: { required: SEARCH_MESSAGES.tooShort, maxLength: SEARCH_MESSAGES.tooLong } }),
  cursor: Type.Optional(Type.String({ maxLength: 64, message: SEARCH_MESSAGES.badCursor })),
});

export default async function search(app: App) {
  app.get(
    '/search',
    // The page reads a 404 here as a server without search.
    { config: { forbidNonMember: true }, schema: { params: ChatParams, querystring: SearchQuery } },
    async (req) => {
      const viewer = authOf(req).user.id;
      const { chat } = req.params;
      // Trimming comes before both length checks, so outer spaces count toward neither limit: "  a
      // " is measured as 1 UTF-16 unit, not 5.
      const q = req.query.q.trim();
      if (q.length < SEARCH_QUERY_MIN) throw new HttpError(400, SEARCH_MESSAGES.tooShort);
      if (q.length > SEARCH_QUERY_MAX) throw new HttpError(400, SEARCH_MESSAGES.tooLong);
      // Null means the request had no cursor; undefined means the decoder refused the one it had.
      // Keep them apart, or a bad cursor would search as if none was sent. An empty cursor still
      // goes to the decoder.
      const before = req.query.cursor === undefined ? null : decodeSearchCursor(req.query.cursor);
      if (before === undefined) throw new HttpError(400, SEARCH_MESSAGES.badCursor);
      const page = await app.store.messages.search(viewer, chat, q, before);
      // The cursor comes from the search step, and the client sends it back as `cursor` to
      // continue.
      return { messages: await app.store.messages.records(viewer, chat, page.rows), nextCursor: page.nextCursor };
    },
  );
}
