// Chats and their members, and the chat records each member sees.
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { ChatRecord, LastMessageSummary, UserSummary } from '../../common/records.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { prepareStatement } from '../db/prepared.js';
import type { ChatsTable, Database, MessagesTable } from '../db/schema.js';
import { addContact } from './contacts.js';
import { deliveryCounts, statusesFrom, type MemberPosition, type StatusSubject } from './receipts.js';
import { membersJoined } from './summaries.js';

export interface NewChat {
  kind: 'direct' | 'group';
  /** Other members' ids, in the order chosen; the creator is added. */
  members: string[];
  /** Already trimmed and checked for a group; ignored for a direct chat. */
  title: string;
}

export type LeaveResult = { ok: true; members: string[] } | { ok: false; reason: 'direct' | 'missing' };

export type CreateResult =
  | { ok: true; chat: string; fresh: boolean; members: string[]; /** Whether the other member of a direct chat just became the creator's contact. */ newContact: boolean }
  | { ok: false; reason: 'unknown-member' };

/** "В группе может быть не больше 200 участников." with the noun agreeing with the number. */
export function groupTooLarge(max: number): string {
  const noun = max % 10 === 1 && max % 100 !== 11 ? 'участника' : 'участников';
  return `В группе может быть не больше ${max} ${noun}.`;
}

function directKey(a: string, b: string): string {
  return [a, b].sort().join(':');
}

/** A member's own settings for a chat, as the preference requests answer them. */
export interface ChatPreferences {
  pinned: boolean;
  pinnedAt: number | null;
  /** −1: muted without end; null or a past time (0 in rows stored before unmuting was null): not muted. */
  muteUntil: number | null;
}

export interface PreferenceChange {
  pinned?: boolean;
  /** Seconds: 0 unmutes, −1 mutes without end, more mutes for that long. */
  muteFor?: number;
}

/** A row of the chat list, in the order its query selects: the chat with its kept newest, and the viewer's membership. */
type ChatTuple = [
  id: string,
  kind: ChatsTable['kind'],
  title: string,
  created: number,
  lastId: string | null,
  lastSender: string | null,
  lastCreated: number | null,
  lastText: string | null,
  lastVoice: number,
  joined: number,
  readAt: number | null,
  pinnedAt: number | null,
  muteUntil: number | null,
  unread: number,
  override: string | null,
];

/** Another member of one of the viewer's chats, in the order the member query selects. */
type MemberTuple = [chat: string, user: string, readAt: number | null, joined: number, username: string, name: string, avatar: string];

type Newest = StatusSubject & Pick<MessagesTable, 'text'> & { voice: boolean };

/** The newest message the viewer sees: the chat's own from its row, or the one found in place of a newest they hid. */
function lastOf([, , , , lastId, lastSender, lastCreated, lastText, lastVoice, , , , , , override]: ChatTuple, own: Map<string, Newest>): LastMessageSummary | null {
  // The viewer's own newest gets its ticks once the list is built.
  if (override === null) {
    return lastId === null ? null : { id: lastId, sender: lastSender!, created: lastCreated!, text: lastText!, status: 'sent', voice: lastVoice === 1 };
  }
  const seen = own.get(override);
  return seen ? { id: seen.id, sender: seen.sender_id, created: seen.created, text: seen.text, status: 'sent', voice: seen.voice } : null;
}

/** One chat's record for the viewer, from its row, its members in joining order and the newest message they see. */
function toChatRecord(viewer: string, chat: ChatTuple, members: UserSummary[], last: LastMessageSummary | null): ChatRecord {
  const [id, kind, title, created, , , , , , , readAt, pinnedAt, muteUntil, unread] = chat;
  return {
    id,
    kind,
    title: kind === 'direct' ? (members.find((p) => p.id !== viewer)?.name ?? '') : title,
    members,
    created,
    last,
    unread,
    read_at: readAt,
    pinnedAt,
    muteUntil,
  };
}

/** Members in joining order, then by id. */
function byJoined([, a, , aJoined]: MemberTuple, [, b, , bJoined]: MemberTuple): number {
  return aJoined - bJoined || (a < b ? -1 : a > b ? 1 : 0);
}

function pinRank(chat: ChatRecord): number {
  return chat.pinnedAt ?? Number.MAX_SAFE_INTEGER;
}

function activity(chat: ChatRecord): number {
  return chat.last?.created ?? chat.created;
}

/** Pinned chats first, the one pinned earlier above; then the newest activity; then the id. */
function listOrder(a: ChatRecord, b: ChatRecord): number {
  return pinRank(a) - pinRank(b) || activity(b) - activity(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export type ChatsStore = ReturnType<typeof createChatsStore>;

export function createChatsStore(db: Db) {
  // Asked before every request about a chat, so it is compiled once and on SQLite shares its read with the turn's others.
  const membership = prepareStatement(
    db,
    'orvel_chat_membership',
    (q, args: { chat: string; user: string }) =>
      q.selectFrom('chat_members').select('user_id').where('chat_id', '=', args.chat).where('user_id', '=', args.user),
    { shared: true },
  );

  // The list reads many rows, so its queries are compiled once and answer arrays rather than an object per row.
  const chatList = (q: Db, viewer: string) =>
    q
      .selectFrom('chat_members as me')
      .innerJoin('chats as c', 'c.id', 'me.chat_id')
      .select(['c.id', 'c.kind', 'c.title', 'c.created', 'c.last_id', 'c.last_sender', 'c.last_created', 'c.last_text', 'c.last_voice'])
      .select(['me.joined', 'me.read_at', 'me.pinned_at', 'me.mute_until', 'me.unread', 'me.last_override'])
      // In no order: the records are sorted once built, which costs less than the database's sort of the wide rows.
      .where('me.user_id', '=', viewer);
  // The viewer's own membership is in the chat's row.
  const memberList = (q: Db, viewer: string) =>
    q
      .selectFrom('chat_members as me')
      .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'me.chat_id').onRef('cm.user_id', '<>', 'me.user_id'))
      .innerJoin('users as u', 'u.id', 'cm.user_id')
      .select(['cm.chat_id', 'cm.user_id', 'cm.read_at', 'cm.joined', 'u.username', 'u.name', 'u.avatar'])
      .where('me.user_id', '=', viewer);
  const allChats = prepareStatement(db, 'orvel_chat_list', (q, args: { viewer: string }) => chatList(q, args.viewer));
  const oneChat = prepareStatement(db, 'orvel_chat_list_one', (q, args: { viewer: string; chat: string }) =>
    chatList(q, args.viewer).where('me.chat_id', '=', args.chat),
  );
  const allMembers = prepareStatement(db, 'orvel_chat_list_members', (q, args: { viewer: string }) => memberList(q, args.viewer));
  const oneChatMembers = prepareStatement(db, 'orvel_chat_list_members_one', (q, args: { viewer: string; chat: string }) =>
    memberList(q, args.viewer).where('me.chat_id', '=', args.chat),
  );
  // The deliveries that make the ticks of the viewer's own newest messages, counted as `deliveryCounts` counts them.
  const ownDeliveries = prepareStatement(db, 'orvel_chat_list_own_deliveries', (q, args: { viewer: string }) =>
    q
      .selectFrom('chat_members as me')
      .innerJoin('chats as c', 'c.id', 'me.chat_id')
      .innerJoin('deliveries as d', 'd.message_id', 'c.last_id')
      .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'c.id').onRef('cm.user_id', '=', 'd.user_id'))
      .select((eb) => ['c.last_id', eb.fn.countAll<number | string>().as('n')])
      .where('me.user_id', '=', args.viewer)
      .where('me.last_override', 'is', null)
      .where('c.last_sender', '=', args.viewer)
      .where((eb) => eb.or([eb('cm.read_at', 'is', null), eb('cm.read_at', '<', eb.ref('c.last_created'))]))
      .groupBy('c.last_id'),
  );
  const card = prepareStatement(db, 'orvel_chat_list_viewer', (q, args: { viewer: string }) =>
    q.selectFrom('users').select(['username', 'name', 'avatar']).where('id', '=', args.viewer),
  );

  /** The messages the viewer sees as newest where they hid the chat's; a query only when they did somewhere. */
  async function ownNewest(ids: string[]): Promise<Map<string, Newest>> {
    if (ids.length === 0) return new Map();
    const found = await db
      .selectFrom('messages as m')
      .leftJoin('files as f', 'f.id', 'm.file_id')
      .select(['m.id', 'm.chat_id', 'm.sender_id', 'm.created', 'm.text', 'f.voice'])
      .where('m.id', 'in', ids)
      .execute();
    return new Map(found.map((m) => [m.id, { ...m, voice: m.voice === 1 }]));
  }

  return {
    async isMember(chat: string, user: string): Promise<boolean> {
      return (await membership.first({ chat, user })) !== undefined;
    },

    /** The chat's kind, title and member ids: what an event about it needs. */
    async audience(chat: string): Promise<{ kind: ChatsTable['kind']; title: string; members: string[] } | undefined> {
      const row = await db.selectFrom('chats').select(['kind', 'title']).where('id', '=', chat).executeTakeFirst();
      if (!row) return undefined;
      const members = await db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chat).execute();
      return { ...row, members: members.map((m) => m.user_id) };
    },

    /** Every chat of the user with all its members' ids. */
    async audienceOf(user: string): Promise<Map<string, string[]>> {
      const rows = await db
        .selectFrom('chat_members')
        .select(['chat_id', 'user_id'])
        .where('chat_id', 'in', (eb) => eb.selectFrom('chat_members').select('chat_id').where('user_id', '=', user))
        .execute();
      const byChat = new Map<string, string[]>();
      for (const row of rows) byChat.set(row.chat_id, [...(byChat.get(row.chat_id) ?? []), row.user_id]);
      return byChat;
    },

    /** The viewer's chats as records in list order, assembled in one pass over the kept summaries and the members. */
    async listFor(viewer: string, only?: string): Promise<ChatRecord[]> {
      const [chats, others, self] = await Promise.all([
        only === undefined ? allChats.tuples<ChatTuple>({ viewer }) : oneChat.tuples<ChatTuple>({ viewer, chat: only }),
        only === undefined ? allMembers.tuples<MemberTuple>({ viewer }) : oneChatMembers.tuples<MemberTuple>({ viewer, chat: only }),
        card.first({ viewer }),
      ]);
      if (chats.length === 0 || !self) return [];
      const hidden: string[] = [];
      for (const [, , , , , , , , , , , , , , override] of chats) if (override) hidden.push(override);
      const own = await ownNewest(hidden);

      // One summary object per person, however many chats they share with the viewer; each chat's other members.
      const me: UserSummary = { id: viewer, username: self.username, name: self.name, avatar: self.avatar };
      const people = new Map<string, UserSummary>();
      const members = new Map<string, MemberTuple[]>();
      for (const member of others) {
        const [chat, user, , , username, name, avatar] = member;
        if (!people.has(user)) people.set(user, { id: user, username, name, avatar });
        const list = members.get(chat);
        if (list) list.push(member);
        else members.set(chat, [member]);
      }

      const records: ChatRecord[] = [];
      const mine: StatusSubject[] = [];
      // The viewer's own newest seen in place of a newest they hid: their deliveries are counted by id.
      const mineHidden: StatusSubject[] = [];
      const positions = new Map<string, MemberPosition[]>();
      for (const chat of chats) {
        const [id, , , , , , , , , joined, readAt, , , , override] = chat;
        const list = members.get(id) ?? [];
        if (list.length > 1) list.sort(byJoined);
        // The viewer takes their place among the others in the same order.
        const persons: UserSummary[] = [];
        let placed = false;
        for (const [, user, , memberJoined] of list) {
          if (!placed && (joined < memberJoined || (joined === memberJoined && viewer < user))) {
            persons.push(me);
            placed = true;
          }
          persons.push(people.get(user)!);
        }
        if (!placed) persons.push(me);
        const last = lastOf(chat, own);
        if (last?.sender === viewer) {
          const subject: StatusSubject = { id: last.id, chat_id: id, sender_id: viewer, created: last.created };
          mine.push(subject);
          if (override !== null) mineHidden.push(subject);
          const positionsOfOthers = list.map(([chat_id, user_id, read_at]): MemberPosition => ({ chat_id, user_id, read_at }));
          positions.set(id, [{ chat_id: id, user_id: viewer, read_at: readAt }, ...positionsOfOthers]);
        }
        records.push(toChatRecord(viewer, chat, persons, last));
      }
      // The ticks of the viewer's own newest messages, from one more prepared query when there are any.
      if (mine.length > 0) {
        // One chat's record counts by id; the whole list only those its summaries cannot reach.
        const byId = only === undefined ? mineHidden : mine;
        const counts = await deliveryCounts(db, viewer, byId);
        if (byId.length < mine.length) {
          for (const [id, n] of await ownDeliveries.tuples<[id: string, n: number | string]>({ viewer })) counts.set(id, { n: Number(n), mine: false });
        }
        const { status } = statusesFrom(viewer, mine, positions, counts);
        for (const record of records) if (record.last && record.last.sender === viewer) record.last.status = status.get(record.last.id) ?? 'sent';
      }
      return records.sort(listOrder);
    },

    /** The member's preferences for the chat; undefined for a non-member. */
    async preferences(user: string, chat: string): Promise<ChatPreferences | undefined> {
      const row = await db
        .selectFrom('chat_members')
        .select(['pinned_at', 'mute_until'])
        .where('chat_id', '=', chat)
        .where('user_id', '=', user)
        .executeTakeFirst();
      return row && { pinned: row.pinned_at !== null, pinnedAt: row.pinned_at, muteUntil: row.mute_until };
    },

    /** Applies the change; pinning again keeps the first pin's time. `changed` is false when nothing moved. */
    async setPreferences(
      user: string,
      chat: string,
      change: PreferenceChange,
      now = Date.now(),
    ): Promise<{ preferences: ChatPreferences; changed: boolean } | undefined> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('chat_members')
          .select(['pinned_at', 'mute_until'])
          .where('chat_id', '=', chat)
          .where('user_id', '=', user)
          .executeTakeFirst();
        if (!row) return undefined;
        const next = { ...row };
        if (change.pinned !== undefined) next.pinned_at = change.pinned ? (row.pinned_at ?? now) : null;
        // 0 unmutes: stored as null, like a chat never muted.
        if (change.muteFor !== undefined) next.mute_until = change.muteFor > 0 ? now + change.muteFor * 1000 : change.muteFor === 0 ? null : -1;
        const changed = next.pinned_at !== row.pinned_at || next.mute_until !== row.mute_until;
        if (changed) await trx.updateTable('chat_members').set(next).where('chat_id', '=', chat).where('user_id', '=', user).execute();
        return { preferences: { pinned: next.pinned_at !== null, pinnedAt: next.pinned_at, muteUntil: next.mute_until }, changed };
      });
    },

    /** True when the two people already have their direct chat. */
    async hasDirect(a: string, b: string): Promise<boolean> {
      const row = await db.selectFrom('chats').select('id').where('direct_key', '=', directKey(a, b)).executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Takes the user out of a group; its history stays for the others. A direct chat cannot be left. `members`
     * are those who remain.
     */
    async leave(chat: string, user: string): Promise<LeaveResult> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('chats').select('kind').where('id', '=', chat).executeTakeFirst();
        if (!row) return { ok: false, reason: 'missing' };
        if (row.kind === 'direct') return { ok: false, reason: 'direct' };
        const gone = await trx.deleteFrom('chat_members').where('chat_id', '=', chat).where('user_id', '=', user).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) return { ok: false, reason: 'missing' };
        const members = await trx.selectFrom('chat_members').select('user_id').where('chat_id', '=', chat).execute();
        return { ok: true, members: members.map((m) => m.user_id) };
      });
    },

    /** Makes the chat, or finds the pair's direct chat when there is one already. */
    async create(creator: string, input: NewChat, now = Date.now()): Promise<CreateResult> {
      const others = [...new Set(input.members)].filter((id) => id !== creator);
      const known = others.length === 0 ? [] : await db.selectFrom('users').select('id').where('id', 'in', others).execute();
      if (known.length !== others.length) return { ok: false, reason: 'unknown-member' };
      const members = [creator, ...others];
      const key = input.kind === 'direct' ? directKey(creator, others[0]!) : null;
      const existing = async () =>
        key === null ? undefined : db.selectFrom('chats').select('id').where('direct_key', '=', key).executeTakeFirst();

      // Asking for the direct chat with someone makes them the asker's contact, whether it is found or made.
      const found = await existing();
      if (found) {
        const newContact = await addContact(db, creator, others[0]!, now);
        return { ok: true, chat: found.id, fresh: false, members, newContact };
      }
      const chat: ChatsTable = { ...emptyChat(randomUUID(), input.kind, key === null ? input.title : '', now), direct_key: key };
      let newContact = false;
      try {
        await db.transaction().execute(async (trx) => {
          await insertChat(trx, chat, members, now);
          if (key !== null) newContact = await addContact(trx, creator, others[0]!, now);
        });
      } catch (error) {
        // The pair's chat was made by a request that ran at the same time.
        const raced = isUniqueViolation(error) ? await existing() : undefined;
        if (raced) {
          const added = await addContact(db, creator, others[0]!, now);
          return { ok: true, chat: raced.id, fresh: false, members, newContact: added };
        }
        throw error;
      }
      return { ok: true, chat: chat.id, fresh: true, members, newContact };
    },

    /**
     * Makes a group of the creator and the others (known to exist) inside the caller's transaction, as `create`
     * makes one: a call moved into a room makes its chat with the room.
     */
    async createGroupWithin(trx: Transaction<Database>, creator: string, others: string[], title: string, now = Date.now()): Promise<string> {
      const chat: ChatsTable = { ...emptyChat(randomUUID(), 'group', title, now), direct_key: null };
      await insertChat(trx, chat, [creator, ...others.filter((id) => id !== creator)], now);
      return chat.id;
    },
  };
}

function emptyChat(id: string, kind: ChatsTable['kind'], title: string, now: number): ChatsTable {
  return { id, kind, title, created: now, direct_key: null, last_id: null, last_sender: null, last_created: null, last_text: null, last_voice: 0 };
}

/** The chat's row and its members' rows, with their summaries. */
async function insertChat(trx: Transaction<Database>, chat: ChatsTable, members: string[], now: number): Promise<void> {
  await trx.insertInto('chats').values(chat).execute();
  await trx
    .insertInto('chat_members')
    .values(members.map((user_id) => ({ chat_id: chat.id, user_id, joined: now, read_at: null, unread: 0 })))
    .execute();
  await membersJoined(trx, chat.id, members);
}
