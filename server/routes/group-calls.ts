// Group calls: starting a room in a group chat, the actions of its participants, the poll with the relayed
// signals, and the lookup of a ringing invitation. The room lives in the database, so any process serves any request.
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { UUID_PATTERN } from '../../common/ids.js';
import { answeredOf } from '../http/answered.js';
import { HttpError } from '../http/errors.js';
import { authOf } from '../http/session.js';
import type { CallResult } from '../store/calls.js';
import type { CallRoom, GroupAction } from '../store/group-calls.js';
import type { App } from '../types.js';
import { CHATS_MESSAGES } from './chats.js';
import { CALL_ROUTE_MESSAGES as M, CANDIDATE_MAX, deviceRequired, publishCall, SDP_MAX } from './calls.js';

const HOUR = 60 * 60 * 1000;

/** Ids in one start or invitation. */
export const MEMBERS_MAX = 50;

export const GROUP_ROUTE_MESSAGES = {
  badRoom: 'Неверный идентификатор звонка.',
  badMembers: 'Неверный список участников.',
  badTarget: 'Неверный получатель сигнала.',
  badSignal: 'Неверный сигнал соединения.',
  badAfter: 'Неверный номер сигнала.',
  badStart: 'Укажите чат группового звонка.',
} as const;

const G = GROUP_ROUTE_MESSAGES;

const RoomParams = Type.Object({ id: Type.String({ pattern: UUID_PATTERN, message: G.badRoom }) });
/**
 * An empty list and repeated ids both pass here. A start hands them on as they are, while an
 * invitation refuses the empty list in actionOf.
 */
const Members = Type.Array(Type.String({ pattern: UUID_PATTERN }), { maxItems: MEMBERS_MAX, message: G.badMembers });

/**
 * Both chat and sourceCall are optional because a start names one or the other; the schema cannot
 * say so, and the handler checks it.
 */
const StartBody = Type.Object({
  chat: Type.Optional(Type.String({ pattern: UUID_PATTERN, message: M.badChat })),
  sourceCall: Type.Optional(Type.String({ pattern: UUID_PATTERN, message: M.badCall })),
  members: Members,
  video: Type.Boolean({ message: M.badVideo }),
});

/**
 * Which of sdp and candidate must be present depends on the type, so both are optional here and
 * actionOf demands the right one. maxLength counts characters, not bytes, so the size in bytes is
 * checked there too.
 */
const SignalEvent = Type.Object(
  {
    type: Type.Union([Type.Literal('offer'), Type.Literal('answer'), Type.Literal('ice')]),
    sdp: Type.Optional(Type.String({ minLength: 1, maxLength: SDP_MAX })),
    candidate: Type.Optional(Type.Object({ candidate: Type.String() }, { additionalProperties: true })),
  },
  { message: G.badSignal },
);

/**
 * One flat shape for all six actions: a body can pass with a field its action needs left out, and
 * actionOf turns that into a 400 with the field's own message.
 */
const ActionBody = Type.Object({
  action: Type.Union(['join', 'invite', 'media', 'signal', 'leave', 'decline'].map((a) => Type.Literal(a)), { message: M.badAction }),
  members: Type.Optional(Members),
  media: Type.Optional(Type.Object({ mic: Type.Boolean(), camera: Type.Boolean(), screen: Type.Boolean() }, { message: M.badMedia })),
  to: Type.Optional(Type.String({ pattern: UUID_PATTERN, message: G.badTarget })),
  event: Type.Optional(SignalEvent),
});

/**
 * Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, past which Number
 * would start to round and could skip or repeat a signal.
 */
const StateQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$', message: G.badAfter })) });
const IncomingQuery = Type.Object({ call: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * The action is a plain string here, so the switch in actionOf needs its default branch to return
 * or throw on every path.
 */
type ActionRequest = {
  action: string;
  members?: string[];
  media?: { mic: boolean; camera: boolean; screen: boolean };
  to?: string;
  event?: { type: 'offer' | 'answer' | 'ice'; sdp?: string; candidate?: Record<string, unknown> };
};

/**
 * Size on the wire rather than string length: 'я' has length 1 but takes 2 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The action as the store takes it, with its own fields required and its sizes capped. */
function actionOf(body: ActionRequest): GroupAction {
  switch (body.action) {
    case 'invite':
      if (body.members === undefined || body.members.length === 0) throw new HttpError(400, G.badMembers);
      return { action: 'invite', members: body.members };
    case 'media':
      if (body.media === undefined) throw new HttpError(400, M.badMedia);
      return { action: 'media', media: body.media };
    case 'signal': {
      const { to, event } = body;
      if (to === undefined) throw new HttpError(400, G.badTarget);
      if (event === undefined) throw new HttpError(400, G.badSignal);
      if (event.type === 'ice') {
        if (event.candidate === undefined) throw new HttpError(400, M.badCandidate);
        // The candidate may carry extra keys, so the cap applies to the whole JSON text, and that
        // same text is what the store receives.
        const candidate = JSON.stringify(event.candidate);
        if (bytes(candidate) > CANDIDATE_MAX) throw new HttpError(400, M.candidateTooLong);
        return { action: 'signal', to, event: { type: 'ice', candidate } };
      }
      if (event.sdp === undefined) throw new HttpError(400, M.badSdp);
      if (bytes(event.sdp) > SDP_MAX) throw new HttpError(400, M.sdpTooLong);
      return { action: 'signal', to, event: { type: event.type, sdp: event.sdp } };
    }
    case 'join':
    case 'leave':
    case 'decline':
      // The action is rebuilt from its name alone, so members, media or a signal sent along with a
      // join never reach the store.
      return { action: body.action };
    default:
      throw new HttpError(400, M.badAction);
  }
}

export default async function groupCalls(app: App) {
  /** Publishes what the change did, then answers its value or its refusal. */
  const settled = <T>(result: CallResult<T>, reply: FastifyReply): T => {
    // Published before the refusal is thrown, because a refused result carries deliveries too and
    // they would otherwise be lost.
    publishCall(app, result.deliveries, answeredOf(reply));
    if (!result.ok) throw new HttpError(result.status, result.message);
    return result.value;
  };

  // A call moved into a room makes a group chat, counted as every new chat is.
  const newChats = app.store.limits.window('chats', { limit: app.settings.chatsPerHour, windowMs: HOUR });

  app.post('/api/group-calls', { schema: { body: StartBody } }, async (req, reply) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    const { chat, sourceCall, members, video } = req.body;
    // Equal answers mean both were given or neither was: true === true with none, false === false
    // with two. Just one of them gets past.
    if ((sourceCall === undefined) === (chat === undefined)) throw new HttpError(400, G.badStart);
    // A room in an existing chat makes no new chat, so it returns before the quota is touched.
    if (chat !== undefined) return settled(await app.store.groupCalls.start(user.id, chat, members, video), reply);
    // Reserved before the move, so requests sent together cannot all pass on the same remaining
    // place.
    if (!(await newChats.reserve(user.id))) throw new HttpError(429, CHATS_MESSAGES.tooManyChats);
    let result: CallResult<CallRoom>;
    try {
      // sourceCall is defined here: exactly one of the two was given, and the chat case has
      // already returned.
      result = await app.store.groupCalls.move(user.id, device, sourceCall!, members, video, app.settings.groupMembersMax);
    } catch (error) {
      // A throw skips the release below, so the place is given back here, and never twice for one
      // request.
      await newChats.release(user.id);
      throw error;
    }
    // A refusal comes back as a value, not a throw. The place is returned before settled, which
    // throws on that refusal and would leave it spent.
    if (!result.ok) await newChats.release(user.id);
    return settled(result, reply);
  });

  app.patch('/api/group-calls/:id', { schema: { params: RoomParams, body: ActionBody } }, async (req, reply) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    // actionOf runs before act is called, so an incomplete or oversized action ends in a 400
    // without changing the room.
    return settled(await app.store.groupCalls.act(user.id, device, req.params.id, actionOf(req.body)), reply);
  });

  app.get('/api/group-calls/:id/state', { schema: { params: RoomParams, querystring: StateQuery } }, async (req, reply) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    // Without after the poll starts from 0; leading zeros do no harm, as '007' reads as 7.
    return settled(await app.store.groupCalls.state(user.id, device, req.params.id, Number(req.query.after ?? 0)), reply);
  });

  app.get('/api/group-calls/incoming', { schema: { querystring: IncomingQuery } }, async (req) => {
    const { user } = authOf(req);
    // Called for its check alone: the lookup goes by user, not by device.
    deviceRequired(req);
    const asked = req.query.call;
    // A one-to-one call's id, or any other text, finds no invitation.
    if (asked !== undefined && !new RegExp(UUID_PATTERN).test(asked)) return { call: null };
    // Without a call in the query, asked is undefined and the lookup is by the user alone.
    return { call: await app.store.groupCalls.incoming(user.id, asked) };
  });
}
