// Confirmed addresses as recovery looks them up, and the single-use links of confirmation and password reset.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
  await sql`update users set email_key = lower(email) where email is not null`.execute(db);
  // Not unique: two accounts whose addresses differ only in case get the same key, and a unique
  // index would make the migration fail on them.
  await db.schema.createIndex('users_email_key').on('users').column('email_key').execute();

  await db.schema
    .createTable('email_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With user_id first, this also serves lookups by user alone, including the cascade when a user
  // is deleted.
  await db.schema.createIndex('email_tokens_user').on('email_tokens').columns(['user_id', 'kind']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('email_tokens').execute();
  // The index goes before its column, since SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('users_email_key').execute();
  await db.schema.alterTable('users').dropColumn('email_key').execute();
}
