// Web Push subscriptions: one row per browser endpoint, bound to the session that synced it.
import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  // The endpoint alone is the key, so it belongs to one user and session at a time: syncing it
  // under another account has to replace the row, as a second insert would conflict.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The row goes with its session, however the session ends.
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('expires', 'bigint')
    .addColumn('key_fingerprint', 'text', (c) => c.notNull())
    .addColumn('synced', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'synced']).execute();
  // Neither database indexes a referencing column by itself; without this, deleting a session
  // would scan the whole table to find the rows to cascade to.
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute();
  // A null expiry never satisfies a comparison such as expires < now, so a query by range passes
  // over those rows.
  await db.schema.createIndex('push_subscriptions_expires').on('push_subscriptions').column('expires').execute();
  await db.schema.createIndex('push_subscriptions_key').on('push_subscriptions').column('key_fingerprint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The table's indexes are dropped with it.
  await db.schema.dropTable('push_subscriptions').execute();
}
