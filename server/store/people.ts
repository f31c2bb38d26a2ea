// Finding other users by their user name, display name or whole phone number.
import { sql } from 'kysely';
import type { UserSummary } from '../../common/records.js';
import { NAME_MAX, USER_SEARCH_MIN } from '../../common/limits.js';
import type { Db } from '../db/database.js';
import { isCanonicalUuid } from '../../common/ids.js';
import { like, likeLiteral } from './like.js';
import { phoneHash } from './phones.js';
import { nameKey, toUserSummary } from './users.js';

export const SEARCH_LIMIT = 20;

export type PeopleStore = ReturnType<typeof createPeopleStore>;

export function createPeopleStore(db: Db) {
  return {
    /** Another user's public record (never their own-record fields), or null for an unknown or malformed id. */
    async byId(id: string): Promise<UserSummary | null> {
      if (!isCanonicalUuid(id)) return null;
      const row = await db.selectFrom('users').select(['id', 'username', 'name', 'avatar']).where('id', '=', id).executeTakeFirst();
      return row ? toUserSummary(row) : null;
    },

    /** Those who hold exactly this E.164 number and let others find them by it; never the requester. */
    async byPhone(requester: string, e164: string): Promise<UserSummary[]> {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username', 'name', 'avatar'])
        .where('phone_hash', '=', phoneHash(e164))
        .where('phone', '=', e164)
        .where('discoverable', '<>', 0)
        .where('id', '<>', requester)
        .orderBy('username_key')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map(toUserSummary);
    },

    /**
     * People whose user name or display name contains the text, without regard to case or a leading "@"; the exact
     * user name first, then user names and names (or a word of them) starting with it; never the requester.
     */
    async search(requester: string, raw: string): Promise<UserSummary[]> {
      const text = raw.trim().replace(/^@/, '');
      if (text.length < USER_SEARCH_MIN || text.length > NAME_MAX) return [];
      const key = nameKey(text);
      // Literal: "_" is common in user names.
      const literal = likeLiteral(key);
      const rank = sql<number>`case
        when username_key = ${key} then 0
        when ${like('username_key', `${literal}%`)} then 1
        when ${like('name_key', `${literal}%`)} or ${like('name_key', `% ${literal}%`)} then 2
        else 3 end`;
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username', 'name', 'avatar'])
        .where((eb) => eb.or([like('username_key', `%${literal}%`), like('name_key', `%${literal}%`)]))
        .where('id', '<>', requester)
        .orderBy(rank)
        .orderBy('username_key')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map(toUserSummary);
    },
  };
}
