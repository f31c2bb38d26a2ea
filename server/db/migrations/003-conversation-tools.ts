// Deleted and hidden messages, each member's chat preferences, and the message search index.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database.js';
import { createPostgresSearchSchema } from '../../store/search-postgres.js';
import { createSearchSchema } from '../../store/search-sqlite.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('deleted', 'bigint').execute();
  // History pages, `last` and `unread` walk only the messages not deleted, without reading each row to know.
  await db.schema
    .createIndex('messages_chat_live')
    .on('messages')
    .columns(['chat_id', 'created'])
    .where(sql.ref('deleted'), 'is', null)
    .execute();

  await db.schema
    .createTable('hidden_messages')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_messages_pk', ['message_id', 'user_id'])
    .execute();
  // The chat list subtracts each viewer's hidden unread messages, found from the viewer's side.
  await db.schema.createIndex('hidden_messages_user').on('hidden_messages').columns(['user_id', 'message_id']).execute();

  await db.schema.alterTable('chat_members').addColumn('pinned_at', 'bigint').execute();
  await db.schema.alterTable('chat_members').addColumn('mute_until', 'bigint').execute();

  // Each database brings its own index; the tables the store reads are the same.
  await (dialectOf(db) === 'postgres' ? createPostgresSearchSchema(db) : createSearchSchema(db));
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    for (const name of ['message_search_rows_insert', 'message_search_rows_delete', 'message_search_rows_update']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
    await db.schema.dropTable('message_search').execute();
  }
  await db.schema.dropTable('message_search_rows').execute();
  await db.schema.dropTable('message_search_chats').execute();
  await db.schema.alterTable('chat_members').dropColumn('mute_until').execute();
  await db.schema.alterTable('chat_members').dropColumn('pinned_at').execute();
  await db.schema.dropTable('hidden_messages').execute();
  await db.schema.dropIndex('messages_chat_live').execute();
  await db.schema.alterTable('messages').dropColumn('deleted').execute();
}
