// State several server processes share: failed-attempt counts and event envelopes too large for a notification.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // With key as the primary key there is one counter row per key, so processes counting the same
  // key meet on that row.
  await db.schema
    .createTable('attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
  // Lets rows be found by their until time without scanning the table.
  await db.schema.createIndex('attempts_until').on('attempts').column('until').execute();

  await db.schema
    .createTable('bus_envelopes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bus_envelopes_created').on('bus_envelopes').column('created').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, so this order is free.
  await db.schema.dropTable('bus_envelopes').execute();
  await db.schema.dropTable('attempts').execute();
}
