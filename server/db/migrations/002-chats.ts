// Chats, their members with read positions, messages and delivery receipts.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // direct_key may be null, and both databases treat nulls as distinct in a unique column: many
  // chats can go without a key, but two cannot share one.
  await db.schema
    .createTable('chats')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('direct_key', 'text', (c) => c.unique())
    .execute();

  // The composite key allows one row per user and chat. A null read_at means nothing has been
  // read; migration 005 counts it as -1, before every real time.
  await db.schema
    .createTable('chat_members')
    .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addPrimaryKeyConstraint('chat_members_pk', ['chat_id', 'user_id'])
    .execute();
  // The primary key leads with chat_id, so finding one user's chats needs this reversed order.
  await db.schema.createIndex('chat_members_user').on('chat_members').columns(['user_id', 'chat_id']).execute();

  // reply_to has no foreign key, so it can name a message whose row is gone, and readers must
  // allow for that. Deleting a user cascades to the messages they sent.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .addColumn('reply_to', 'text')
    .addColumn('edited', 'bigint')
    .execute();
  // History pages, cursors, `last` and `unread` all walk this; unique because times never tie within a chat.
  await db.schema.createIndex('messages_chat_created').on('messages').columns(['chat_id', 'created']).unique().execute();
  // The same client_id from one sender in one chat is refused the second time, as an error
  // isUniqueViolation recognises. Rows with a null client_id do not collide.
  await db.schema.createIndex('messages_client').on('messages').columns(['chat_id', 'sender_id', 'client_id']).unique().execute();

  // One receipt per message and user; a second insert for the pair violates the key.
  await db.schema
    .createTable('deliveries')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('deliveries_pk', ['message_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children are dropped before the tables they reference: deliveries points at messages, and both
  // messages and chat_members point at chats.
  await db.schema.dropTable('deliveries').execute();
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('chat_members').execute();
  await db.schema.dropTable('chats').execute();
}
