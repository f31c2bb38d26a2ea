// The chat list, new chats and the people search behind them (by name or whole number): /api/chats, /api/users.
import { Type } from 'typebox';
import { USER_SEARCH_MAX } from '../../common/limits.js';
import { normalisePhone } from '../../common/phone.js';
import { HttpError } from '../http/errors.js';
import { chatListBytes } from '../http/chat-list-bytes.js';
import { UserSummarySchema, Uuid } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { cleanTitle, Title } from '../http/text.js';
import { groupTooLarge, type CreateResult } from '../store/chats.js';
import type { App } from '../types.js';
import { matchBudget, PHONE_MESSAGES, SEARCHES_PER_MINUTE } from './phone.js';

export const CHATS_MESSAGES = {
  nobodyChosen: 'Выберите собеседника.',
  oneForDirect: 'В личном чате только один собеседник.',
  unknownMember: 'Пользователь не найден.',
  tooManyChats: 'Слишком много новых чатов. Попробуйте позже.',
} as const;

const HOUR = 60 * 60 * 1000;

/** Far more people than a group may hold are a malformed request, refused before anything is looked up. */
const MEMBERS_LIST_MAX = 500;

const createBody = (membersMax: number) =>
  Type.Object({
    // Without a kind, one other member means the pair's direct chat (the peer profile's "Написать").
    kind: Type.Optional(Type.Union([Type.Literal('direct'), Type.Literal('group')], { message: 'Неверный вид чата.' })),
    members: Type.Array(Uuid, {
      maxItems: Math.max(MEMBERS_LIST_MAX, 2 * membersMax),
      message: 'Неверный список участников.',
    }),
    title: Type.Optional(Title),
  });

// A malformed id is as unknown as a missing one: one 404 for both.
const UserParams = Type.Object({ id: Type.String() });

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: USER_SEARCH_MAX, text: 'line', message: `Запрос длиннее ${USER_SEARCH_MAX} символов.` })),
});

export default async function chats(app: App) {
  const { chatsPerHour, groupMembersMax } = app.settings;
  const newChats = app.store.limits.window('chats', { limit: chatsPerHour, windowMs: HOUR });
  const searches = app.store.limits.window('people-search', SEARCHES_PER_MINUTE);
  const numbersLookedUp = matchBudget(app);

  app.get('/api/chats', async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(chatListBytes(await app.store.chats.listFor(authOf(req).user.id))),
  );

  app.post('/api/chats', { schema: { body: createBody(groupMembersMax) } }, async (req) => {
    const me = authOf(req).user.id;
    const kind = req.body.kind ?? 'direct';
    const others = [...new Set(req.body.members)].filter((id) => id !== me);
    if (others.length === 0) throw new HttpError(400, CHATS_MESSAGES.nobodyChosen);
    if (kind === 'direct' && others.length > 1) throw new HttpError(400, CHATS_MESSAGES.oneForDirect);
    if (others.length + 1 > groupMembersMax) throw new HttpError(400, groupTooLarge(groupMembersMax));
    const title = kind === 'group' ? cleanTitle(req.body.title) : '';
    // Opening a direct chat that exists makes nothing. Otherwise the chat is counted before it is made, so
    // requests sent together cannot pass the quota, and given back unless one was made.
    const counted = kind === 'group' || !(await app.store.chats.hasDirect(me, others[0]!));
    if (counted && !(await newChats.reserve(me))) throw new HttpError(429, CHATS_MESSAGES.tooManyChats);
    let result: CreateResult;
    try {
      result = await app.store.chats.create(me, { kind, members: others, title });
    } catch (error) {
      if (counted) await newChats.release(me);
      throw error;
    }
    if (counted && (!result.ok || !result.fresh)) await newChats.release(me);
    if (!result.ok) throw new HttpError(400, CHATS_MESSAGES.unknownMember);
    if (result.fresh) app.events.publishToUsers(result.members, 'change', { chat: result.chat });
    if (result.newContact) app.presence.contactAdded(me, others[0]!);
    const [record] = await app.store.chats.listFor(me, result.chat);
    return record;
  });

  app.get('/api/users/:id', { schema: { params: UserParams, response: { 200: UserSummarySchema } } }, async (req) => {
    const user = await app.store.people.byId(req.params.id);
    if (!user) throw new HttpError(404, CHATS_MESSAGES.unknownMember);
    return user;
  });

  app.get('/api/users', { schema: { querystring: SearchQuery, response: { 200: Type.Array(UserSummarySchema) } } }, async (req) => {
    const me = authOf(req).user.id;
    const q = req.query.q ?? '';
    if (!(await searches.reserve(me))) throw new HttpError(429, PHONE_MESSAGES.tooManySearches);
    // A whole number finds its holders; a part of one finds nobody, so numbers cannot be enumerated.
    const e164 = normalisePhone(q.trim());
    if (!e164) return app.store.people.search(me, q);
    if (!(await numbersLookedUp.reserve(me))) throw new HttpError(429, PHONE_MESSAGES.tooManySearches);
    return app.store.people.byPhone(me, e164);
  });
}
