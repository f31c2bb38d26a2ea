// Chats and their members, and the chat records each member sees.
import { randomUUID } from 'node:crypto';
import type { ChatRecord, LastMessageSummary, UserSummary } from '../../common/records.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { ChatsTable } from '../db/schema.js';
import { messageStatuses, type MemberPosition } from './receipts.js';
import { toUserSummary } from './users.js';
import { visibleTo } from './visibility.js';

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

export type ChatsStore = ReturnType<typeof createChatsStore>;

export function createChatsStore(db: Db) {
  /** Chat ids of the viewer, optionally only one, as a subquery. */
  const chatsOf = (viewer: string, only?: string) => {
    let query = db.selectFrom('chat_members').select('chat_id').where('user_id', '=', viewer);
    if (only !== undefined) query = query.where('chat_id', '=', only);
    return query;
  };

  return {
    async isMember(chat: string, user: string): Promise<boolean> {
      const row = await db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chat).where('user_id', '=', user).executeTakeFirst();
      return row !== undefined;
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
        .where('chat_id', 'in', chatsOf(user))
        .execute();
      const byChat = new Map<string, string[]>();
      for (const row of rows) byChat.set(row.chat_id, [...(byChat.get(row.chat_id) ?? []), row.user_id]);
      return byChat;
    },

    /** The viewer's chats as records, newest activity first, from a fixed number of queries. */
    async listFor(viewer: string, only?: string): Promise<ChatRecord[]> {
      let chatQuery = db
        .selectFrom('chats as c')
        .innerJoin('chat_members as me', 'me.chat_id', 'c.id')
        .select(['c.id', 'c.kind', 'c.title', 'c.created', 'me.read_at', 'me.pinned_at', 'me.mute_until'])
        .where('me.user_id', '=', viewer);
      if (only !== undefined) chatQuery = chatQuery.where('c.id', '=', only);
      const chats = await chatQuery.execute();
      if (chats.length === 0) return [];

      const memberRows = await db
        .selectFrom('chat_members as cm')
        .innerJoin('users as u', 'u.id', 'cm.user_id')
        .select(['cm.chat_id', 'cm.user_id', 'cm.read_at', 'u.id', 'u.username', 'u.name', 'u.avatar'])
        .where('cm.chat_id', 'in', chatsOf(viewer, only))
        .orderBy('cm.joined')
        .orderBy('cm.user_id')
        .execute();

      let lastQuery = db
        .selectFrom('chat_members as me')
        .innerJoin('messages as m', 'm.chat_id', 'me.chat_id')
        .select(['m.id', 'm.chat_id', 'm.sender_id', 'm.created', 'm.text'])
        .where('me.user_id', '=', viewer)
        // Walks each chat's index from its newest message down to the first the viewer still sees.
        .where('m.id', '=', (eb) =>
          eb
            .selectFrom('messages as l')
            .select('l.id')
            .whereRef('l.chat_id', '=', 'me.chat_id')
            .where(visibleTo(viewer, 'l'))
            .orderBy('l.created', 'desc')
            .limit(1),
        );
      if (only !== undefined) lastQuery = lastQuery.where('me.chat_id', '=', only);
      const lasts = await lastQuery.execute();

      let unreadQuery = db
        .selectFrom('chat_members as me')
        .innerJoin('messages as m', 'm.chat_id', 'me.chat_id')
        .select((eb) => ['me.chat_id', eb.fn.countAll<number | string>().as('n')])
        .where('me.user_id', '=', viewer)
        .where('m.sender_id', '<>', viewer)
        // A range on (chat_id, created): only the unread messages are walked.
        .where((eb) => eb('m.created', '>', eb.fn.coalesce('me.read_at', eb.lit(-1))))
        .where('m.deleted', 'is', null)
        .groupBy('me.chat_id');
      if (only !== undefined) unreadQuery = unreadQuery.where('me.chat_id', '=', only);
      const unread = new Map((await unreadQuery.execute()).map((row) => [row.chat_id, Number(row.n)]));
      // The viewer's few hidden messages are subtracted, rather than every unread message probed for being hidden.
      let hiddenQuery = db
        .selectFrom('hidden_messages as h')
        .innerJoin('messages as m', 'm.id', 'h.message_id')
        .innerJoin('chat_members as me', (join) => join.onRef('me.chat_id', '=', 'm.chat_id').onRef('me.user_id', '=', 'h.user_id'))
        .select((eb) => ['m.chat_id', eb.fn.countAll<number | string>().as('n')])
        .where('h.user_id', '=', viewer)
        .where('m.sender_id', '<>', viewer)
        .where('m.deleted', 'is', null)
        .where((eb) => eb('m.created', '>', eb.fn.coalesce('me.read_at', eb.lit(-1))))
        .groupBy('m.chat_id');
      if (only !== undefined) hiddenQuery = hiddenQuery.where('m.chat_id', '=', only);
      for (const row of await hiddenQuery.execute()) unread.set(row.chat_id, (unread.get(row.chat_id) ?? 0) - Number(row.n));

      const members = new Map<string, UserSummary[]>();
      const positions = new Map<string, MemberPosition[]>();
      for (const row of memberRows) {
        members.set(row.chat_id, [...(members.get(row.chat_id) ?? []), toUserSummary(row)]);
        positions.set(row.chat_id, [...(positions.get(row.chat_id) ?? []), row]);
      }
      const own = lasts.filter((m) => m.sender_id === viewer);
      const { status } = await messageStatuses(db, viewer, own, positions);
      const lastByChat = new Map<string, LastMessageSummary>();
      for (const m of lasts) {
        lastByChat.set(m.chat_id, { id: m.id, sender: m.sender_id, created: m.created, text: m.text, status: status.get(m.id) ?? 'sent', voice: false });
      }

      const records = chats.map((chat): ChatRecord => {
        const people = members.get(chat.id) ?? [];
        return {
          id: chat.id,
          kind: chat.kind,
          title: chat.kind === 'direct' ? (people.find((p) => p.id !== viewer)?.name ?? '') : chat.title,
          members: people,
          created: chat.created,
          last: lastByChat.get(chat.id) ?? null,
          unread: unread.get(chat.id) ?? 0,
          read_at: chat.read_at,
          pinnedAt: chat.pinned_at,
          muteUntil: chat.mute_until,
        };
      });
      const activity = (chat: ChatRecord) => chat.last?.created ?? chat.created;
      // Pinned chats first, the one pinned earlier above; then the newest activity.
      const pinRank = (chat: ChatRecord) => chat.pinnedAt ?? Number.MAX_SAFE_INTEGER;
      return records.sort((a, b) => pinRank(a) - pinRank(b) || activity(b) - activity(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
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
      const chat: ChatsTable = { id: randomUUID(), kind: input.kind, title: key === null ? input.title : '', created: now, direct_key: key };
      try {
        await db.transaction().execute(async (trx) => {
          await trx.insertInto('chats').values(chat).execute();
          await trx
            .insertInto('chat_members')
            .values(members.map((user_id) => ({ chat_id: chat.id, user_id, joined: now, read_at: null })))
            .execute();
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
