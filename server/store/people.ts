// Finding other users by their user name.
import { sql } from 'kysely';
import type { UserSummary } from '../../common/records.js';
import { USER_SEARCH_MIN, USERNAME_MAX } from '../../common/limits.js';
import type { Db } from '../db/database.js';
import { like, likeLiteral } from './like.js';
import { toUserSummary, usernameKey } from './users.js';

export const SEARCH_LIMIT = 20;

export type PeopleStore = ReturnType<typeof createPeopleStore>;

export function createPeopleStore(db: Db) {
  return {
    /** User names containing the text without regard to case, those starting with it first; never the requester. */
    async search(requester: string, raw: string): Promise<UserSummary[]> {
      const text = raw.trim();
      if (text.length < USER_SEARCH_MIN || text.length > USERNAME_MAX) return [];
      // Literal: "_" is common in user names.
      const key = likeLiteral(usernameKey(text));
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username', 'name', 'avatar'])
        .where(like('username_key', `%${key}%`))
        .where('id', '<>', requester)
        .orderBy(sql`case when ${like('username_key', `${key}%`)} then 0 else 1 end`)
        .orderBy('username_key')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map(toUserSummary);
    },
  };
}
