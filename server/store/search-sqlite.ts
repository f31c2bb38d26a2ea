// Message search on SQLite: an FTS5 trigram index over each message's folded text, one key range per chat.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { chatRange, forgetEntries, indexEntries } from './search-keys.js';
import type { MessageSearch, SearchHit } from './search.js';

/** Trigrams need three characters; shorter queries scan the chat's folded texts instead. */
const TRIGRAM = 3;

// Every message has a persistent integer key; keys of one chat form one range and grow with each message sent,
// so a rowid range restricts the index to a chat and descending keys are newest first. Text is folded before
// storage, so the trigram tokenizer and the short-query scan compare exactly alike.

/** An FTS5 phrase: the whole query as one substring, quotes doubled. */
function phrase(folded: string): string {
  return `"${folded.replaceAll('"', '""')}"`;
}

export function createSqliteSearch(db: Db): MessageSearch {
  const notHidden = (viewer: string) =>
    sql`not exists (select 1 from hidden_messages h where h.message_id = r.message_id and h.user_id = ${viewer})`;

  return {
    index: indexEntries,

    forget: forgetEntries,

    async find(viewer, chat, folded, before, limit): Promise<SearchHit[]> {
      const range = await chatRange(db, chat, before);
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
