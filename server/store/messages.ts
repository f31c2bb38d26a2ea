// Messages of a chat: sending, editing, removing, history pages, search and the records each member sees.
import { randomUUID } from 'node:crypto';
import type { MessageRecord, ReplySummary } from '../../common/records.js';
import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { chatPositions, messageStatuses } from './receipts.js';
import { encodeSearchCursor, foldForSearch, SEARCH_PAGE_SIZE, type MessageSearch } from './search.js';
import { messageEdited, messageHidden, messageRemoved, messageSent } from './summaries.js';
import { visibleTo } from './visibility.js';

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

/** The outcome of an action on one message: `changed` is false when it had been done already. */
export type ActionResult =
  | { ok: true; chat: string; changed: boolean; row: MessageRow }
  | { ok: false; reason: 'missing' | 'forbidden' | 'empty' };

export interface SearchPage {
  rows: MessageRow[];
  /** The key to continue below, or null after the last page. */
  nextCursor: string | null;
}

const UNAVAILABLE: ReplySummary = { id: null, unavailable: true };

/** The available form of a quote; a message without text will describe itself by its file here. */
function quoteOf(row: MessageRow): ReplySummary {
  return { id: row.id, sender: row.sender_id, name: row.sender_name, text: row.text };
}

export type MessagesStore = ReturnType<typeof createMessagesStore>;

export function createMessagesStore(db: Db, search: MessageSearch, locks: Locks) {
  const rows = (q: Kysely<Database> = db) =>
    q
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .select(['m.id', 'm.chat_id', 'm.sender_id', 'm.created', 'm.text', 'm.client_id', 'm.reply_to', 'm.edited', 'm.deleted', 'u.name as sender_name']);

  async function byClientId(chat: string, sender: string, clientId: string, q: Kysely<Database> = db): Promise<MessageRow | undefined> {
    return rows(q).where('m.chat_id', '=', chat).where('m.sender_id', '=', sender).where('m.client_id', '=', clientId).executeTakeFirst();
  }

  /** The time of a cursor message; an anchor must still be visible, a page boundary need not. */
  async function cursorTime(chat: string, id: string, visible?: RawBuilder<SqlBool>): Promise<number | undefined> {
    let query = db.selectFrom('messages as m').select('m.created').where('m.chat_id', '=', chat).where('m.id', '=', id);
    if (visible !== undefined) query = query.where(visible);
    return (await query.executeTakeFirst())?.created;
  }

  /** Up to `limit` visible messages older than `before` (all when null), oldest first. */
  async function olderThan(viewer: string | undefined, chat: string, before: number | null, limit: number): Promise<MessageRow[]> {
    let query = rows().where('m.chat_id', '=', chat).where(visibleTo(viewer));
    if (before !== null) query = query.where('m.created', '<', before);
    const page = await query.orderBy('m.created', 'desc').limit(limit).execute();
    return page.reverse();
  }

  /**
   * The viewer's visible messages of the chat among these ids. The chat is checked here: a condition on it would
   * lead the planner down the chat's whole index instead of the ids.
   */
  async function byIds(viewer: string, chat: string, ids: string[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    const found = await rows().where('m.id', 'in', ids).where(visibleTo(viewer)).execute();
    return found.filter((m) => m.chat_id === chat);
  }

  /** The message with the actor's membership of its chat checked: missing for a non-member, as for no message. */
  async function subject(q: Kysely<Database>, actor: string, id: string, visibleOnly = false): Promise<MessageRow | undefined> {
    let query = rows(q)
      .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'm.chat_id').on('cm.user_id', '=', actor))
      .where('m.id', '=', id);
    if (visibleOnly) query = query.where(visibleTo(actor));
    return query.executeTakeFirst();
  }

  return {
    /**
     * A history page as the viewer sees it (without one, only deletions count), oldest first; null when its
     * cursor message is not in the chat or, as an anchor, is gone for the viewer.
     */
    async page(chat: string, query: PageQuery, viewer?: string): Promise<MessageRow[] | null> {
      if ('latest' in query) return olderThan(viewer, chat, null, PAGE_SIZE);
      if ('before' in query) return olderThan(viewer, chat, query.before, PAGE_SIZE);
      const created = 'around' in query ? await cursorTime(chat, query.around, visibleTo(viewer)) : await cursorTime(chat, query.beforeId);
      if (created === undefined) return null;
      if ('beforeId' in query) return olderThan(viewer, chat, created, PAGE_SIZE);
      const older = await olderThan(viewer, chat, created, AROUND_OLDER);
      const newer = await rows()
        .where('m.chat_id', '=', chat)
        .where('m.created', '>=', created)
        .where(visibleTo(viewer))
        .orderBy('m.created', 'asc')
        .limit(PAGE_SIZE - AROUND_OLDER)
        .execute();
      return [...older, ...newer];
    },

    /** Stores the message, or finds the one a repeated client id already made. */
    async send(sender: string, chat: string, input: NewMessage, now = Date.now()): Promise<SendResult> {
      try {
        return await db.transaction().execute(async (trx): Promise<SendResult> => {
          await locks.chat(trx, chat);
          if (input.clientId !== null) {
            const existing = await byClientId(chat, sender, input.clientId, trx);
            if (existing) return { ok: true, row: existing, fresh: false };
          }
          if (input.replyTo !== null) {
            const quoted = await trx
              .selectFrom('messages as m')
              .select('m.id')
              .where('m.chat_id', '=', chat)
              .where('m.id', '=', input.replyTo)
              .where(visibleTo(sender))
              .executeTakeFirst();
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
            deleted: null,
          };
          await trx.insertInto('messages').values(message).execute();
          await search.index(trx, [{ id: message.id, chat, text: message.text }]);
          await messageSent(trx, message);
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

    /** Replaces the text of the editor's own visible message; the same text again changes nothing. */
    async edit(editor: string, id: string, text: string, now = Date.now()): Promise<ActionResult> {
      return db.transaction().execute(async (trx): Promise<ActionResult> => {
        const row = await subject(trx, editor, id, true);
        if (!row) return { ok: false, reason: 'missing' };
        if (row.sender_id !== editor) return { ok: false, reason: 'forbidden' };
        // Messages carry no file yet, so nothing else would remain of one without text.
        if (text.length === 0) return { ok: false, reason: 'empty' };
        if (text === row.text) return { ok: true, chat: row.chat_id, changed: false, row };
        await locks.chat(trx, row.chat_id);
        const edited = await trx.updateTable('messages').set({ text, edited: now }).where('id', '=', id).where('deleted', 'is', null).executeTakeFirst();
        // Deleted for everyone meanwhile.
        if (Number(edited.numUpdatedRows) === 0) return { ok: false, reason: 'missing' };
        await search.index(trx, [{ id, chat: row.chat_id, text }]);
        await messageEdited(trx, row, text);
        return { ok: true, chat: row.chat_id, changed: true, row: { ...row, text, edited: now } };
      });
    },

    /** Deletes the sender's message for everyone: its text goes, and every view and search loses it. */
    async remove(sender: string, id: string, now = Date.now()): Promise<ActionResult> {
      return db.transaction().execute(async (trx): Promise<ActionResult> => {
        const row = await subject(trx, sender, id);
        if (!row) return { ok: false, reason: 'missing' };
        if (row.sender_id !== sender) return { ok: false, reason: 'forbidden' };
        if (row.deleted !== null) return { ok: true, chat: row.chat_id, changed: false, row };
        await locks.chat(trx, row.chat_id);
        // Only the request that turns it from live to deleted changes the counts.
        const removed = await trx.updateTable('messages').set({ deleted: now, text: '' }).where('id', '=', id).where('deleted', 'is', null).executeTakeFirst();
        if (Number(removed.numUpdatedRows) === 0) return { ok: true, chat: row.chat_id, changed: false, row };
        await search.forget(trx, [id]);
        await messageRemoved(trx, row);
        return { ok: true, chat: row.chat_id, changed: true, row: { ...row, deleted: now, text: '' } };
      });
    },

    /** Hides any message of the viewer's chat from the viewer alone. */
    async hide(viewer: string, id: string, now = Date.now()): Promise<ActionResult> {
      return db.transaction().execute(async (trx): Promise<ActionResult> => {
        const row = await subject(trx, viewer, id);
        if (!row) return { ok: false, reason: 'missing' };
        await locks.chat(trx, row.chat_id);
        // Deleted for everyone (perhaps just now): the viewer no longer sees it anyway.
        const live = await trx.selectFrom('messages').select('id').where('id', '=', id).where('deleted', 'is', null).executeTakeFirst();
        if (!live) return { ok: true, chat: row.chat_id, changed: false, row };
        const result = await trx
          .insertInto('hidden_messages')
          .values({ message_id: id, user_id: viewer, at: now })
          .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
          .executeTakeFirst();
        const changed = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
        if (changed) await messageHidden(trx, viewer, row);
        return { ok: true, chat: row.chat_id, changed, row };
      });
    },

    /** A page of the viewer's visible messages matching the query, newest first. */
    async search(viewer: string, chat: string, query: string, before: number | null): Promise<SearchPage> {
      const hits = await search.find(viewer, chat, foldForSearch(query), before, SEARCH_PAGE_SIZE + 1);
      const shown = hits.slice(0, SEARCH_PAGE_SIZE);
      if (shown.length === 0) return { rows: [], nextCursor: null };
      const found = (await byIds(viewer, chat, shown.map((h) => h.id))).sort((a, b) => b.created - a.created);
      return { rows: found, nextCursor: hits.length > SEARCH_PAGE_SIZE ? encodeSearchCursor(shown.at(-1)!.key) : null };
    },

    /** Records of one chat's messages as the viewer sees them; quotes and statuses are loaded for all at once. */
    async records(viewer: string, chat: string, page: MessageRow[]): Promise<MessageRecord[]> {
      if (page.length === 0) return [];
      const quotedIds = [...new Set(page.flatMap((m) => (m.reply_to === null ? [] : [m.reply_to])))];
      const quoted = await byIds(viewer, chat, quotedIds);
      const quotes = new Map(quoted.map((q): [string, ReplySummary] => [q.id, quoteOf(q)]));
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
