// Messages of a chat: sending, editing, removing, history pages, search and the records each member sees.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, utimes } from 'node:fs/promises';
import type { CallSummary, FileRecord, MessageRecord, ReplySummary } from '../../common/records.js';
import type { Kysely, RawBuilder, SqlBool, Transaction } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database, FilesTable, MessagesTable } from '../db/schema.js';
import { PRIVATE_DIR_MODE } from '../files/private.js';
import { addDirectPartner } from './contacts.js';
import { fileFolder, filePath, fileRecordOf } from './files.js';
import { isReceiving, type UploadsStore } from './uploads.js';
import { chatPositions, messageStatuses } from './receipts.js';
import { encodeSearchCursor, foldForSearch, SEARCH_PAGE_SIZE, type MessageSearch } from './search.js';
import { messageEdited, messageHidden, messageRemoved, messageSent } from './summaries.js';
import { visibleTo } from './visibility.js';

export const PAGE_SIZE = 100;
/** Older messages in a page around an anchor; the anchor and the newer ones fill the rest. */
export const AROUND_OLDER = 50;

/** A message with its sender's name and its file's columns (all null without a file). */
export type MessageRow = MessagesTable & {
  sender_name: string;
  file_name: string | null;
  file_size: number | null;
  file_mime: string | null;
  file_voice: number | null;
  file_duration_ms: number | null;
  file_deleted: number | null;
};

/** The file a new message carries: its row, and the temp file its bytes are moved from into the store. */
export interface NewFile {
  row: Omit<FilesTable, 'message' | 'created' | 'deleted'>;
  /** The temp file, renamed into the store inside the message's transaction. */
  from: string;
  /** The files folder. */
  filesDir: string;
  /** The upload this message finishes, consumed with it. */
  upload?: string;
}

export type PageQuery = { around: string } | { beforeId: string } | { before: number } | { latest: true };

export interface NewMessage {
  text: string;
  replyTo: string | null;
  clientId: string | null;
  file?: NewFile | null;
  /** The record of the call whose end this message notes; such a message cannot be edited. */
  call?: CallSummary | null;
  /** Sent by the server bot on the sender's behalf: no bot answers it. */
  bot?: boolean;
}

/**
 * `reply`: the quoted message is gone. For a finish: `upload` (not the sender's, or not this chat's), `stale`
 * (cancelled or expired) and `incomplete` (bytes missing, or a part still being stored).
 */
export type SendResult =
  | { ok: true; row: MessageRow; fresh: boolean; /** The chat's other member, when writing just made them the sender's contact. */ newContact?: string }
  | { ok: false; reason: 'reply' | 'upload' | 'other-chat' | 'stale' | 'incomplete' };

/** The outcome of an action on one message: `changed` is false when it had been done already. */
export type ActionResult =
  | { ok: true; chat: string; changed: boolean; row: MessageRow }
  | { ok: false; reason: 'missing' | 'forbidden' | 'empty' | 'call' };

export interface SearchPage {
  rows: MessageRow[];
  /** The key to continue below, or null after the last page. */
  nextCursor: string | null;
}

const UNAVAILABLE: ReplySummary = { id: null, unavailable: true };

/** The file of a message row as its record carries it; none once the message or the file is deleted. */
export function fileOfRow(row: MessageRow): FileRecord | null {
  if (row.file_id === null || row.file_name === null || row.deleted !== null || row.file_deleted !== null) return null;
  return fileRecordOf({ id: row.file_id, name: row.file_name, size: row.file_size!, mime: row.file_mime!, voice: row.file_voice!, duration_ms: row.file_duration_ms });
}

/** A new message row's file columns. */
function fileColumns(file: NewFile['row'] | null): Omit<MessageRow, keyof MessagesTable | 'sender_name'> {
  return {
    file_name: file?.name ?? null,
    file_size: file?.size ?? null,
    file_mime: file?.mime ?? null,
    file_voice: file?.voice ?? null,
    file_duration_ms: file?.duration_ms ?? null,
    file_deleted: null,
  };
}

/** The call record a message row carries, or null. */
export function callOfRow(row: Pick<MessagesTable, 'call'>): CallSummary | null {
  return row.call === null ? null : (JSON.parse(row.call) as CallSummary);
}

/** The available form of a quote; a message without text describes itself by its file. */
function quoteOf(row: MessageRow): ReplySummary {
  const quote: ReplySummary = { id: row.id, sender: row.sender_id, name: row.sender_name, text: row.text };
  const file = fileOfRow(row);
  if (row.text === '' && file) {
    quote.file = file;
    if (file.voice) quote.kind = 'voice';
    else if (file.mime.startsWith('image/')) quote.kind = 'image';
  }
  return quote;
}

export type MessagesStore = ReturnType<typeof createMessagesStore>;

export function createMessagesStore(db: Db, search: MessageSearch, locks: Locks, uploads: UploadsStore) {
  const rows = (q: Kysely<Database> = db) =>
    q
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .leftJoin('files as f', 'f.id', 'm.file_id')
      .select(['m.id', 'm.chat_id', 'm.sender_id', 'm.created', 'm.text', 'm.client_id', 'm.reply_to', 'm.edited', 'm.deleted', 'm.file_id', 'm.call', 'm.bot', 'u.name as sender_name'])
      .select(['f.name as file_name', 'f.size as file_size', 'f.mime as file_mime', 'f.voice as file_voice', 'f.duration_ms as file_duration_ms', 'f.deleted as file_deleted']);

  async function byId(id: string, q: Kysely<Database> = db): Promise<MessageRow | undefined> {
    return rows(q).where('m.id', '=', id).executeTakeFirst();
  }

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

    /**
     * Stores the message, or finds the one a repeated client id already made. A message finishing an upload is
     * made once: a repeated finish finds the message the upload made, deleted since or not. Given `within`, it
     * runs inside that transaction (a call's end writes its message with the call's row).
     */
    async send(sender: string, chat: string, input: NewMessage, now = Date.now(), within?: Transaction<Database>): Promise<SendResult> {
      const file = input.file ?? null;
      const stored = file && filePath(file.filesDir, file.row.id);
      let placed = false;
      const transaction = <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> => (within ? work(within) : db.transaction().execute(work));
      try {
        return await transaction(async (trx): Promise<SendResult> => {
          await locks.chat(trx, chat);
          if (input.clientId !== null) {
            const existing = await byClientId(chat, sender, input.clientId, trx);
            if (existing) return { ok: true, row: existing, fresh: false };
          }
          if (file?.upload !== undefined) {
            const upload = await uploads.lockForFinish(trx, file.upload);
            if (!upload || upload.owner !== sender) return { ok: false, reason: 'upload' };
            if (upload.chat !== chat) return { ok: false, reason: 'other-chat' };
            if (upload.state === 'consumed') {
              const made = upload.message === null ? undefined : await byId(upload.message, trx);
              return made ? { ok: true, row: made, fresh: false } : { ok: false, reason: 'stale' };
            }
            if (upload.state !== 'open') return { ok: false, reason: 'stale' };
            if (upload.offset < upload.size || isReceiving(upload, now)) return { ok: false, reason: 'incomplete' };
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
            file_id: file?.row.id ?? null,
            call: input.call ? JSON.stringify({ video: input.call.video, completed: input.call.completed, durationMs: input.call.durationMs }) : null,
            bot: input.bot === true ? 1 : 0,
          };
          if (file && stored) {
            // Within one file system, so the bytes move without a copy; undone below when the commit fails.
            await mkdir(fileFolder(file.filesDir, file.row.id), { recursive: true, mode: PRIVATE_DIR_MODE });
            // Fresh, so the orphan sweep on another process leaves it alone until this commit makes its row.
            const touched = new Date();
            await utimes(file.from, touched, touched);
            await rename(file.from, stored);
            placed = true;
            await trx.insertInto('files').values({ ...file.row, message: message.id, created: message.created, deleted: null }).execute();
          }
          await trx.insertInto('messages').values(message).execute();
          if (file?.upload !== undefined) await uploads.consume(trx, file.upload, message.id, now);
          await search.index(trx, [{ id: message.id, chat, text: message.text }]);
          await messageSent(trx, message, file?.row.voice === 1);
          // Writing in a direct chat makes its other member the sender's contact; a call's record is the server's, not theirs.
          const newContact = input.call ? null : await addDirectPartner(trx, sender, chat, message.created);
          const name = await trx.selectFrom('users').select('name').where('id', '=', sender).executeTakeFirstOrThrow();
          const row: MessageRow = { ...message, sender_name: name.name, ...fileColumns(file?.row ?? null) };
          return newContact === null ? { ok: true, row, fresh: true } : { ok: true, row, fresh: true, newContact };
        });
      } catch (error) {
        if (placed && file && stored) await rename(stored, file.from).catch(() => {});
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
        if (row.call !== null) return { ok: false, reason: 'call' };
        // Without a file nothing else would remain of a message without text.
        if (text.length === 0 && fileOfRow(row) === null) return { ok: false, reason: 'empty' };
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
        // Nobody may read the file from now on; its bytes leave the disk after the commit or with the sweep.
        if (row.file_id !== null) await trx.updateTable('files').set({ deleted: now }).where('id', '=', row.file_id).execute();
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
          file: fileOfRow(m),
          reply: m.reply_to === null ? null : (quotes.get(m.reply_to) ?? UNAVAILABLE),
          call: callOfRow(m),
        };
        if (m.sender_id === viewer) record.status = status.get(m.id) ?? 'sent';
        else record.delivered = deliveredToViewer.has(m.id);
        return record;
      });
    },
  };
}
