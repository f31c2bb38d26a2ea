// One-to-one calls: the peer-connection settings, placing a call, its actions and state poll, the lookup of a
// ringing call and the call history. The call's state is in the database, so any process serves any request.
import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { UUID_PATTERN } from '../../common/ids.js';
import type { EventName } from '../../common/records.js';
import { deviceOf } from '../http/device.js';
import { HttpError } from '../http/errors.js';
import { authOf } from '../http/session.js';
import type { IceServer, TurnSettings } from '../settings.js';
import type { CallAction, CallResult, Delivery } from '../store/calls.js';
import type { App } from '../types.js';

/** Longest SDP, in bytes. */
export const SDP_MAX = 64 * 1024;
/** Longest candidate, as JSON text in bytes. */
export const CANDIDATE_MAX = 2048;
/** Longest diagnostics report, as JSON text in bytes. */
export const STATS_MAX = 4096;

export const CALL_ROUTE_MESSAGES = {
  noDevice: 'Не указано устройство.',
  badCall: 'Неверный идентификатор звонка.',
  badChat: 'Неверный идентификатор чата.',
  badAction: 'Неизвестное действие со звонком.',
  badSdp: 'Неверное описание соединения.',
  sdpTooLong: 'Описание соединения слишком длинное.',
  badCandidate: 'Неверный адрес соединения.',
  candidateTooLong: 'Адрес соединения слишком длинный.',
  badMedia: 'Неверное состояние микрофона и камеры.',
  badStats: 'Неверный отчёт о соединении.',
  statsTooLong: 'Отчёт о соединении слишком большой.',
  badVideo: 'Укажите, видеозвонок это или голосовой.',
} as const;

const M = CALL_ROUTE_MESSAGES;

const CallParams = Type.Object({ id: Type.String({ pattern: UUID_PATTERN, message: M.badCall }) });

const PlaceBody = Type.Object({
  chat: Type.String({ pattern: UUID_PATTERN, message: M.badChat }),
  video: Type.Boolean({ message: M.badVideo }),
  sdp: Type.String({ minLength: 1, maxLength: SDP_MAX, message: { maxLength: M.sdpTooLong, minLength: M.badSdp, type: M.badSdp, required: M.badSdp } }),
});

const Candidate = Type.Object(
  {
    candidate: Type.String(),
    sdpMid: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
    usernameFragment: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  },
  { message: M.badCandidate },
);

const Stats = Type.Object(
  {
    connection: Type.Optional(Type.String()),
    ice: Type.Optional(Type.String()),
    camera: Type.Optional(Type.String()),
    error: Type.Optional(Type.String()),
    audioIn: Type.Optional(Type.Number()),
    audioOut: Type.Optional(Type.Number()),
    videoIn: Type.Optional(Type.Number()),
    videoOut: Type.Optional(Type.Number()),
    framesDecoded: Type.Optional(Type.Number()),
    framesEncoded: Type.Optional(Type.Number()),
    videoWidth: Type.Optional(Type.Number()),
  },
  { message: M.badStats },
);

/** The fields of a diagnostics report that are kept; anything else a page adds is left out. */
const STATS_FIELDS = ['connection', 'ice', 'camera', 'error', 'audioIn', 'audioOut', 'videoIn', 'videoOut', 'framesDecoded', 'framesEncoded', 'videoWidth'] as const;

const ActionBody = Type.Object({
  action: Type.Union(['claim', 'answer', 'ice', 'media', 'diagnostics', 'hangup'].map((a) => Type.Literal(a)), { message: M.badAction }),
  sdp: Type.Optional(Type.String({ minLength: 1, maxLength: SDP_MAX, message: { maxLength: M.sdpTooLong, minLength: M.badSdp, type: M.badSdp } })),
  candidate: Type.Optional(Candidate),
  media: Type.Optional(Type.Object({ mic: Type.Boolean(), camera: Type.Boolean(), screen: Type.Boolean() }, { message: M.badMedia })),
  stats: Type.Optional(Stats),
});

const IncomingQuery = Type.Object({ call: Type.Optional(Type.String({ maxLength: 200 })) });

const MissedReadBody = Type.Object({ through: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, message: 'Неверная отметка пропущенных звонков.' }) });

type ActionRequest = {
  action: string;
  sdp?: string;
  candidate?: Record<string, unknown>;
  media?: { mic: boolean; camera: boolean; screen: boolean };
  stats?: Record<string, unknown>;
};

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The action as the store takes it, with its own field required and its size capped. */
function actionOf(body: ActionRequest): CallAction {
  switch (body.action) {
    case 'answer':
      if (body.sdp === undefined) throw new HttpError(400, M.badSdp);
      if (bytes(body.sdp) > SDP_MAX) throw new HttpError(400, M.sdpTooLong);
      return { action: 'answer', sdp: body.sdp };
    case 'ice': {
      if (body.candidate === undefined) throw new HttpError(400, M.badCandidate);
      // Its JSON text is its identity: two candidates are the same when their texts are.
      const candidate = JSON.stringify(body.candidate);
      if (bytes(candidate) > CANDIDATE_MAX) throw new HttpError(400, M.candidateTooLong);
      return { action: 'ice', candidate };
    }
    case 'media':
      if (body.media === undefined) throw new HttpError(400, M.badMedia);
      return { action: 'media', media: body.media };
    case 'diagnostics': {
      if (body.stats === undefined) throw new HttpError(400, M.badStats);
      if (bytes(JSON.stringify(body.stats)) > STATS_MAX) throw new HttpError(400, M.statsTooLong);
      const kept = Object.fromEntries(STATS_FIELDS.filter((field) => body.stats![field] !== undefined).map((field) => [field, body.stats![field]]));
      return { action: 'diagnostics', stats: JSON.stringify(kept) };
    }
    case 'claim':
    case 'hangup':
      return { action: body.action };
    default:
      throw new HttpError(400, M.badAction);
  }
}

/** The standard shared-secret TURN credential: "<expiry>:<user>" signed with HMAC-SHA1 of the secret. */
export function turnServer(turn: TurnSettings, user: string, now = Date.now()): IceServer {
  const username = `${Math.floor(now / 1000) + turn.ttlSeconds}:${user}`;
  return { urls: turn.urls, username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') };
}

type Publish = (users: string[], event: EventName, data: unknown, options?: { skipDevice?: string }) => void;
type PublishOne = (user: string, device: string, event: EventName, data: unknown) => void;

/** Publishes a call change's events and queues its pushes; called only after its transaction has committed, by the process that committed it. */
export function publishCall(app: Pick<App, 'events' | 'push'>, deliveries: Delivery[]): void {
  app.push.calls(deliveries);
  for (const d of deliveries) {
    if (d.device !== undefined) (app.events.publishToDevice as PublishOne)(d.users[0]!, d.device, d.event, d.data);
    else (app.events.publishToUsers as Publish)(d.users, d.event, d.data, d.skipDevice === undefined ? {} : { skipDevice: d.skipDevice });
  }
}

export function deviceRequired(req: FastifyRequest): string {
  const device = deviceOf(req);
  if (device === undefined) throw new HttpError(400, M.noDevice);
  return device;
}

export default async function calls(app: App) {
  /** Publishes what the change did, then answers its value or its refusal. */
  const settled = <T>(result: CallResult<T>): T => {
    publishCall(app, result.deliveries);
    if (!result.ok) throw new HttpError(result.status, result.message);
    return result.value;
  };

  app.get('/api/rtc-config', async (req, reply) => {
    const { user } = authOf(req);
    const { iceServers, turn } = app.settings;
    // Credentials are the user's own and short-lived: no cache may keep them.
    void reply.header('cache-control', 'no-store');
    return { iceServers: turn ? [...iceServers, turnServer(turn, user.id)] : iceServers };
  });

  app.post('/api/calls', { schema: { body: PlaceBody } }, async (req) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    if (bytes(req.body.sdp) > SDP_MAX) throw new HttpError(400, M.sdpTooLong);
    return settled(await app.store.calls.place(user, device, req.body.chat, req.body.video, req.body.sdp));
  });

  app.patch('/api/calls/:id', { schema: { params: CallParams, body: ActionBody } }, async (req) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    return settled(await app.store.calls.act(user.id, device, req.params.id, actionOf(req.body)));
  });

  app.get('/api/calls/:id/state', { schema: { params: CallParams } }, async (req) => {
    const { user } = authOf(req);
    return settled(await app.store.calls.state(user.id, deviceRequired(req), req.params.id));
  });

  app.get('/api/calls/incoming', { schema: { querystring: IncomingQuery } }, async (req) => {
    const { user } = authOf(req);
    const device = deviceRequired(req);
    const asked = req.query.call;
    // An id of another form (a group call's, say) finds nothing here, as an unknown one does.
    if (asked !== undefined && !new RegExp(UUID_PATTERN).test(asked)) return { call: null };
    return { call: settled(await app.store.calls.incoming(user.id, device, asked)) };
  });

  app.get('/api/calls/history', async (req) => app.store.calls.history(authOf(req).user.id));

  app.get('/api/calls/missed', async (req) => app.store.calls.missed(authOf(req).user.id));

  app.post('/api/calls/missed/read', { schema: { body: MissedReadBody } }, async (req) => {
    const { user } = authOf(req);
    await app.store.calls.markMissedSeen(user.id, req.body.through);
    // The device that read refreshes by itself; the user's other pages hear of it.
    const device = deviceOf(req);
    app.events.publishToUser(user.id, 'missed-calls', {}, device === undefined ? {} : { skipDevice: device });
    return app.store.calls.missed(user.id);
  });
}
