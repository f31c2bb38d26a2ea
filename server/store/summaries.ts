// What the chat list reads instead of walking messages: each chat's newest live message (on its row) and each
// member's unread count, read position and own newest message where they hid the chat's (on the membership row).
// Every write that moves them calls one of these inside its own transaction, holding the chat's lock, so the
// summaries commit with the write or not at all. A membership row carries all of one member's state, so removing
// it needs nothing here.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database, MessagesTable } from '../db/schema.js';

type Queries = Kysely<Database>;

/** The immutable facts of a message that decide whom it counts for. */
export type SummarySubject = Pick<MessagesTable, 'id' | 'chat_id' | 'sender_id' | 'created'>;

/** The membership row's member has not read a message of that time yet. */
function unreadAt(eb: ExpressionBuilder<Database, 'chat_members'>, created: number): Expression<SqlBool> {
  return eb.or([eb('chat_members.read_at', 'is', null), eb('chat_members.read_at', '<', created)]);
}

/** The newest message of the chat that the membership row's member still sees, as a correlated subquery. */
function newestSeen(chat: string) {
  return sql<string | null>`(select l.id from messages l
    where l.chat_id = ${chat} and l.deleted is null
      and not exists (select 1 from hidden_messages h where h.message_id = l.id and h.user_id = chat_members.user_id)
    order by l.created desc limit 1)`;
}

/** The row member's own newest message, for a member who hid the chat's newest: "" when they see none. */
function ownNewest(chat: string) {
  return sql<string>`coalesce(${newestSeen(chat)}, '')`;
}

/** Sets the chat's newest live message anew, and the own newest of the members who hid it. */
async function refreshNewest(q: Queries, chat: string): Promise<void> {
  const newest = await q
    .selectFrom('messages as m')
    .leftJoin('files as f', 'f.id', 'm.file_id')
    .select(['m.id', 'm.sender_id', 'm.created', 'm.text', 'f.voice'])
    .where('m.chat_id', '=', chat)
    .where('m.deleted', 'is', null)
    .orderBy('m.created', 'desc')
    .limit(1)
    .executeTakeFirst();
  await q
    .updateTable('chats')
    .set({
      last_id: newest?.id ?? null,
      last_sender: newest?.sender_id ?? null,
      last_created: newest?.created ?? null,
      last_text: newest?.text ?? null,
      last_voice: newest?.voice ?? 0,
    })
    .where('id', '=', chat)
    .execute();
  await q.updateTable('chat_members').set({ last_override: null }).where('chat_id', '=', chat).where('last_override', 'is not', null).execute();
  if (!newest) return;
  await q
    .updateTable('chat_members')
    .set({ last_override: ownNewest(chat) })
    .where('chat_id', '=', chat)
    .where('user_id', 'in', (eb) => eb.selectFrom('hidden_messages').select('user_id').where('message_id', '=', newest.id))
    .execute();
}

/** A new message: the chat's newest for everyone, unread for everyone but its sender. */
export async function messageSent(q: Queries, message: SummarySubject & { text: string }, voice = false): Promise<void> {
  await q
    .updateTable('chats')
    .set({ last_id: message.id, last_sender: message.sender_id, last_created: message.created, last_text: message.text, last_voice: voice ? 1 : 0 })
    .where('id', '=', message.chat_id)
    .execute();
  // Nobody has hidden a message this new, so no member has an own newest any more.
  await q
    .updateTable('chat_members')
    .set((eb) => ({ unread: eb('unread', '+', 1) }))
    .where('chat_id', '=', message.chat_id)
    .where('user_id', '<>', message.sender_id)
    .execute();
  await q.updateTable('chat_members').set({ last_override: null }).where('chat_id', '=', message.chat_id).where('last_override', 'is not', null).execute();
}

/** New text of a live message; a member's own newest is read through its id, so only the chat's copy changes. */
export async function messageEdited(q: Queries, message: Pick<MessagesTable, 'id' | 'chat_id'>, text: string): Promise<void> {
  await q.updateTable('chats').set({ last_text: text }).where('id', '=', message.chat_id).where('last_id', '=', message.id).execute();
}

/** A live message deleted for everyone: no longer unread for those who had not read or hidden it, nobody's newest. */
export async function messageRemoved(q: Queries, message: SummarySubject): Promise<void> {
  await q
    .updateTable('chat_members')
    .set((eb) => ({ unread: eb('unread', '-', 1) }))
    .where('chat_id', '=', message.chat_id)
    .where('user_id', '<>', message.sender_id)
    .where((eb) => unreadAt(eb, message.created))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('hidden_messages as h')
            .select('h.user_id')
            .where('h.message_id', '=', message.id)
            .whereRef('h.user_id', '=', 'chat_members.user_id'),
        ),
      ),
    )
    .execute();
  const newest = await q
    .selectFrom('chats')
    .select('id')
    .where('id', '=', message.chat_id)
    .where((eb) =>
      eb.or([
        eb('last_id', '=', message.id),
        eb.exists(eb.selectFrom('chat_members').select('user_id').where('chat_id', '=', message.chat_id).where('last_override', '=', message.id)),
      ]),
    )
    .executeTakeFirst();
  if (newest) await refreshNewest(q, message.chat_id);
}

/** A live message the viewer has just hidden: it leaves only the viewer's count and, when it was theirs, newest. */
export async function messageHidden(q: Queries, viewer: string, message: SummarySubject): Promise<void> {
  if (message.sender_id !== viewer) {
    await q
      .updateTable('chat_members')
      .set((eb) => ({ unread: eb('unread', '-', 1) }))
      .where('chat_id', '=', message.chat_id)
      .where('user_id', '=', viewer)
      .where((eb) => unreadAt(eb, message.created))
      .execute();
  }
  await q
    .updateTable('chat_members')
    .set({ last_override: ownNewest(message.chat_id) })
    .where('chat_id', '=', message.chat_id)
    .where('user_id', '=', viewer)
    .where((eb) =>
      eb(eb.fn.coalesce('last_override', eb.selectFrom('chats').select('last_id').where('id', '=', message.chat_id)), '=', message.id),
    )
    .execute();
}

/** Moves the reader's position from `from` (none: nothing read) up to `to`; what lies between is read now. */
export async function readMoved(q: Queries, reader: string, chat: string, from: number | null, to: number): Promise<void> {
  const read = await q
    .selectFrom('messages as m')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('m.chat_id', '=', chat)
    .where('m.created', '>', from ?? -1)
    .where('m.created', '<=', to)
    .where('m.sender_id', '<>', reader)
    .where('m.deleted', 'is', null)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('hidden_messages as h').select('h.user_id').whereRef('h.message_id', '=', 'm.id').where('h.user_id', '=', reader))),
    )
    .executeTakeFirstOrThrow();
  await q
    .updateTable('chat_members')
    .set((eb) => ({ read_at: to, unread: eb('unread', '-', Number(read.n)) }))
    .where('chat_id', '=', chat)
    .where('user_id', '=', reader)
    .execute();
}

/** New members of a chat: everything others sent that they may see is unread, their newest as for anyone who hid. */
export async function membersJoined(q: Queries, chat: string, users: string[]): Promise<void> {
  if (users.length === 0) return;
  await q
    .updateTable('chat_members')
    .set({
      unread: sql<number>`(select count(*) from messages m
        where m.chat_id = ${chat} and m.sender_id <> chat_members.user_id and m.deleted is null
          and m.created > coalesce(chat_members.read_at, -1)
          and not exists (select 1 from hidden_messages h where h.message_id = m.id and h.user_id = chat_members.user_id))`,
      last_override: sql<string | null>`case when exists (select 1 from chats c join hidden_messages h on h.message_id = c.last_id
        where c.id = ${chat} and h.user_id = chat_members.user_id) then ${ownNewest(chat)} else null end`,
    })
    .where('chat_id', '=', chat)
    .where('user_id', 'in', users)
    .execute();
}
