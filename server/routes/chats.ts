// The chat list, new chats and the people search behind them: /api/chats, /api/users.
import { Type } from 'typebox';
import { USER_SEARCH_MAX } from '../../common/limits.js';
import { HttpError } from '../http/errors.js';
import { UserSummarySchema, Uuid } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { cleanTitle, Title } from '../http/text.js';
import type { App } from '../types.js';

export const CHATS_MESSAGES = {
  nobodyChosen: 'Выберите собеседника.',
  oneForDirect: 'В личном чате только один собеседник.',
  unknownMember: 'Пользователь не найден.',
} as const;

/** More people than a group could sensibly start with are a malformed request. */
const MEMBERS_MAX = 500;

const CreateBody = Type.Object({
  kind: Type.Union([Type.Literal('direct'), Type.Literal('group')], { message: 'Неверный вид чата.' }),
  members: Type.Array(Uuid, { maxItems: MEMBERS_MAX, message: 'Неверный список участников.' }),
  title: Type.Optional(Title),
});

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: USER_SEARCH_MAX, text: 'line', message: `Запрос длиннее ${USER_SEARCH_MAX} символов.` })),
});

export default async function chats(app: App) {
  app.get('/api/chats', async (req) => app.store.chats.listFor(authOf(req).user.id));

  app.post('/api/chats', { schema: { body: CreateBody } }, async (req) => {
    const me = authOf(req).user.id;
    const { kind } = req.body;
    const others = [...new Set(req.body.members)].filter((id) => id !== me);
    if (others.length === 0) throw new HttpError(400, CHATS_MESSAGES.nobodyChosen);
    if (kind === 'direct' && others.length > 1) throw new HttpError(400, CHATS_MESSAGES.oneForDirect);
    const title = kind === 'group' ? cleanTitle(req.body.title) : '';
    const result = await app.store.chats.create(me, { kind, members: others, title });
    if (!result.ok) throw new HttpError(400, CHATS_MESSAGES.unknownMember);
    if (result.fresh) app.events.publishToUsers(result.members, 'change', { chat: result.chat });
    const [record] = await app.store.chats.listFor(me, result.chat);
    return record;
  });

  app.get('/api/users', { schema: { querystring: SearchQuery, response: { 200: Type.Array(UserSummarySchema) } } }, async (req) =>
    app.store.people.search(authOf(req).user.id, req.query.q ?? ''),
  );
}
