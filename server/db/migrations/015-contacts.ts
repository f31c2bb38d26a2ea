// Contacts: the hash of each user's number, looked up when phone books are matched, and the issuer of each
// invitation code, counted against the daily limit.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type SqlBool } from 'kysely';

// Fixed for good: the mobile shells hash the numbers of phone books with the same text.
const HASH_PREFIX = 'quilt-marsh-w4:';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('phone_hash', 'text').execute();
  const { rows } = await sql<{ id: string; phone: string }>`select id, phone from users where phone is not null`.execute(db);
  for (const { id, phone } of rows) {
    const hash = createHash('sha256').update(HASH_PREFIX + phone).digest('hex');
    await sql`update users set phone_hash = ${hash} where id = ${id}`.execute(db);
  }
  await db.schema.createIndex('users_phone_hash').on('users').column('phone_hash').where(sql<SqlBool>`phone_hash is not null`).execute();

  // Null for the codes made on the command line.
  await db.schema.alterTable('invites').addColumn('created_by', 'text').execute();
  await db.schema.createIndex('invites_created_by').on('invites').columns(['created_by', 'created']).where(sql<SqlBool>`created_by is not null`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('invites_created_by').execute();
  await db.schema.alterTable('invites').dropColumn('created_by').execute();
  await db.schema.dropIndex('users_phone_hash').execute();
  await db.schema.alterTable('users').dropColumn('phone_hash').execute();
}
