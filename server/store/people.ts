// Finding other users by their user name.
import { sql } from 'kysely';
import type { UserSummary } from '../../common/records.js';
import { USERNAME_MAX } from '../../common/limits.js';
import type { Db } from '../db/database.js';
import { toUserSummary, usernameKey } from './users.js';

export const SEARCH_MIN = 2;
export const SEARCH_LIMIT = 20;

/** The text as a LIKE pattern that matches it literally ("_" is common in user names). */
/** An explicit escape character: SQLite has no default one. */
const like = (pattern: string) => sql<boolean>`username_key like ${pattern} escape '\\'`;

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export type PeopleStore = ReturnType<typeof createPeopleStore>;

export function createPeopleStore(db: Db) {
  return {
    /** User names containing the text without regard to case, those starting with it first; never the requester. */
    async search(requester: string, raw: string): Promise<UserSummary[]> {
      const text = raw.trim();
      if (text.length < SEARCH_MIN || text.length > USERNAME_MAX) return [];
      const key = likeLiteral(usernameKey(text));
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username', 'name', 'avatar'])
        .where(like(`%${key}%`))
        .where('id', '<>', requester)
        .orderBy(sql`case when ${like(`${key}%`)} then 0 else 1 end`)
        .orderBy('username_key')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map(toUserSummary);
    },
  };
}
