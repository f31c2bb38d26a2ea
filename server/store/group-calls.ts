// Group calls: a room per live call of a group chat, its participants and the signals relayed between them. Every
// change runs in one transaction holding the room's row; the deliveries it returns are published after the commit.
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { GROUP_TITLE_MAX } from '../../common/limits.js';
import type { CallSummary } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database, GroupCallsTable, GroupParticipantsTable } from '../db/schema.js';
import type { CallResult, CallsStore, Delivery, MediaState, MovingCall } from './calls.js';
import { groupTooLarge, type ChatsStore } from './chats.js';
import type { MessagesStore } from './messages.js';

export const GROUP_MESSAGES = {
  ended: 'Звонок завершён.',
  chatNotFound: 'Чат не найден.',
  groupOnly: 'Групповой звонок возможен только в группе.',
  nobody: 'В группе нет других участников.',
  notParticipant: 'Вы не участвуете в этом звонке.',
  notJoined: 'Это устройство не подключено к звонку.',
  peerNotJoined: 'Собеседник не подключён к звонку.',
  elsewhere: 'Вы уже в этом звонке на другом устройстве.',
  full: 'В звонке уже 6 участников.',
  limit: 'В одном звонке — до 6 участников.',
  unknownUser: 'Пользователь не найден.',
  nobodyInvited: 'Выберите, кого пригласить в звонок.',
} as const;

/** People joined at once: each one encodes and uploads its video once per other participant. */
export const ROOM_MAX = 6;
/** Signals kept per room; older ones are dropped as new ones come. */
export const SIGNALS_KEPT = 5000;

export interface GroupTimes {
  /** An invitation's lifetime. */
  inviteMs: number;
  /** A joined device without a state poll this long has left; a room nobody joined this long after its start ends. */
  reapMs: number;
}

export interface CallParticipant {
  id: string;
  name: string;
  avatar: string;
  username: string;
  joined: boolean;
  pending: boolean;
  media: Partial<MediaState>;
}

export interface CallRoom {
  id: string;
  chat: string;
  title: string;
  video: boolean;
  owner: string;
  participants: CallParticipant[];
}

export interface GroupSignal {
  seq: number;
  from: string;
  type: 'offer' | 'answer' | 'ice';
  sdp?: string;
  candidate?: unknown;
}

export interface GroupOffer {
  [field: string]: unknown;
  type: 'group-offer';
  id: string;
  chat: string;
  name: string;
  video: boolean;
  expires: number;
  room: CallRoom;
}

export type GroupEvent = { type: 'offer' | 'answer'; sdp: string } | { type: 'ice'; candidate: string };

export type GroupAction =
  | { action: 'join' }
  | { action: 'invite'; members: string[] }
  | { action: 'media'; media: MediaState }
  | { action: 'signal'; to: string; event: GroupEvent }
  | { action: 'leave' }
  | { action: 'decline' };

type RoomRow = GroupCallsTable;
type Person = GroupParticipantsTable & { name: string; avatar: string; username: string };

const fail = <T>(status: 400 | 404 | 409, message: string, deliveries: Delivery[] = []): CallResult<T> => ({ ok: false, status, message, deliveries });
const done = <T>(value: T, deliveries: Delivery[] = []): CallResult<T> => ({ ok: true, value, deliveries });

export function roomRecord(room: RoomRow, people: Person[]): CallRoom {
  return {
    id: room.id,
    chat: room.chat,
    title: room.title,
    video: room.video === 1,
    owner: room.owner,
    participants: people.map((p) => ({
      id: p.user,
      name: p.name,
      avatar: p.avatar,
      username: p.username,
      joined: p.joined === 1,
      pending: p.pending === 1,
      media: JSON.parse(p.media) as Partial<MediaState>,
    })),
  };
}

/** When the clock must look at the live room next: an invitation's end, a joined device falling silent, or nobody joining. */
function dueOf(room: RoomRow, people: Person[], reapMs: number): number | null {
  const times = people.flatMap((p) => [...(p.pending === 1 && p.invite_until !== null ? [p.invite_until] : []), ...(p.joined === 1 ? [(p.last_poll ?? room.created) + reapMs] : [])]);
  if (room.first_joined === null) times.push(room.created + reapMs);
  return times.length === 0 ? null : Math.min(...times);
}

/** To every device holding the room (joined devices, all devices of pending invitees), but the one that acted. */
function toHolders(people: Person[], data: Delivery['data'], except?: { user: string; device: string }): Delivery[] {
  const out: Delivery[] = [];
  for (const p of people) {
    if (p.joined === 1 && p.device !== null && !(except && p.user === except.user && p.device === except.device)) {
      out.push({ users: [p.user], device: p.device, event: 'call', data } as Delivery);
    }
  }
  const pending = people.filter((p) => p.pending === 1 && p.user !== except?.user).map((p) => p.user);
  if (pending.length > 0) out.push({ users: pending, event: 'call', data } as Delivery);
  return out;
}

export type GroupCallsStore = ReturnType<typeof createGroupCallsStore>;

/** The stores a room's life reaches into: its call message, the one-to-one call it may come from, and that move's chat. */
export interface GroupCallDependencies {
  messages: MessagesStore;
  calls: CallsStore;
  chats: ChatsStore;
}

/** A group title of the names, cut to the longest a title may be without splitting a character. */
export function titleOfNames(names: string[]): string {
  const whole = names.join(', ');
  if (whole.length <= GROUP_TITLE_MAX) return whole;
  let cut = '';
  for (const char of whole) {
    if (cut.length + char.length > GROUP_TITLE_MAX - 1) break;
    cut += char;
  }
  return `${cut.trimEnd()}…`;
}

export function createGroupCallsStore(db: Db, locks: Locks, { messages, calls, chats }: GroupCallDependencies, times: GroupTimes) {
  const roomById = (q: Kysely<Database>, id: string) => q.selectFrom('group_calls').selectAll().where('id', '=', id).executeTakeFirst();

  const peopleOf = (q: Kysely<Database>, room: string) =>
    q
      .selectFrom('group_participants as p')
      .innerJoin('users as u', 'u.id', 'p.user')
      .selectAll('p')
      .select(['u.name', 'u.avatar', 'u.username'])
      .where('p.room', '=', room)
      .orderBy('p.position')
      .execute() as Promise<Person[]>;

  /** Writes the fields of one participant and keeps the loaded row in step. */
  async function save(trx: Transaction<Database>, p: Person, fields: Partial<GroupParticipantsTable>): Promise<void> {
    await trx.updateTable('group_participants').set(fields).where('room', '=', p.room).where('user', '=', p.user).execute();
    Object.assign(p, fields);
  }

  const leaveFields = { joined: 0, device: null, media: '{}' } as const;

  function offerOf(room: RoomRow, people: Person[], expires: number): GroupOffer {
    return { type: 'group-offer', id: room.id, chat: room.chat, name: room.title, video: room.video === 1, expires, room: roomRecord(room, people) };
  }

  /** Closes the room, writes its call message, and tells every device still holding it. */
  async function finish(trx: Transaction<Database>, room: RoomRow, people: Person[], now: number): Promise<Delivery[]> {
    const deliveries = toHolders(people, { type: 'group-ended', id: room.id });
    const together = room.together_since;
    const call: CallSummary = { video: room.video === 1, completed: together !== null, durationMs: together === null ? 0 : Math.max(0, now - together) };
    await messages.send(room.owner, room.chat, { text: room.video === 1 ? 'Групповой видеозвонок' : 'Групповой звонок', replyTo: null, clientId: null, call }, now, trx);
    await trx.updateTable('group_calls').set({ ended: now, due: null }).where('id', '=', room.id).execute();
    await trx.updateTable('group_participants').set({ joined: 0, pending: 0, device: null }).where('room', '=', room.id).execute();
    // Nobody fetches an ended room's signals.
    await trx.deleteFrom('group_signals').where('room', '=', room.id).execute();
    room.ended = now;
    const members = await trx.selectFrom('chat_members').select('user_id').where('chat_id', '=', room.chat).execute();
    deliveries.push({ users: members.map((m) => m.user_id), event: 'change', data: { chat: room.chat } });
    return deliveries;
  }

  /** After someone left: the room ends once nobody who joined is still there. */
  async function endCheck(trx: Transaction<Database>, room: RoomRow, people: Person[], now: number): Promise<Delivery[]> {
    return room.first_joined !== null && !people.some((p) => p.joined === 1) ? finish(trx, room, people, now) : [];
  }

  /** Applies what is due at `now`: invitations that lapsed, silent devices, the end of the room. */
  async function applyDue(trx: Transaction<Database>, room: RoomRow, people: Person[], now: number): Promise<Delivery[]> {
    const deliveries: Delivery[] = [];
    let changed = false;
    for (const p of people) {
      if (p.pending === 1 && p.invite_until !== null && p.invite_until <= now) {
        await save(trx, p, { pending: 0, invite_until: null });
        // The page keeps no deadline of its own for an invitation.
        deliveries.push({ users: [p.user], event: 'call', data: { type: 'group-ended', id: room.id } });
        changed = true;
      }
      if (p.joined === 1 && (p.last_poll ?? room.created) + times.reapMs <= now) {
        await save(trx, p, leaveFields);
        changed = true;
      }
    }
    const unjoined = room.first_joined === null && room.created + times.reapMs <= now;
    if (unjoined || (changed && room.first_joined !== null && !people.some((p) => p.joined === 1))) {
      return [...deliveries, ...(await finish(trx, room, people, now))];
    }
    if (changed) deliveries.push(...toHolders(people, { type: 'group-state', id: room.id, room: roomRecord(room, people) }));
    return deliveries;
  }

  async function writeDue(trx: Transaction<Database>, room: RoomRow, people: Person[]): Promise<void> {
    if (room.ended !== null) return;
    const due = dueOf(room, people, times.reapMs);
    if (due !== room.due) await trx.updateTable('group_calls').set({ due }).where('id', '=', room.id).execute();
    room.due = due;
  }

  /**
   * Runs `work` on the live room with its row held, once what was due is applied and the user is known to be a
   * participant; a gone room gets 404, a member of its chat who takes no part 409.
   */
  async function onRoom<T>(
    user: string,
    id: string,
    now: number,
    work: (trx: Transaction<Database>, room: RoomRow, people: Person[], me: Person) => Promise<CallResult<T>>,
  ): Promise<CallResult<T>> {
    return db.transaction().execute(async (trx): Promise<CallResult<T>> => {
      await locks.room(trx, id);
      const room = await roomById(trx, id);
      if (!room || room.ended !== null) return fail(404, GROUP_MESSAGES.ended);
      const people = await peopleOf(trx, id);
      const me = people.find((p) => p.user === user);
      if (!me) {
        const member = await trx.selectFrom('chat_members').select('user_id').where('chat_id', '=', room.chat).where('user_id', '=', user).executeTakeFirst();
        return member ? fail(409, GROUP_MESSAGES.notParticipant) : fail(404, GROUP_MESSAGES.ended);
      }
      const due = await applyDue(trx, room, people, now);
      if (room.ended !== null) return fail(404, GROUP_MESSAGES.ended, due);
      const result = await work(trx, room, people, me);
      await writeDue(trx, room, people);
      return { ...result, deliveries: [...due, ...result.deliveries] };
    });
  }

  /** The users among `ids` that exist; false when one does not. */
  async function existing(trx: Kysely<Database>, ids: string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    const found = await trx.selectFrom('users').select('id').where('id', 'in', ids).execute();
    return found.length === ids.length;
  }

  /** Makes the people pending with a new deadline, adding those the room does not list yet. */
  async function inviteAll(trx: Transaction<Database>, room: RoomRow, people: Person[], users: string[], now: number): Promise<Delivery[]> {
    if (users.length === 0) return [];
    const invite_until = now + times.inviteMs;
    const fresh = users.filter((u) => !people.some((p) => p.user === u));
    let position = people.reduce((max, p) => Math.max(max, p.position), -1);
    if (fresh.length > 0) {
      await trx
        .insertInto('group_participants')
        .values(fresh.map((user) => ({ room: room.id, user, position: ++position, joined: 0, pending: 1, device: null, invite_until, last_poll: null, join_seq: 0, media: '{}' })))
        .execute();
    }
    const again = users.filter((u) => !fresh.includes(u));
    if (again.length > 0) {
      await trx.updateTable('group_participants').set({ pending: 1, invite_until }).where('room', '=', room.id).where('user', 'in', again).execute();
    }
    people.splice(0, people.length, ...(await peopleOf(trx, room.id)));
    return [{ users, event: 'call', data: offerOf(room, people, invite_until) }];
  }

  const joinedDevice = (me: Person, device: string) => me.joined === 1 && me.device === device;

  async function act(trx: Transaction<Database>, room: RoomRow, people: Person[], me: Person, device: string, action: GroupAction, now: number): Promise<CallResult<CallRoom | { ok: true }>> {
    const ok = { ok: true as const };
    const state = (): Delivery[] => toHolders(people, { type: 'group-state', id: room.id, room: roomRecord(room, people) }, { user: me.user, device });
    switch (action.action) {
      case 'join': {
        if (joinedDevice(me, device)) {
          await save(trx, me, { last_poll: now });
          return done(roomRecord(room, people));
        }
        if (me.joined === 1) return fail(409, GROUP_MESSAGES.elsewhere);
        if (people.filter((p) => p.joined === 1).length >= ROOM_MAX) return fail(409, GROUP_MESSAGES.full);
        await save(trx, me, { joined: 1, pending: 0, device, invite_until: null, last_poll: now, join_seq: room.next_seq, media: '{}' });
        const joined = people.filter((p) => p.joined === 1).length;
        const first_joined = room.first_joined ?? now;
        const together_since = room.together_since ?? (joined >= 2 ? now : null);
        if (first_joined !== room.first_joined || together_since !== room.together_since) {
          await trx.updateTable('group_calls').set({ first_joined, together_since }).where('id', '=', room.id).execute();
          Object.assign(room, { first_joined, together_since });
        }
        const elsewhere: Delivery = { users: [me.user], skipDevice: device, event: 'call', data: { type: 'group-elsewhere', id: room.id } };
        return done(roomRecord(room, people), [elsewhere, ...state()]);
      }
      case 'invite': {
        if (!joinedDevice(me, device)) return fail(409, GROUP_MESSAGES.notJoined);
        const asked = [...new Set(action.members)].filter((u) => u !== me.user);
        if (!(await existing(trx, asked))) return fail(400, GROUP_MESSAGES.unknownUser);
        const busy = people.filter((p) => p.joined === 1 || p.pending === 1);
        const invited = asked.filter((u) => !busy.some((p) => p.user === u));
        if (busy.length + invited.length > ROOM_MAX) return fail(409, GROUP_MESSAGES.limit);
        const offers = await inviteAll(trx, room, people, invited, now);
        return done(roomRecord(room, people), [...offers, ...state()]);
      }
      case 'media': {
        if (!joinedDevice(me, device)) return fail(409, GROUP_MESSAGES.notJoined);
        const { mic, camera, screen } = action.media;
        await save(trx, me, { media: JSON.stringify({ mic, camera, screen }) });
        return done(ok, state());
      }
      case 'signal': {
        if (!joinedDevice(me, device)) return fail(409, GROUP_MESSAGES.notJoined);
        const to = people.find((p) => p.user === action.to && p.user !== me.user && p.joined === 1 && p.device !== null);
        if (!to) return fail(409, GROUP_MESSAGES.peerNotJoined);
        const seq = room.next_seq + 1;
        const body = action.event.type === 'ice' ? action.event.candidate : action.event.sdp;
        await trx.insertInto('group_signals').values({ room: room.id, seq, from: me.user, to: to.user, type: action.event.type, body }).execute();
        await trx.updateTable('group_calls').set({ next_seq: seq }).where('id', '=', room.id).execute();
        room.next_seq = seq;
        if (seq > SIGNALS_KEPT) await trx.deleteFrom('group_signals').where('room', '=', room.id).where('seq', '<=', seq - SIGNALS_KEPT).execute();
        const signal = signalOf({ seq, from: me.user, type: action.event.type, body });
        return done(ok, [{ users: [to.user], device: to.device!, event: 'call', data: { type: 'group-signal', id: room.id, signal } }]);
      }
      case 'leave':
      case 'decline': {
        if (joinedDevice(me, device)) {
          await save(trx, me, leaveFields);
          return done(ok, [...state(), ...(await endCheck(trx, room, people, now))]);
        }
        if (action.action === 'decline' && me.pending === 1) {
          await save(trx, me, { pending: 0, invite_until: null });
          const elsewhere: Delivery = { users: [me.user], skipDevice: device, event: 'call', data: { type: 'group-elsewhere', id: room.id } };
          return done(ok, [elsewhere, ...state(), ...(await endCheck(trx, room, people, now))]);
        }
        return done(ok);
      }
    }
  }

  /** One start of a room in the chat; undefined when a racing start made the chat's live room first. */
  async function startOnce(user: string, chat: string, members: string[], video: boolean, now: number): Promise<CallResult<CallRoom>> {
    return db.transaction().execute(async (trx): Promise<CallResult<CallRoom>> => {
      const found = await trx
        .selectFrom('chats as c')
        .innerJoin('chat_members as cm', 'cm.chat_id', 'c.id')
        .select(['c.kind', 'c.title', 'cm.user_id'])
        .where('c.id', '=', chat)
        .execute();
      if (!found.some((m) => m.user_id === user)) return fail(404, GROUP_MESSAGES.chatNotFound);
      if (found[0]!.kind !== 'group') return fail(400, GROUP_MESSAGES.groupOnly);
      const live = await trx.selectFrom('group_calls').select('id').where('chat', '=', chat).where('ended', 'is', null).executeTakeFirst();
      let deliveries: Delivery[] = [];
      if (live) {
        await locks.room(trx, live.id);
        const room = (await roomById(trx, live.id))!;
        const people = await peopleOf(trx, room.id);
        deliveries = await applyDue(trx, room, people, now);
        if (room.ended === null) {
          if (!people.some((p) => p.user === user)) {
            const position = people.reduce((max, p) => Math.max(max, p.position), -1) + 1;
            await trx
              .insertInto('group_participants')
              .values({ room: room.id, user, position, joined: 0, pending: 0, device: null, invite_until: null, last_poll: null, join_seq: 0, media: '{}' })
              .execute();
            people.splice(0, people.length, ...(await peopleOf(trx, room.id)));
          }
          await writeDue(trx, room, people);
          return done(roomRecord(room, people), deliveries);
        }
      }
      const others = new Set(found.map((m) => m.user_id).filter((id) => id !== user));
      const invited = [...new Set(members)].filter((id) => others.has(id));
      if (invited.length === 0) return fail(400, GROUP_MESSAGES.nobody, deliveries);
      const { room, people, offers } = await newRoom(trx, chat, found[0]!.title, video, [user], invited, now);
      return done(roomRecord(room, people), [...deliveries, ...offers]);
    });
  }

  /** A new room of the chat owned by the first of `present` (who, like the rest of them, is neither joined nor rung), ringing `invited`. */
  async function newRoom(trx: Transaction<Database>, chat: string, title: string, video: boolean, present: string[], invited: string[], now: number) {
    const room: RoomRow = { id: randomUUID(), chat, owner: present[0]!, title, video: video ? 1 : 0, created: now, next_seq: 0, first_joined: null, together_since: null, ended: null, due: null };
    await trx.insertInto('group_calls').values(room).execute();
    await trx
      .insertInto('group_participants')
      .values(present.map((user, position) => ({ room: room.id, user, position, joined: 0, pending: 0, device: null, invite_until: null, last_poll: null, join_seq: 0, media: '{}' })))
      .execute();
    const people = await peopleOf(trx, room.id);
    const offers = await inviteAll(trx, room, people, invited, now);
    await writeDue(trx, room, people);
    return { room, people, offers };
  }

  /** The answered call's move into a new room of a new group chat of its two members and the invitees. */
  async function moveInto(trx: Transaction<Database>, call: MovingCall, members: string[], video: boolean, groupMax: number, now: number): Promise<CallResult<CallRoom>> {
    const invited = [...new Set(members)].filter((u) => !call.users.includes(u));
    if (invited.length === 0) return fail(400, GROUP_MESSAGES.nobodyInvited);
    if (!(await existing(trx, invited))) return fail(400, GROUP_MESSAGES.unknownUser);
    if (call.users.length + invited.length > ROOM_MAX) return fail(409, GROUP_MESSAGES.limit);
    const everyone = [...call.users, ...invited];
    if (everyone.length > groupMax) return fail(400, groupTooLarge(groupMax));
    const names = new Map((await trx.selectFrom('users').select(['id', 'name']).where('id', 'in', everyone).execute()).map((u) => [u.id, u.name]));
    const title = titleOfNames(everyone.map((id) => names.get(id) ?? ''));
    const chat = await chats.createGroupWithin(trx, call.users[0], everyone.slice(1), title, now);
    const { room, people, offers } = await newRoom(trx, chat, title, video, [...call.users], invited, now);
    const record = roomRecord(room, people);
    const moved: Delivery = { users: [call.users[1]], device: call.otherDevice, event: 'call', data: { type: 'group-moved', previous: call.id, room: record } };
    // The new chat first, as a new group's; the room's offers and the move follow.
    return done(record, [{ users: everyone, event: 'change', data: { chat } }, ...offers, moved]);
  }

  return {
    /** Starts the chat's room, or joins its live one as a participant: one live room per chat. */
    async start(user: string, chat: string, members: string[], video: boolean, now = Date.now()): Promise<CallResult<CallRoom>> {
      try {
        return await startOnce(user, chat, members, video, now);
      } catch (error) {
        // Two starts on two processes meet at the unique index of the live room; the second one joins the first's.
        if (!isUniqueViolation(error)) throw error;
        return startOnce(user, chat, members, video, now);
      }
    },

    /**
     * Moves the device's answered one-to-one call into a new room, with a new group chat (of at most `groupMax`
     * people) of everyone in it.
     */
    move(user: string, device: string, sourceCall: string, members: string[], video: boolean, groupMax: number, now = Date.now()): Promise<CallResult<CallRoom>> {
      return calls.transfer(user, device, sourceCall, (trx, call) => moveInto(trx, call, members, video, groupMax, now), now);
    },

    /** One action of a device on the room (PATCH). */
    act(user: string, device: string, id: string, action: GroupAction, now = Date.now()): Promise<CallResult<CallRoom | { ok: true }>> {
      return onRoom(user, id, now, (trx, room, people, me) => act(trx, room, people, me, device, action, now));
    },

    /** The poll of the joined device: the room, and the signals to the user since `after` and since the join. */
    state(user: string, device: string, id: string, after: number, now = Date.now()): Promise<CallResult<{ room: CallRoom; signals: GroupSignal[] }>> {
      return onRoom(user, id, now, async (trx, room, people, me) => {
        if (!joinedDevice(me, device)) return fail(409, GROUP_MESSAGES.notJoined);
        await save(trx, me, { last_poll: now });
        const rows = await trx
          .selectFrom('group_signals')
          .select(['seq', 'from', 'type', 'body'])
          .where('room', '=', room.id)
          .where('to', '=', me.user)
          .where('seq', '>', Math.max(after, me.join_seq))
          .orderBy('seq')
          .execute();
        return done({ room: roomRecord(room, people), signals: rows.map(signalOf) });
      });
    },

    /** The invitation ringing for the user: the one asked for, or the newest; null when there is none. */
    async incoming(user: string, id: string | undefined, now = Date.now()): Promise<GroupOffer | null> {
      let query = db
        .selectFrom('group_participants as p')
        .innerJoin('group_calls as g', 'g.id', 'p.room')
        .select(['g.id', 'p.invite_until'])
        .where('p.user', '=', user)
        .where('p.pending', '=', 1)
        .where('g.ended', 'is', null)
        .where('p.invite_until', '>', now);
      query = id === undefined ? query.orderBy('g.created', 'desc').limit(1) : query.where('g.id', '=', id);
      const found = await query.executeTakeFirst();
      if (!found) return null;
      const room = await roomById(db, found.id);
      if (!room) return null;
      return offerOf(room, await peopleOf(db, room.id), found.invite_until!);
    },

    /** Live rooms whose next moment is due, for the call clock. */
    async due(now = Date.now(), limit = 100): Promise<string[]> {
      const rows = await db.selectFrom('group_calls').select('id').where('due', 'is not', null).where('due', '<=', now).orderBy('due').limit(limit).execute();
      return rows.map((r) => r.id);
    },

    /** Applies what is due in the room; a room another transaction holds is skipped (its holder applies it). */
    async settle(id: string, now = Date.now()): Promise<Delivery[]> {
      return db.transaction().execute(async (trx) => {
        if (!(await locks.tryRoom(trx, id))) return [];
        const room = await roomById(trx, id);
        if (!room || room.ended !== null) return [];
        const people = await peopleOf(trx, id);
        const deliveries = await applyDue(trx, room, people, now);
        await writeDue(trx, room, people);
        return deliveries;
      });
    },
  };
}

/** An ended room's rows stay this long (a late request still reads its end), then the sweep drops them. */
export const ENDED_ROOMS_KEPT_MS = 60_000;

/**
 * Drops rooms ended a while ago with their participants and any signals; their call message stays in the chat.
 * Only live and lately ended rooms are ever left, so the scan for ended ones stays short.
 */
export async function sweepEndedRooms(trx: Transaction<Database>, now: number): Promise<number> {
  const ended = await trx.selectFrom('group_calls').select('id').where('ended', 'is not', null).where('ended', '<=', now - ENDED_ROOMS_KEPT_MS).limit(1000).execute();
  if (ended.length === 0) return 0;
  const ids = ended.map((r) => r.id);
  await trx.deleteFrom('group_signals').where('room', 'in', ids).execute();
  await trx.deleteFrom('group_participants').where('room', 'in', ids).execute();
  await trx.deleteFrom('group_calls').where('id', 'in', ids).execute();
  return ids.length;
}

function signalOf(row: { seq: number; from: string; type: 'offer' | 'answer' | 'ice'; body: string }): GroupSignal {
  const { seq, from, type } = row;
  return type === 'ice' ? { seq, from, type, candidate: JSON.parse(row.body) as unknown } : { seq, from, type, sdp: row.body };
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
