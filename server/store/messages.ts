// Messages of a chat: sending, history pages and the records each member sees.
import { randomUUID } from 'node:crypto';
import type { MessageRecord, ReplySummary } from '../../common/records.js';
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { chatPositions, messageStatuses } from './receipts.js';

export const PAGE_SIZE = 100;
/** Older messages in a page around an anchor; the anchor and the newer ones fill the rest. */
export const AROUND_OLDER = 50;

export type MessageRow = MessagesTable & { sender_name: string };

export type PageQuery = { around: string } | { beforeId: string } | { before: number } | { latest: true };

export interface NewMessage {
  text: string;
  replyTo: string | null;
  clientId: string | null;
}

export type SendResult = { ok: true; row: MessageRow; fresh: boolean } | { ok: false; reason: 'reply' };

const UNAVAILABLE: ReplySummary = { id: null, unavailable: true };

export type MessagesStore = ReturnType<typeof createMessagesStore>;

export function createMessagesStore(db: Db) {
  const rows = (q: Kysely<Database> = db) =>
    q
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .select(['m.id', 'm.chat_id', 'm.sender_id', 'm.created', 'm.text', 'm.client_id', 'm.reply_to', 'm.edited', 'u.name as sender_name']);

  async function byClientId(chat: string, sender: string, clientId: string, q: Kysely<Database> = db): Promise<MessageRow | undefined> {
    return rows(q).where('m.chat_id', '=', chat).where('m.sender_id', '=', sender).where('m.client_id', '=', clientId).executeTakeFirst();
  }

  async function cursorTime(chat: string, id: string): Promise<number | undefined> {
    const row = await db.selectFrom('messages').select('created').where('chat_id', '=', chat).where('id', '=', id).executeTakeFirst();
    return row?.created;
  }

  /** Up to `limit` messages older than `before` (all when null), oldest first. */
  async function olderThan(chat: string, before: number | null, limit: number): Promise<MessageRow[]> {
    let query = rows().where('m.chat_id', '=', chat);
    if (before !== null) query = query.where('m.created', '<', before);
    const page = await query.orderBy('m.created', 'desc').limit(limit).execute();
    return page.reverse();
  }

  return {
    /** A history page, oldest first; null when its cursor message is not in the chat. */
    async page(chat: string, query: PageQuery): Promise<MessageRow[] | null> {
      if ('latest' in query) return olderThan(chat, null, PAGE_SIZE);
      if ('before' in query) return olderThan(chat, query.before, PAGE_SIZE);
      const cursor = 'around' in query ? query.around : query.beforeId;
      const created = await cursorTime(chat, cursor);
      if (created === undefined) return null;
      if ('beforeId' in query) return olderThan(chat, created, PAGE_SIZE);
      const older = await olderThan(chat, created, AROUND_OLDER);
      const newer = await rows()
        .where('m.chat_id', '=', chat)
        .where('m.created', '>=', created)
        .orderBy('m.created', 'asc')
        .limit(PAGE_SIZE - AROUND_OLDER)
        .execute();
      return [...older, ...newer];
    },

    /** Stores the message, or finds the one a repeated client id already made. */
    async send(sender: string, chat: string, input: NewMessage, now = Date.now()): Promise<SendResult> {
      try {
        return await db.transaction().execute(async (trx): Promise<SendResult> => {
          if (input.clientId !== null) {
            const existing = await byClientId(chat, sender, input.clientId, trx);
            if (existing) return { ok: true, row: existing, fresh: false };
          }
          if (input.replyTo !== null) {
            const quoted = await trx.selectFrom('messages').select('id').where('chat_id', '=', chat).where('id', '=', input.replyTo).executeTakeFirst();
            if (!quoted) return { ok: false, reason: 'reply' };
          }
          const previous = await trx
            .selectFrom('messages')
            .select((eb) => eb.fn.max('created').as('newest'))
            .where('chat_id', '=', chat)
            .executeTakeFirst();
          const message: MessagesTable = {
            id: randomUUID(),
            chat_id: chat,
            sender_id: sender,
            // Never a tie within a chat: read positions and cursors compare these times.
            created: Math.max(now, Number(previous?.newest ?? 0) + 1),
            text: input.text,
            client_id: input.clientId,
            reply_to: input.replyTo,
            edited: null,
          };
          await trx.insertInto('messages').values(message).execute();
          const name = await trx.selectFrom('users').select('name').where('id', '=', sender).executeTakeFirstOrThrow();
          return { ok: true, row: { ...message, sender_name: name.name }, fresh: true };
        });
      } catch (error) {
        // A concurrent request with the same client id got there first.
        const raced = isUniqueViolation(error) && input.clientId !== null ? await byClientId(chat, sender, input.clientId) : undefined;
        if (raced) return { ok: true, row: raced, fresh: false };
        throw error;
      }
    },

    /** Records of one chat's messages as the viewer sees them; quotes and statuses are loaded for all at once. */
    async records(viewer: string, chat: string, page: MessageRow[]): Promise<MessageRecord[]> {
      if (page.length === 0) return [];
      const quotedIds = [...new Set(page.flatMap((m) => (m.reply_to === null ? [] : [m.reply_to])))];
      const quoted =
        quotedIds.length === 0 ? [] : await rows().where('m.chat_id', '=', chat).where('m.id', 'in', quotedIds).execute();
      const quotes = new Map(quoted.map((q): [string, ReplySummary] => [q.id, { id: q.id, sender: q.sender_id, name: q.sender_name, text: q.text }]));
      const { status, deliveredToViewer } = await messageStatuses(db, viewer, page, new Map([[chat, await chatPositions(db, chat)]]));
      return page.map((m) => {
        const record: MessageRecord = {
          id: m.id,
          chat: m.chat_id,
          sender: m.sender_id,
          name: m.sender_name,
          created: m.created,
          text: m.text,
          edited: m.edited,
          file: null,
          reply: m.reply_to === null ? null : (quotes.get(m.reply_to) ?? UNAVAILABLE),
          call: null,
        };
        if (m.sender_id === viewer) record.status = status.get(m.id) ?? 'sent';
        else record.delivered = deliveredToViewer.has(m.id);
        return record;
      });
    },
  };
}
