// Message search on SQLite: an FTS5 trigram index over each message's folded text, one key range per chat.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { backfillSearch, chatRange, forgetEntries, indexEntries, type Queries } from './search-keys.js';
import type { MessageSearch, SearchEntry, SearchHit } from './search.js';

/** Trigrams need three characters; shorter queries scan the chat's folded texts instead. */
const TRIGRAM = 3;

/**
 * Every message gets a persistent integer key (VACUUM may renumber an implicit rowid). Keys of one chat form
 * one range and grow with each message sent, so a rowid range restricts the index to a chat and descending
 * keys are newest first. The FTS table takes its content from the rows; triggers keep it in step. Text is
 * folded before storage, so the tokenizer and the short-query scan compare exactly alike.
 */
export async function createSearchSchema(db: Queries): Promise<void> {
  await sql`create table message_search_chats (
    ordinal integer primary key,
    chat_id text not null unique references chats(id) on delete cascade
  )`.execute(db);
  await sql`create table message_search_rows (
    key integer primary key,
    message_id text not null unique references messages(id) on delete cascade,
    body text not null
  )`.execute(db);
  await sql`create virtual table message_search using fts5(
    body, content='message_search_rows', content_rowid='key', tokenize='trigram case_sensitive 1'
  )`.execute(db);
  await sql`create trigger message_search_rows_insert after insert on message_search_rows begin
    insert into message_search(rowid, body) values (new.key, new.body);
  end`.execute(db);
  await sql`create trigger message_search_rows_delete after delete on message_search_rows begin
    insert into message_search(message_search, rowid, body) values ('delete', old.key, old.body);
  end`.execute(db);
  await sql`create trigger message_search_rows_update after update on message_search_rows begin
    insert into message_search(message_search, rowid, body) values ('delete', old.key, old.body);
    insert into message_search(rowid, body) values (new.key, new.body);
  end`.execute(db);
  await backfillSearch(db);
}

/** An FTS5 phrase: the whole query as one substring, quotes doubled. */
function phrase(folded: string): string {
  return `"${folded.replaceAll('"', '""')}"`;
}

export function createSqliteSearch(db: Db): MessageSearch {
  const notHidden = (viewer: string) =>
    sql`not exists (select 1 from hidden_messages h where h.message_id = r.message_id and h.user_id = ${viewer})`;

  return {
    index: (q: Kysely<Database>, entries: SearchEntry[]) => indexEntries(q as Queries, entries),

    forget: (q, ids) => forgetEntries(q as Queries, ids),

    async find(viewer, chat, folded, before, limit): Promise<SearchHit[]> {
      const range = await chatRange(db as unknown as Queries, chat, before);
      if (!range) return [];
      const { from, to } = range;
      const query =
        [...folded].length >= TRIGRAM
          ? // The index walks the chat's range downwards and stops after `limit` visible matches.
            sql<SearchHit>`select r.message_id as id, s.rowid as key
              from message_search s join message_search_rows r on r.key = s.rowid
              where message_search match ${phrase(folded)} and s.rowid > ${from} and s.rowid < ${to} and ${notHidden(viewer)}
              order by s.rowid desc limit ${limit}`
          : sql<SearchHit>`select r.message_id as id, r.key as key
              from message_search_rows r
              where r.key > ${from} and r.key < ${to} and instr(r.body, ${folded}) > 0 and ${notHidden(viewer)}
              order by r.key desc limit ${limit}`;
      return (await query.execute(db)).rows;
    },
  };
}
