// The server bot: each account's auto-reply settings, the chats it answers in, its dialogue memory per chat, and
// the mark on the messages it sent.
import { sql, type Kysely, type SqlBool } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bot_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // Booleans as 1 or 0; `enabled` is what the server acts on, recomputed from the consents at every change.
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('engine', 'text', (c) => c.notNull().defaultTo('templates'))
    .addColumn('memory_consent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retention_days', 'integer', (c) => c.notNull().defaultTo(7))
    .addColumn('category_name', 'text', (c) => c.notNull().defaultTo('Автоответы'))
    .addColumn('text_consent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chat_consent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auto_replies', 'integer', (c) => c.notNull().defaultTo(0))
    // Raised by every change, so a device holding an older one cannot overwrite a newer choice.
    .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('bot_chats')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    // 1 when the bot answers in this chat (among `chatIds`); 1 in `dialogue` where the dialogue keeps memory here.
    .addColumn('chosen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dialogue', 'integer', (c) => c.notNull().defaultTo(0))
    // The lists' order as the account gave them.
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('bot_chats_key', ['user_id', 'chat_id'])
    .execute();
  // Every stored message looks up the bots answering in its chat.
  await db.schema.createIndex('bot_chats_chat').on('bot_chats').columns(['chat_id', 'user_id']).execute();

  await db.schema
    .createTable('bot_memory')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chat_id', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('backend', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bot_memory_chat').on('bot_memory').columns(['user_id', 'chat_id', 'created']).execute();
  // The retention sweep reads the oldest entries of every account.
  await db.schema.createIndex('bot_memory_created').on('bot_memory').column('created').execute();

  // 1 on a message the server bot sent: such a message is never answered by any bot.
  await db.schema.alterTable('messages').addColumn('bot', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The replies of one account in the last minutes, counted against its limit.
  await db.schema.createIndex('messages_bot_sender').on('messages').columns(['sender_id', 'created']).where(sql<SqlBool>`bot = 1`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_bot_sender').execute();
  await db.schema.alterTable('messages').dropColumn('bot').execute();
  await db.schema.dropTable('bot_memory').execute();
  await db.schema.dropTable('bot_chats').execute();
  await db.schema.dropTable('bot_settings').execute();
}
