// The number on each user's profile and the matching of phone books against it. A number leaves the server only
// in its holder's own record: matches carry public records, found by the number's hash.
import type { UserSummary } from '../../common/records.js';
import { PHONE_HASH_PREFIX } from '../../common/phone.js';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/database.js';
import { sha256Hex } from './tokens.js';
import { toUserSummary, type UserRow } from './users.js';

/** The hash a phone book's number is sent as: the mobile shell and the page make it the same way. */
export function phoneHash(e164: string): string {
  return sha256Hex(PHONE_HASH_PREFIX + e164);
}

export interface PhoneMatch {
  hash: string;
  user: UserSummary;
}

type MatchRow = Pick<UserRow, 'id' | 'username' | 'name' | 'avatar' | 'phone_hash'>;

export type PhonesStore = ReturnType<typeof createPhonesStore>;

export function createPhonesStore(db: Db) {
  const dialect = dialectOf(db);
  const byId = (id: string): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    /** Stores an E.164 number with its hash and whether others may find the user by it. */
    async set(user: string, e164: string, discoverable: boolean): Promise<UserRow | undefined> {
      await db
        .updateTable('users')
        .set({ phone: e164, phone_hash: phoneHash(e164), discoverable: discoverable ? 1 : 0 })
        .where('id', '=', user)
        .execute();
      return byId(user);
    },

    /** Drops the number and its hash; the choice about being found stays for the next number. */
    async remove(user: string): Promise<UserRow | undefined> {
      await db.updateTable('users').set({ phone: null, phone_hash: null }).where('id', '=', user).execute();
      return byId(user);
    },

    /** The users who may be found behind each hash, never the requester; one query through the hash index. */
    async match(requester: string, hashes: readonly string[]): Promise<PhoneMatch[]> {
      const distinct = [...new Set(hashes)];
      if (distinct.length === 0) return [];
      // PostgreSQL scans the whole table for a list of a thousand values; joined from an array it probes the index.
      const rows =
        dialect === 'postgres'
          ? (
              await sql<MatchRow>`select u.id, u.username, u.name, u.avatar, u.phone_hash
                from unnest(${sql.val(distinct)}::text[]) as h(hash) join users u on u.phone_hash = h.hash
                where u.discoverable <> 0 and u.id <> ${requester}
                order by u.phone_hash, u.username_key`.execute(db)
            ).rows
          : await db
              .selectFrom('users')
              .select(['id', 'username', 'name', 'avatar', 'phone_hash'])
              .where('phone_hash', 'in', distinct)
              .where('discoverable', '<>', 0)
              .where('id', '<>', requester)
              .orderBy('phone_hash')
              .orderBy('username_key')
              .execute();
      return rows.map((row) => ({ hash: row.phone_hash!, user: toUserSummary(row) }));
    },
  };
}
