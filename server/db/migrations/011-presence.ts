// Presence: who may see a user's online state, the state last announced, and each device's reports, stream and
// watched users, shared by every process through the database.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { DialectName } from '../dialect.js';

export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  // A row once the user has been online or chose who sees it; without one, seen by everyone and never online.
  await db.schema
    .createTable('presence_users')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('everyone'))
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen', 'bigint')
    .execute();

  await db.schema
    .createTable('presence_devices')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(-1))
    .addColumn('watch_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stream_id', 'text')
    .addColumn('stream_open', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stream_closed_at', 'bigint')
    // The device's state as last computed, and the moment it lapses unless something new arrives.
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint')
    .addPrimaryKeyConstraint('presence_devices_key', ['user_id', 'device'])
    .execute();
  await db.schema.createIndex('presence_devices_session').on('presence_devices').column('session_id').execute();
  // The sweep reads only the online devices whose grace or staleness has run out.
  await db.schema.createIndex('presence_devices_due').on('presence_devices').column('expires_at').where(sql<SqlBool>`online = 1`).execute();

  await db.schema
    .createTable('presence_watch')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('watched', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('presence_watch_key', ['user_id', 'device', 'watched'])
    .addForeignKeyConstraint('presence_watch_device', ['user_id', 'device'], 'presence_devices', ['user_id', 'device'], (fk) => fk.onDelete('cascade'))
    .execute();
  await db.schema.createIndex('presence_watch_watched').on('presence_watch').columns(['watched', 'user_id', 'device']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('presence_watch').execute();
  await db.schema.dropTable('presence_devices').execute();
  await db.schema.dropTable('presence_users').execute();
}
