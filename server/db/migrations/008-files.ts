// Files sent in messages and the resumable uploads they arrive through; a message may carry one file.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chat', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('offset', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('touched', 'bigint', (c) => c.notNull())
    .addColumn('ended', 'bigint')
    .addColumn('message', 'text')
    .addColumn('receiving_by', 'text')
    .addColumn('receiving_until', 'bigint')
    .execute();
  // The per-user cap counts open uploads; the sweeps walk them by state and age.
  await db.schema.createIndex('uploads_owner_state').on('uploads').columns(['owner', 'state']).execute();
  await db.schema.createIndex('uploads_state_touched').on('uploads').columns(['state', 'touched']).execute();

  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chat', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('message', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('voice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('duration_ms', 'bigint')
    .addColumn('poster', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('poster_until', 'bigint')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'bigint')
    .execute();
  // The poster workers look for pending and lapsed claims; the sweep for deleted files.
  await db.schema.createIndex('files_poster').on('files').columns(['poster', 'poster_until']).execute();
  await db.schema.createIndex('files_deleted').on('files').column('deleted').execute();

  // A file belongs to one message; a finish repeated on another process finds the message by it.
  await db.schema.alterTable('messages').addColumn('file_id', 'text', (c) => c.references('files.id').onDelete('set null')).execute();
  await db.schema.createIndex('messages_file').on('messages').column('file_id').unique().execute();
  // The chat list shows a voice message as newest without reading its file.
  await db.schema.alterTable('chats').addColumn('last_voice', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chats').dropColumn('last_voice').execute();
  await db.schema.dropIndex('messages_file').execute();
  await db.schema.alterTable('messages').dropColumn('file_id').execute();
  await db.schema.dropTable('files').execute();
  await db.schema.dropTable('uploads').execute();
}
