// Message search on PostgreSQL: the same per-chat key ranges as on SQLite, matched through a pg_trgm index.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { chatRange, forgetEntries, indexEntries } from './search-keys.js';
import { like, likeLiteral } from './like.js';
import type { MessageSearch, SearchHit } from './search.js';

/**
 * `index` and `forget` run on the connection their caller passes, while `find` reads through the
 * `db` captured here.
 */
export function createPostgresSearch(db: Db): MessageSearch {
  return {
    index: indexEntries,

    forget: forgetEntries,

    async find(viewer, chat, folded, before, limit): Promise<SearchHit[]> {
      const range = await chatRange(db, chat, before);
      if (!range) return [];
      const { from, to } = range;
      // Both bounds are exclusive: with ordinal 1 and no `before`, keys 134217729 to 268435455
      // qualify, and passing a page's last key as `before` continues without repeating it. Hidden
      // messages are dropped before the limit applies, so they don't shorten a page.
      const query = sql<SearchHit>`select r.message_id as id, r.key as key
        from message_search_rows r
        where r.key > ${from} and r.key < ${to} and ${like('r.body', `%${likeLiteral(folded)}%`)}
          and not exists (select 1 from hidden_messages h where h.message_id = r.message_id and h.user_id = ${viewer})
        order by r.key desc limit ${limit}`;
      return (await query.execute(db)).rows;
    },
  };
}
