// Chats and their members, and the chat records each member sees.
import { randomUUID } from 'node:crypto';
import type { ChatRecord, MessageStatus, UserSummary } from '../../common/records.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { prepareStatement } from '../db/prepared.js';
import type { ChatsTable, MessagesTable, UsersTable } from '../db/schema.js';
import { messageStatuses, type MemberPosition, type StatusSubject } from './receipts.js';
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
  | { ok: true; chat: string; fresh: boolean; members: string[] }
  | { ok: false; reason: 'unknown-member' };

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

/** One of the viewer's chats as the list reads it: the chat's row with its kept newest, and the viewer's membership. */
interface ChatRow {
  id: string;
  kind: ChatsTable['kind'];
  title: string;
  created: number;
  last_id: string | null;
  last_sender: string | null;
  last_created: number | null;
  last_text: string | null;
  joined: number;
  read_at: number | null;
  pinned_at: number | null;
  mute_until: number | null;
  unread: number;
  last_override: string | null;
}

/** A member of one of the viewer's chats, with what their record and the receipt ticks need. */
interface MemberRow extends MemberPosition, Pick<UsersTable, 'username' | 'name' | 'avatar'> {
  joined: number;
}

type Newest = StatusSubject & Pick<MessagesTable, 'text'>;

/** The chat's newest message, which the viewer sees unless they hid it. */
function chatNewest(row: ChatRow): Newest | null {
  if (row.last_id === null) return null;
  return { id: row.last_id, chat_id: row.id, sender_id: row.last_sender!, created: row.last_created!, text: row.last_text! };
}

function byJoined(a: MemberRow, b: MemberRow): number {
  return a.joined - b.joined || (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0);
}

/** One chat's record for the viewer, from its row, its members in joining order and the newest message they see. */
function toChatRecord(viewer: string, row: ChatRow, members: UserSummary[], newest: Newest | null, status: Map<string, MessageStatus>): ChatRecord {
  return {
    id: row.id,
    kind: row.kind,
    title: row.kind === 'direct' ? (members.find((p) => p.id !== viewer)?.name ?? '') : row.title,
    members,
    created: row.created,
    last: newest && { id: newest.id, sender: newest.sender_id, created: newest.created, text: newest.text, status: status.get(newest.id) ?? 'sent', voice: false },
    unread: row.unread,
    read_at: row.read_at,
    pinnedAt: row.pinned_at,
    muteUntil: row.mute_until,
  };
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
  // Asked before every request about a chat, so it is compiled once.
  const membership = prepareStatement(db, 'orvel_chat_membership', (q, args: { chat: string; user: string }) =>
    q.selectFrom('chat_members').select('user_id').where('chat_id', '=', args.chat).where('user_id', '=', args.user),
  );

  /** The viewer's chats (or only one of them) with the kept summaries; nothing is counted or walked here. */
  function chatRows(viewer: string, only?: string): Promise<ChatRow[]> {
    let query = db
      .selectFrom('chat_members as me')
      .innerJoin('chats as c', 'c.id', 'me.chat_id')
      .select(['c.id', 'c.kind', 'c.title', 'c.created', 'c.last_id', 'c.last_sender', 'c.last_created', 'c.last_text'])
      .select(['me.joined', 'me.read_at', 'me.pinned_at', 'me.mute_until', 'me.unread', 'me.last_override'])
      .where('me.user_id', '=', viewer);
    if (only !== undefined) query = query.where('me.chat_id', '=', only);
    return query.execute();
  }

  /** The other members of the viewer's chats (or of only one); the viewer's own membership is in the chat's row. */
  function otherMembers(viewer: string, only?: string): Promise<MemberRow[]> {
    let query = db
      .selectFrom('chat_members as me')
      .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'me.chat_id').onRef('cm.user_id', '<>', 'me.user_id'))
      .innerJoin('users as u', 'u.id', 'cm.user_id')
      .select(['cm.chat_id', 'cm.user_id', 'cm.read_at', 'cm.joined', 'u.username', 'u.name', 'u.avatar'])
      .where('me.user_id', '=', viewer);
    if (only !== undefined) query = query.where('me.chat_id', '=', only);
    return query.execute();
  }

  /** The newest message each row's viewer sees where they hid the chat's; a query only when someone did. */
  async function ownNewest(rows: ChatRow[]): Promise<Map<string, Newest>> {
    const ids = rows.flatMap((row) => (row.last_override ? [row.last_override] : []));
    if (ids.length === 0) return new Map();
    const found = await db.selectFrom('messages').select(['id', 'chat_id', 'sender_id', 'created', 'text']).where('id', 'in', ids).execute();
    return new Map(found.map((m) => [m.id, m]));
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

    /** The viewer's chats as records in list order, from a few queries that read kept summaries and members. */
    async listFor(viewer: string, only?: string): Promise<ChatRecord[]> {
      const [rows, others, self] = await Promise.all([
        chatRows(viewer, only),
        otherMembers(viewer, only),
        db.selectFrom('users').select(['username', 'name', 'avatar']).where('id', '=', viewer).executeTakeFirst(),
      ]);
      if (rows.length === 0 || !self) return [];
      const own = await ownNewest(rows);

      // Each chat's members in joining order, the viewer among them.
      const members = new Map<string, MemberRow[]>();
      for (const row of rows) members.set(row.id, [{ chat_id: row.id, user_id: viewer, read_at: row.read_at, joined: row.joined, ...self }]);
      for (const member of others) members.get(member.chat_id)?.push(member);
      for (const list of members.values()) if (list.length > 1) list.sort(byJoined);

      const newest = new Map<string, Newest>();
      const mine: Newest[] = [];
      for (const row of rows) {
        const shown = row.last_override === null ? chatNewest(row) : own.get(row.last_override);
        if (!shown) continue;
        newest.set(row.id, shown);
        if (shown.sender_id === viewer) mine.push(shown);
      }
      const { status } = await messageStatuses(db, viewer, mine, members);

      // One summary object per person, however many chats they share with the viewer.
      const people = new Map<string, UserSummary>();
      const personOf = (m: MemberRow): UserSummary => {
        let person = people.get(m.user_id);
        if (!person) people.set(m.user_id, (person = { id: m.user_id, username: m.username, name: m.name, avatar: m.avatar }));
        return person;
      };
      const records = rows.map((row) => toChatRecord(viewer, row, (members.get(row.id) ?? []).map(personOf), newest.get(row.id) ?? null, status));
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

      const found = await existing();
      if (found) return { ok: true, chat: found.id, fresh: false, members };
      const chat: ChatsTable = {
        id: randomUUID(),
        kind: input.kind,
        title: key === null ? input.title : '',
        created: now,
        direct_key: key,
        last_id: null,
        last_sender: null,
        last_created: null,
        last_text: null,
      };
      try {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('chats').values(chat).execute();
          await trx
            .insertInto('chat_members')
            .values(members.map((user_id) => ({ chat_id: chat.id, user_id, joined: now, read_at: null, unread: 0 })))
            .execute();
          await membersJoined(trx, chat.id, members);
        });
      } catch (error) {
        // The pair's chat was made by a request that ran at the same time.
        const raced = isUniqueViolation(error) ? await existing() : undefined;
        if (raced) return { ok: true, chat: raced.id, fresh: false, members };
        throw error;
      }
      return { ok: true, chat: chat.id, fresh: true, members };
    },
  };
}
