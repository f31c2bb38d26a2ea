// The contacts relation: V is U's contact once U opened their direct chat or wrote in it. One-way, so nobody
// puts themselves into another's audience; a shared group never counts.
import { sql, type Kysely } from 'kysely';
import type { UserSummary } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** Makes `contact` a contact of `owner` inside the caller's transaction; nothing when it is one already. Whether it is new. */
export async function addContact(trx: Kysely<Database>, owner: string, contact: string, now: number): Promise<boolean> {
  if (owner === contact) return false;
  const rows = await trx
    .insertInto('contacts')
    .values({ owner, contact, since: now })
    .onConflict((oc) => oc.columns(['owner', 'contact']).doNothing())
    .returning('contact')
    .execute();
  return rows.length > 0;
}

/** Makes the other member of a direct chat a contact of `owner`; a group chat adds nothing. One statement. The new contact, if any. */
export async function addDirectPartner(trx: Kysely<Database>, owner: string, chat: string, now: number): Promise<string | null> {
  const rows = await trx
    .insertInto('contacts')
    .columns(['owner', 'contact', 'since'])
    .expression((eb) =>
      eb
        .selectFrom('chat_members as cm')
        .innerJoin('chats as c', 'c.id', 'cm.chat_id')
        // Typed, since PostgreSQL reads a bare parameter in a select list as text.
        .select([sql<string>`cast(${owner} as text)`.as('owner'), 'cm.user_id', sql<number>`cast(${now} as bigint)`.as('since')])
        .where('c.id', '=', chat)
        .where('c.kind', '=', 'direct')
        .where('cm.user_id', '<>', owner),
    )
    .onConflict((oc) => oc.columns(['owner', 'contact']).doNothing())
    .returning('contact')
    .execute();
  return rows[0]?.contact ?? null;
}

export type ContactsStore = ReturnType<typeof createContactsStore>;

export function createContactsStore(db: Db) {
  return {
    /** The owner's contacts as public users, by name. */
    async of(owner: string, q: Kysely<Database> = db): Promise<UserSummary[]> {
      return q
        .selectFrom('contacts as k')
        .innerJoin('users as u', 'u.id', 'k.contact')
        .select(['u.id', 'u.username', 'u.name', 'u.avatar'])
        .where('k.owner', '=', owner)
        .orderBy('u.name')
        .orderBy('u.id')
        .execute();
    },

    /** Whether `contact` is among the owner's contacts. */
    async has(owner: string, contact: string): Promise<boolean> {
      const row = await db.selectFrom('contacts').select('owner').where('owner', '=', owner).where('contact', '=', contact).executeTakeFirst();
      return row !== undefined;
    },
  };
}
