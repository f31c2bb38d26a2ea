// One-to-one calls: who may act on a call in each state, what each change stores, and whom it tells. Every change
// runs in one transaction holding the call's row; the deliveries it returns are published after the commit.
import { createHash, randomUUID } from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { CallSummary, EventName, EventPayloads, MissedCallSummary } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { CallsTable, CallStatus, Database } from '../db/schema.js';
import type { MessagesStore } from './messages.js';

export type Side = 'caller' | 'callee';

export const CALL_MESSAGES = {
  notFound: 'Звонок не найден.',
  chatNotFound: 'Чат не найден.',
  directOnly: 'Выберите личный чат для звонка.',
  elsewhere: 'Звонок принят на другом устройстве.',
  notThisDevice: 'Звонок не ожидает этого устройства.',
  answeredAlready: 'На звонок уже ответили.',
  cancelled: 'Вызов отменён.',
  declined: 'Звонок отклонён абонентом',
  completed: 'Звонок завершён.',
  noAnswer: 'Нет ответа',
  missed: 'Звонок пропущен.',
  interrupted: 'Соединение прервано.',
  moved: 'Звонок переведён в групповой.',
  notAnswered: 'Звонок ещё не принят.',
} as const;

/** Candidates kept per side of a call; more are dropped without a word. */
export const CANDIDATES_MAX = 200;
/** An ended call's SDPs and candidates stay this long, then the sweep drops them; the row stays for the history. */
export const SIGNALLING_KEPT_MS = 60_000;
/** Entries of the call history. */
export const HISTORY_MAX = 200;

/** One event to publish after the commit: to one device of the first user, or to every device of the users. */
export type Delivery = {
  [E in EventName]: { users: string[]; device?: string; skipDevice?: string; event: E; data: EventPayloads[E] };
}[EventName];

export interface MediaState {
  mic: boolean;
  camera: boolean;
  screen: boolean;
}

export type CallAction =
  | { action: 'claim' }
  | { action: 'answer'; sdp: string }
  | { action: 'ice'; candidate: string }
  | { action: 'media'; media: MediaState }
  | { action: 'diagnostics'; stats: string }
  | { action: 'hangup' };

/** A call's outcome: its value, or the status and text the request is refused with; either way what to publish. */
export type CallResult<T> =
  | { ok: true; value: T; deliveries: Delivery[] }
  | { ok: false; status: 400 | 404 | 409; message: string; deliveries: Delivery[] };

export interface OfferNotice {
  [field: string]: unknown;
  type: 'offer';
  id: string;
  name: string;
  video: boolean;
  expires: number;
  sdp: string;
  chat: string;
  from: string;
}

export interface CallState {
  answer: string;
  media: (MediaState & { version: number }) | null;
  candidates: unknown[];
}

export interface CallHistoryEntry {
  chat: string;
  peerId: string;
  name: string;
  username: string;
  avatar: string;
  direction: 'incoming' | 'outgoing';
  status: CallStatus;
  answeredAt: number | null;
  ended: number | null;
  video: boolean;
  created: number;
}

/** The answered call a device moves into a room, as the room's maker needs it. */
export interface MovingCall {
  id: string;
  video: boolean;
  /** The mover, then the other member. */
  users: [string, string];
  /** The other member's taking-part device, which follows the call into the room. */
  otherDevice: string;
}

export interface CallTimes {
  ringMs: number;
  reapMs: number;
}

type CallRow = Omit<CallsTable, 'seq'> & { seq: number };

/** How the requesting device stands to the call. */
type Role = 'caller' | 'caller-other' | 'ringing' | 'claimed' | 'callee-other';

function roleOf(row: Pick<CallRow, 'caller' | 'caller_device' | 'claimed_device'>, user: string, device: string): Role {
  if (user === row.caller) return device === row.caller_device ? 'caller' : 'caller-other';
  if (row.claimed_device === null) return 'ringing';
  return row.claimed_device === device ? 'claimed' : 'callee-other';
}

/** The refusal of a member's device that does not take part in the call as the action needs. */
function notTakingPart<T>(role: Role, deliveries: Delivery[] = []): CallResult<T> {
  return { ok: false, status: 409, message: role === 'callee-other' ? CALL_MESSAGES.elsewhere : CALL_MESSAGES.notThisDevice, deliveries };
}

/** The side a device speaks for once it takes part: the caller's device, or the claimed one. */
function sideOf(role: Role): Side | null {
  return role === 'caller' ? 'caller' : role === 'claimed' ? 'callee' : null;
}

/** When the clock must look at an open call next: the ring deadline, or the first taking-part device to fall silent. */
export function dueOf(row: Pick<CallRow, 'answered_at' | 'expires' | 'created' | 'caller_polled' | 'callee_polled'>, reapMs: number): number {
  if (row.answered_at === null) return Math.min(row.expires, (row.caller_polled ?? row.created) + reapMs);
  return Math.min(row.caller_polled ?? row.answered_at, row.callee_polled ?? row.answered_at) + reapMs;
}

/** How an open call comes to its end. */
type End = { kind: 'hangup'; side: Side; device: string } | { kind: 'deadline' } | { kind: 'reaped'; silent: Side[] } | { kind: 'moved' };

/** The end that is due at `now`, if any: whichever of the ring deadline and a silent device came first. */
function dueEnd(row: CallRow, now: number, reapMs: number): End | null {
  if (row.ended !== null) return null;
  if (row.answered_at === null) {
    const reapAt = (row.caller_polled ?? row.created) + reapMs;
    if (reapAt <= now && reapAt < row.expires) return { kind: 'reaped', silent: ['caller'] };
    return row.expires <= now ? { kind: 'deadline' } : null;
  }
  const silent = (['caller', 'callee'] as const).filter((side) => (row[`${side}_polled`] ?? row.answered_at!) + reapMs <= now);
  return silent.length > 0 ? { kind: 'reaped', silent } : null;
}

const MESSAGE_TITLES: Record<'held' | 'missed' | 'declined', [voice: string, video: string]> = {
  held: ['Голосовой звонок', 'Видеозвонок'],
  missed: ['Пропущенный звонок', 'Пропущенный видеозвонок'],
  declined: ['Отклонённый звонок', 'Отклонённый видеозвонок'],
};

const END_REASONS: Record<Exclude<CallStatus, 'ringing' | 'answered'>, string> = {
  cancelled: CALL_MESSAGES.cancelled,
  declined: CALL_MESSAGES.declined,
  completed: CALL_MESSAGES.completed,
  missed: CALL_MESSAGES.noAnswer,
  interrupted: CALL_MESSAGES.interrupted,
};

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export type CallsStore = ReturnType<typeof createCallsStore>;

export function createCallsStore(db: Db, locks: Locks, messages: MessagesStore, times: CallTimes) {
  const byId = (q: Kysely<Database>, id: string) => q.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst() as Promise<CallRow | undefined>;

  /** To the devices of one side: the caller's device; the claimed device, or every callee device before the claim. */
  function toSide(row: CallRow, side: Side, event: Delivery): Delivery {
    if (side === 'caller') return { ...event, users: [row.caller], device: row.caller_device } as Delivery;
    return (row.claimed_device === null ? { ...event, users: [row.callee] } : { ...event, users: [row.callee], device: row.claimed_device }) as Delivery;
  }

  const ended = (id: string, reason: string): Delivery => ({ users: [], event: 'call', data: { type: 'ended', id, reason } });

  /** Closes the call, writes its message, and says whom to tell what. */
  async function finish(trx: Transaction<Database>, row: CallRow, end: End, now: number): Promise<Delivery[]> {
    const answered = row.answered_at !== null;
    let status: Exclude<CallStatus, 'ringing' | 'answered'>;
    const deliveries: Delivery[] = [];
    if (end.kind === 'moved') {
      // Both sides go on in the room: nobody is told of an end.
      status = 'completed';
    } else if (end.kind === 'hangup' && answered) {
      status = 'completed';
      deliveries.push(toSide(row, end.side === 'caller' ? 'callee' : 'caller', ended(row.id, CALL_MESSAGES.completed)));
    } else if (end.kind === 'hangup' && end.side === 'caller') {
      status = 'cancelled';
      deliveries.push({ ...ended(row.id, CALL_MESSAGES.cancelled), users: [row.callee] });
    } else if (end.kind === 'hangup') {
      status = 'declined';
      deliveries.push(toSide(row, 'caller', ended(row.id, CALL_MESSAGES.declined)));
      // The other devices close quietly: an "ended" would toast their own decline back at them.
      deliveries.push({ users: [row.callee], skipDevice: end.device, event: 'call', data: { type: 'answered-elsewhere', id: row.id } });
    } else if (end.kind === 'deadline') {
      status = 'missed';
      deliveries.push(toSide(row, 'caller', ended(row.id, CALL_MESSAGES.noAnswer)));
      deliveries.push({ ...ended(row.id, CALL_MESSAGES.missed), users: [row.callee] });
    } else if (!answered) {
      status = 'cancelled';
      deliveries.push({ ...ended(row.id, CALL_MESSAGES.cancelled), users: [row.callee] });
    } else {
      status = 'interrupted';
      // The side still there hears of it; when both fell silent, both are told.
      const told = end.silent.length === 2 ? end.silent : (['caller', 'callee'] as const).filter((side) => !end.silent.includes(side));
      for (const side of told) deliveries.push(toSide(row, side, ended(row.id, CALL_MESSAGES.interrupted)));
    }
    const title = MESSAGE_TITLES[answered ? 'held' : status === 'declined' ? 'declined' : 'missed'][row.video];
    const call: CallSummary = { video: row.video === 1, completed: answered, durationMs: answered ? Math.max(0, now - row.answered_at!) : 0 };
    await messages.send(row.caller, row.chat, { text: title!, replyTo: null, clientId: null, call }, now, trx);
    const reason = end.kind === 'moved' ? CALL_MESSAGES.moved : END_REASONS[status];
    await trx.updateTable('calls').set({ ended: now, status, end_reason: reason, due: null }).where('id', '=', row.id).execute();
    deliveries.push({ users: [row.caller, row.callee], event: 'change', data: { chat: row.chat } });
    if (!answered && status !== 'declined') deliveries.push({ users: [row.callee], event: 'missed-calls', data: {} });
    return deliveries;
  }

  /**
   * Runs `work` on the call with its row held, once its requester is known to be a member and what was due has
   * been applied; an unknown call or a non-member gets 404, an ended call 404 with its end's text.
   */
  async function onCall<T>(
    user: string,
    id: string,
    now: number,
    work: (trx: Transaction<Database>, row: CallRow) => Promise<CallResult<T>>,
  ): Promise<CallResult<T>> {
    return db.transaction().execute(async (trx): Promise<CallResult<T>> => {
      await locks.call(trx, id);
      const row = await byId(trx, id);
      if (!row || (row.caller !== user && row.callee !== user)) return { ok: false, status: 404, message: CALL_MESSAGES.notFound, deliveries: [] };
      const end = dueEnd(row, now, times.reapMs);
      const deliveries = end ? await finish(trx, row, end, now) : [];
      if (end || row.ended !== null) {
        const reason = end ? (await byId(trx, id))!.end_reason : row.end_reason;
        return { ok: false, status: 404, message: reason ?? CALL_MESSAGES.notFound, deliveries };
      }
      return work(trx, row);
    });
  }

  const done = <T>(value: T, deliveries: Delivery[] = []): CallResult<T> => ({ ok: true, value, deliveries });

  async function addCandidate(trx: Transaction<Database>, row: CallRow, side: Side, json: string): Promise<Delivery[]> {
    const kept = await trx
      .selectFrom('call_candidates')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('n').as('last')])
      .where('call', '=', row.id)
      .where('side', '=', side)
      .executeTakeFirstOrThrow();
    if (Number(kept.count) >= CANDIDATES_MAX) return [];
    const inserted = await trx
      .insertInto('call_candidates')
      .values({ call: row.id, side, n: Number(kept.last ?? 0) + 1, hash: hashOf(json), json })
      .onConflict((oc) => oc.columns(['call', 'side', 'hash']).doNothing())
      .executeTakeFirst();
    // Every sender sends each candidate at least twice; a repeat is news to nobody.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return [];
    return [toSide(row, side === 'caller' ? 'callee' : 'caller', { users: [], event: 'call', data: { type: 'ice', id: row.id, candidate: JSON.parse(json) } })];
  }

  async function act(trx: Transaction<Database>, row: CallRow, role: Role, device: string, action: CallAction, now: number): Promise<CallResult<{ ok: true }>> {
    const ok = { ok: true as const };
    const side = sideOf(role);
    switch (action.action) {
      case 'claim':
        if (role === 'claimed') return done(ok);
        if (role !== 'ringing') return notTakingPart(role);
        await trx.updateTable('calls').set({ claimed_device: device }).where('id', '=', row.id).execute();
        return done(ok, [{ users: [row.callee], skipDevice: device, event: 'call', data: { type: 'answered-elsewhere', id: row.id } }]);
      case 'answer': {
        if (role !== 'claimed') return notTakingPart(role);
        if (row.answer_sdp !== null) {
          return row.answer_sdp === action.sdp ? done(ok) : { ok: false, status: 409, message: CALL_MESSAGES.answeredAlready, deliveries: [] };
        }
        const answered = { ...row, answered_at: now, callee_polled: now };
        await trx
          .updateTable('calls')
          .set({ answer_sdp: action.sdp, answered_at: now, status: 'answered', callee_polled: now, due: dueOf(answered, times.reapMs) })
          .where('id', '=', row.id)
          .execute();
        return done(ok, [toSide(row, 'caller', { users: [], event: 'call', data: { type: 'answer', id: row.id, sdp: action.sdp } })]);
      }
      case 'ice':
        if (side === null) return notTakingPart(role);
        return done(ok, await addCandidate(trx, row, side, action.candidate));
      case 'media': {
        if (side === null) return notTakingPart(role);
        const version = row[`${side}_media_version`] + 1;
        const media = { mic: action.media.mic, camera: action.media.camera, screen: action.media.screen };
        await trx
          .updateTable('calls')
          .set(side === 'caller' ? { caller_media: JSON.stringify(media), caller_media_version: version } : { callee_media: JSON.stringify(media), callee_media_version: version })
          .where('id', '=', row.id)
          .execute();
        const other = side === 'caller' ? 'callee' : 'caller';
        return done(ok, [toSide(row, other, { users: [], event: 'call', data: { type: 'media', id: row.id, media: { ...media, version } } })]);
      }
      case 'diagnostics':
        if (side === null) return notTakingPart(role);
        await trx.updateTable('calls').set(side === 'caller' ? { caller_stats: action.stats } : { callee_stats: action.stats }).where('id', '=', row.id).execute();
        return done(ok);
      case 'hangup': {
        // Before the claim any of the callee's devices may decline; after it, only the one that took the call.
        const by: Side | null = side ?? (role === 'ringing' ? 'callee' : null);
        if (by === null) return notTakingPart(role);
        return done(ok, await finish(trx, row, { kind: 'hangup', side: by, device }, now));
      }
    }
  }

  /**
   * True when the device takes part in the open call, nothing is due, and it sent this candidate already: every
   * candidate comes at least twice, and the repeat is answered from two reads instead of a write transaction.
   */
  async function knownCandidate(user: string, device: string, id: string, json: string, now: number): Promise<boolean> {
    const row = await db.selectFrom('calls').select(['caller', 'caller_device', 'callee', 'claimed_device', 'ended', 'due']).where('id', '=', id).executeTakeFirst();
    if (!row || (row.caller !== user && row.callee !== user) || row.ended !== null || (row.due !== null && row.due <= now)) return false;
    const side = sideOf(roleOf(row, user, device));
    if (side === null) return false;
    const found = await db.selectFrom('call_candidates').select('n').where('call', '=', id).where('side', '=', side).where('hash', '=', hashOf(json)).executeTakeFirst();
    return found !== undefined;
  }

  /**
   * Ends the call when its end is due. The clock skips a call another transaction holds (`wait` false): whoever
   * holds it applies what is due itself, so each end happens once over every process.
   */
  async function settle(id: string, now = Date.now(), wait = false): Promise<Delivery[]> {
    return db.transaction().execute(async (trx) => {
      if (wait) await locks.call(trx, id);
      else if (!(await locks.tryCall(trx, id))) return [];
      const row = await byId(trx, id);
      const end = row && dueEnd(row, now, times.reapMs);
      return row && end ? finish(trx, row, end, now) : [];
    });
  }

  return {
    /** Places a call from the user's device into their direct chat: ringing until `expires`. */
    async place(
      caller: { id: string; name: string },
      device: string,
      chat: string,
      video: boolean,
      sdp: string,
      now = Date.now(),
    ): Promise<CallResult<{ id: string; expires: number }>> {
      const found = await db
        .selectFrom('chats as c')
        .innerJoin('chat_members as cm', 'cm.chat_id', 'c.id')
        .select(['c.kind', 'cm.user_id'])
        .where('c.id', '=', chat)
        .execute();
      if (!found.some((m) => m.user_id === caller.id)) return { ok: false, status: 404, message: CALL_MESSAGES.chatNotFound, deliveries: [] };
      const callee = found.find((m) => m.user_id !== caller.id)?.user_id;
      if (found[0]!.kind !== 'direct' || callee === undefined) return { ok: false, status: 400, message: CALL_MESSAGES.directOnly, deliveries: [] };
      const id = randomUUID();
      const expires = now + times.ringMs;
      await db
        .insertInto('calls')
        .values({
          id,
          chat,
          caller: caller.id,
          caller_device: device,
          callee,
          claimed_device: null,
          video: video ? 1 : 0,
          offer_sdp: sdp,
          answer_sdp: null,
          created: now,
          expires,
          answered_at: null,
          ended: null,
          status: 'ringing',
          end_reason: null,
          caller_media: null,
          caller_media_version: 0,
          callee_media: null,
          callee_media_version: 0,
          caller_stats: null,
          callee_stats: null,
          caller_polled: now,
          callee_polled: null,
          due: Math.min(expires, now + times.reapMs),
          swept: 0,
        })
        .execute();
      const offer: OfferNotice = { type: 'offer', id, name: caller.name, video, expires, sdp, chat, from: caller.id };
      return done({ id, expires }, [{ users: [callee], event: 'call', data: offer }]);
    },

    /** One action of a device on the call (PATCH). */
    async act(user: string, device: string, id: string, action: CallAction, now = Date.now()): Promise<CallResult<{ ok: true }>> {
      if (action.action === 'ice' && (await knownCandidate(user, device, id, action.candidate, now))) return done({ ok: true });
      return onCall(user, id, now, (trx, row) => act(trx, row, roleOf(row, user, device), device, action, now));
    },

    /** The other side's answer, media and candidates for a taking-part device; its poll keeps the call alive. */
    async state(user: string, device: string, id: string, now = Date.now()): Promise<CallResult<CallState>> {
      return onCall(user, id, now, async (trx, row): Promise<CallResult<CallState>> => {
        const role = roleOf(row, user, device);
        const side = sideOf(role);
        if (side === null) return notTakingPart(role);
        const polled = { ...row, [`${side}_polled`]: now };
        await trx
          .updateTable('calls')
          .set({ ...(side === 'caller' ? { caller_polled: now } : { callee_polled: now }), due: dueOf(polled, times.reapMs) })
          .where('id', '=', row.id)
          .execute();
        const other: Side = side === 'caller' ? 'callee' : 'caller';
        const candidates = await trx.selectFrom('call_candidates').select('json').where('call', '=', row.id).where('side', '=', other).orderBy('n').execute();
        const media = row[`${other}_media`];
        return done({
          answer: row.answer_sdp ?? '',
          media: media === null ? null : { ...(JSON.parse(media) as MediaState), version: row[`${other}_media_version`] },
          candidates: candidates.map((c) => JSON.parse(c.json) as unknown),
        });
      });
    },

    /**
     * The ringing call addressed to the user that this device may still take: the one asked for, or the newest.
     * A call another of the user's devices took is refused with 409; anything else gone is null.
     */
    async incoming(user: string, device: string, id: string | undefined, now = Date.now()): Promise<CallResult<OfferNotice | null>> {
      const find = () => {
        const query = db
          .selectFrom('calls as c')
          .innerJoin('users as u', 'u.id', 'c.caller')
          .select(['c.id', 'c.chat', 'c.caller', 'c.video', 'c.expires', 'c.offer_sdp', 'c.claimed_device', 'c.answered_at', 'c.ended', 'c.due', 'u.name'])
          .where('c.callee', '=', user);
        return (
          id === undefined
            ? query
                .where('c.ended', 'is', null)
                .where('c.answered_at', 'is', null)
                .where('c.expires', '>', now)
                .where((eb) => eb.or([eb('c.claimed_device', 'is', null), eb('c.claimed_device', '=', device)]))
                .orderBy('c.created', 'desc')
                .limit(1)
            : query.where('c.id', '=', id)
        ).executeTakeFirst();
      };
      const deliveries: Delivery[] = [];
      let row = await find();
      // A call whose end is due is ended first (its caller gone, say), and the lookup asked again: an older one may ring.
      for (let tries = 0; row && row.ended === null && row.due !== null && row.due <= now && tries < 3; tries++) {
        deliveries.push(...(await settle(row.id, now, true)));
        row = await find();
      }
      if (!row) return done(null, deliveries);
      if (row.ended !== null || (row.due !== null && row.due <= now)) return done(null, deliveries);
      if (row.claimed_device !== null && row.claimed_device !== device) return { ok: false, status: 409, message: CALL_MESSAGES.elsewhere, deliveries };
      if (row.answered_at !== null || row.offer_sdp === null) return done(null, deliveries);
      const offer: OfferNotice = { type: 'offer', id: row.id, name: row.name, video: row.video === 1, expires: row.expires, sdp: row.offer_sdp, chat: row.chat, from: row.caller };
      return done(offer, deliveries);
    },

    /**
     * Moves the answered call of the device into the room `build` makes in the same transaction: the call ends as
     * completed, with its message and without an "ended" to either side; its state then says where it went.
     */
    async transfer<T>(user: string, device: string, id: string, build: (trx: Transaction<Database>, call: MovingCall) => Promise<CallResult<T>>, now = Date.now()): Promise<CallResult<T>> {
      return onCall(user, id, now, async (trx, row): Promise<CallResult<T>> => {
        const role = roleOf(row, user, device);
        const side = sideOf(role);
        if (side === null) return notTakingPart(role);
        if (row.answered_at === null || row.claimed_device === null) return { ok: false, status: 409, message: CALL_MESSAGES.notAnswered, deliveries: [] };
        const call: MovingCall =
          side === 'caller'
            ? { id, video: row.video === 1, users: [row.caller, row.callee], otherDevice: row.claimed_device }
            : { id, video: row.video === 1, users: [row.callee, row.caller], otherDevice: row.caller_device };
        const built = await build(trx, call);
        if (!built.ok) return built;
        return { ...built, deliveries: [...(await finish(trx, row, { kind: 'moved' }, now)), ...built.deliveries] };
      });
    },

    /** The user's calls, newest first: the latest `HISTORY_MAX`, each with the other person. */
    async history(user: string): Promise<CallHistoryEntry[]> {
      const side = (mine: 'caller' | 'callee', peer: 'caller' | 'callee') =>
        db
          .selectFrom('calls as c')
          .innerJoin('users as u', 'u.id', `c.${peer}`)
          .select(['c.chat', 'c.status', 'c.answered_at', 'c.ended', 'c.video', 'c.created', 'c.seq', 'u.id as peer', 'u.name', 'u.username', 'u.avatar'])
          .where(`c.${mine}`, '=', user)
          .orderBy('c.created', 'desc')
          .limit(HISTORY_MAX)
          .execute();
      const [outgoing, incoming] = await Promise.all([side('caller', 'callee'), side('callee', 'caller')]);
      const entries = [...outgoing.map((row) => ({ row, direction: 'outgoing' as const })), ...incoming.map((row) => ({ row, direction: 'incoming' as const }))];
      entries.sort((a, b) => b.row.created - a.row.created || Number(b.row.seq) - Number(a.row.seq));
      return entries.slice(0, HISTORY_MAX).map(({ row, direction }) => ({
        chat: row.chat,
        peerId: row.peer,
        name: row.name,
        username: row.username,
        avatar: row.avatar,
        direction,
        status: row.status,
        answeredAt: row.answered_at,
        ended: row.ended,
        video: row.video === 1,
        created: row.created,
      }));
    },

    /** The user's missed calls not seen yet, by caller, newest first. */
    async missed(user: string): Promise<MissedCallSummary> {
      const seen = await db.selectFrom('missed_seen').select('through').where('user', '=', user).executeTakeFirst();
      const rows = await db
        .selectFrom('calls as c')
        .innerJoin('users as u', 'u.id', 'c.caller')
        .select((eb) => ['c.caller', 'u.name', eb.fn.countAll<number>().as('count'), eb.fn.max('c.created').as('latest'), eb.fn.max('c.seq').as('through')])
        .where(missedBy(user))
        .where('c.seq', '>', seen?.through ?? 0)
        .groupBy(['c.caller', 'u.name'])
        .execute();
      rows.sort((a, b) => Number(b.latest) - Number(a.latest) || Number(b.through) - Number(a.through));
      return {
        total: rows.reduce((sum, r) => sum + Number(r.count), 0),
        through: rows.reduce((max, r) => Math.max(max, Number(r.through)), 0),
        callers: rows.map((r) => ({ name: r.name, count: Number(r.count), latestCreated: Number(r.latest) })),
      };
    },

    /** Marks the missed calls up to `through` seen; never past the newest that exists, so one missed meanwhile stays unseen. */
    async markMissedSeen(user: string, through: number): Promise<void> {
      // Grouped by the callee, so the user's own rows of the partial index are read: a bare max() lets PostgreSQL
      // walk every call backwards by seq until it meets the user's newest missed one.
      const newest = await db.selectFrom('calls as c').select((eb) => eb.fn.max('c.seq').as('seq')).where(missedBy(user)).groupBy('c.callee').executeTakeFirst();
      const value = Math.min(through, Number(newest?.seq ?? 0));
      await db
        .insertInto('missed_seen')
        .values({ user, through: value })
        .onConflict((oc) => oc.column('user').doUpdateSet({ through: sql<number>`case when excluded.through > missed_seen.through then excluded.through else missed_seen.through end` }))
        .execute();
    },

    /** Open calls whose deadline or reaper is due, for the clock; an index on the due times keeps this cheap. */
    async due(now = Date.now(), limit = 100): Promise<string[]> {
      const rows = await db.selectFrom('calls').select('id').where('due', 'is not', null).where('due', '<=', now).orderBy('due').limit(limit).execute();
      return rows.map((r) => r.id);
    },

    settle,
  };
}

/** The user's missed calls: incoming, ended, never answered, not declined (the partial index `calls_missed`). */
function missedBy(user: string) {
  return (eb: ExpressionBuilder<Database & { c: CallsTable }, 'c'>) =>
    eb.and([eb('c.callee', '=', user), eb('c.answered_at', 'is', null), eb('c.ended', 'is not', null), eb('c.status', '<>', 'declined')]);
}

/** Drops the SDPs and candidates of calls ended a while ago; the rows stay for the history. */
export async function sweepEndedCalls(trx: Transaction<Database>, now: number): Promise<number> {
  const ended = await trx
    .selectFrom('calls')
    .select('id')
    .where('swept', '=', 0)
    .where('ended', 'is not', null)
    .where('ended', '<=', now - SIGNALLING_KEPT_MS)
    .limit(1000)
    .execute();
  if (ended.length === 0) return 0;
  const ids = ended.map((r) => r.id);
  await trx.deleteFrom('call_candidates').where('call', 'in', ids).execute();
  await trx.updateTable('calls').set({ offer_sdp: null, answer_sdp: null, swept: 1 }).where('id', 'in', ids).execute();
  return ids.length;
}
