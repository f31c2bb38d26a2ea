// Delivery receipts and read positions, and the message status they make for the sender.
import type { Kysely } from 'kysely';
import type { MessageStatus } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { readMoved } from './summaries.js';

export interface MemberPosition {
  chat_id: string;
  user_id: string;
  read_at: number | null;
}

export interface StatusSubject {
  id: string;
  chat_id: string;
  sender_id: string;
  created: number;
}

export interface Statuses {
  /** Each message's status for its sender. */
  status: Map<string, MessageStatus>;
  /** Messages whose delivery to the viewer is recorded (or implied by the viewer's read position). */
  deliveredToViewer: Set<string>;
}

/** How many messages one read can move from "sent" to "delivered" that are checked one by one; older ones are covered by the read rule only. */
const READ_CANDIDATES = 100;

function hasRead(member: MemberPosition, created: number): boolean {
  return member.read_at !== null && member.read_at >= created;
}

/** Per message, the deliveries counted for a status: `n` by members who have not read it yet, `mine` to the viewer. */
export type DeliveryCounts = Map<string, { n: number; mine: boolean }>;

/**
 * The deliveries of messages, in one query: counted only for members who have not read the message yet, since a
 * read position implies the delivery.
 */
export async function deliveryCounts(db: Kysely<Database>, viewer: string, messages: StatusSubject[]): Promise<DeliveryCounts> {
  const counts: DeliveryCounts = new Map();
  if (messages.length === 0) return counts;
  const rows = await db
    .selectFrom('deliveries as d')
    .innerJoin('messages as m', 'm.id', 'd.message_id')
    .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'm.chat_id').onRef('cm.user_id', '=', 'd.user_id'))
    .select((eb) => [
      'd.message_id',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max(eb.case().when('d.user_id', '=', viewer).then(1).else(0).end()).as('mine'),
    ])
    .where('d.message_id', 'in', messages.map((m) => m.id))
    .where((eb) => eb.or([eb('cm.read_at', 'is', null), eb('cm.read_at', '<', eb.ref('m.created'))]))
    .groupBy('d.message_id')
    .execute();
  for (const row of rows) counts.set(row.message_id, { n: Number(row.n), mine: Number(row.mine) === 1 });
  return counts;
}

/** Statuses of messages from their chats' read positions and the counted deliveries. */
export function statusesFrom(viewer: string, messages: StatusSubject[], membersByChat: Map<string, MemberPosition[]>, counts: DeliveryCounts): Statuses {
  const status = new Map<string, MessageStatus>();
  const deliveredToViewer = new Set<string>();
  for (const message of messages) {
    const members = membersByChat.get(message.chat_id) ?? [];
    const others = members.filter((m) => m.user_id !== message.sender_id);
    const readers = others.filter((m) => hasRead(m, message.created)).length;
    const delivered = counts.get(message.id);
    if (others.length === 0) status.set(message.id, 'sent');
    else if (readers === others.length) status.set(message.id, 'read');
    else status.set(message.id, readers + (delivered?.n ?? 0) >= others.length ? 'delivered' : 'sent');
    const me = members.find((m) => m.user_id === viewer);
    if (delivered?.mine || (me && hasRead(me, message.created))) deliveredToViewer.add(message.id);
  }
  return { status, deliveredToViewer };
}

/** Statuses of messages from one fixed query and the chats' read positions. */
export async function messageStatuses(
  db: Kysely<Database>,
  viewer: string,
  messages: StatusSubject[],
  membersByChat: Map<string, MemberPosition[]>,
): Promise<Statuses> {
  return statusesFrom(viewer, messages, membersByChat, await deliveryCounts(db, viewer, messages));
}

export async function chatPositions(db: Kysely<Database>, chat: string): Promise<MemberPosition[]> {
  return db.selectFrom('chat_members').select(['chat_id', 'user_id', 'read_at']).where('chat_id', '=', chat).execute();
}

/** Senders whose message status differs between two computations. */
function changedSenders(subjects: StatusSubject[], before: Statuses, after: Statuses): Set<string> {
  const senders = new Set<string>();
  for (const m of subjects) if (before.status.get(m.id) !== after.status.get(m.id)) senders.add(m.sender_id);
  return senders;
}

export type ReadResult = { found: false } | { found: true; moved: boolean; senders: string[] };

export type ReceiptsStore = ReturnType<typeof createReceiptsStore>;

export function createReceiptsStore(db: Db, locks: Locks) {
  return {
    /**
     * Records the viewer's deliveries of those messages of the chat that others sent; other ids are ignored.
     * Returns the senders whose message status rose.
     */
    async markDelivered(viewer: string, chat: string, ids: string[], now = Date.now()): Promise<string[]> {
      if (ids.length === 0) return [];
      return db.transaction().execute(async (trx) => {
        const subjects = await trx
          .selectFrom('messages')
          .select(['id', 'chat_id', 'sender_id', 'created'])
          .where('chat_id', '=', chat)
          .where('id', 'in', [...new Set(ids)])
          .where('sender_id', '<>', viewer)
          .execute();
        if (subjects.length === 0) return [];
        const known = await trx
          .selectFrom('deliveries')
          .select('message_id')
          .where('user_id', '=', viewer)
          .where('message_id', 'in', subjects.map((m) => m.id))
          .execute();
        const recorded = new Set(known.map((row) => row.message_id));
        const fresh = subjects.filter((m) => !recorded.has(m.id));
        if (fresh.length === 0) return [];
        const members = new Map([[chat, await chatPositions(trx, chat)]]);
        const before = await messageStatuses(trx, viewer, fresh, members);
        await trx
          .insertInto('deliveries')
          .values(fresh.map((m) => ({ message_id: m.id, user_id: viewer, at: now })))
          .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
          .execute();
        const after = await messageStatuses(trx, viewer, fresh, members);
        return [...changedSenders(fresh, before, after)];
      });
    },

    /**
     * Moves the reader's position forward to that message (never back). Returns whether it moved and the
     * senders whose message status rose with it.
     */
    async markRead(reader: string, chat: string, messageId: string): Promise<ReadResult> {
      return db.transaction().execute(async (trx) => {
        // The unread count moves with the position; sends, hides and deletions in the chat wait meanwhile.
        await locks.chat(trx, chat);
        const target = await trx
          .selectFrom('messages')
          .select('created')
          .where('chat_id', '=', chat)
          .where('id', '=', messageId)
          .executeTakeFirst();
        if (!target) return { found: false };
        const positions = await chatPositions(trx, chat);
        const me = positions.find((m) => m.user_id === reader);
        if (!me || (me.read_at !== null && me.read_at >= target.created)) return { found: true, moved: false, senders: [] };
        const from = me.read_at ?? -1;
        const inRange = trx
          .selectFrom('messages')
          .where('chat_id', '=', chat)
          .where('created', '>', from)
          .where('created', '<=', target.created)
          .where('sender_id', '<>', reader);
        // The newest messages are checked one by one, so a delivery implied by the read is noticed too.
        const candidates = await inRange
          .select(['id', 'chat_id', 'sender_id', 'created'])
          .orderBy('created', 'desc')
          .limit(READ_CANDIDATES)
          .execute();
        const before = await messageStatuses(trx, reader, candidates, new Map([[chat, positions]]));
        await readMoved(trx, reader, chat, me.read_at, target.created);
        const moved = positions.map((m) => (m.user_id === reader ? { ...m, read_at: target.created } : m));
        const after = await messageStatuses(trx, reader, candidates, new Map([[chat, moved]]));
        const senders = changedSenders(candidates, before, after);
        if (candidates.length === READ_CANDIDATES) {
          // Past the checked ones, a sender's status changed when their earliest message in the range is now read.
          const earliest = await inRange
            .select((eb) => ['sender_id', eb.fn.min('created').as('first')])
            .groupBy('sender_id')
            .execute();
          for (const row of earliest) {
            const others = moved.filter((m) => m.user_id !== row.sender_id);
            if (others.every((m) => hasRead(m, Number(row.first)))) senders.add(row.sender_id);
          }
        }
        return { found: true, moved: true, senders: [...senders] };
      });
    },
  };
}
