// Group calls: a room per call of a group chat, its participants, and the signals relayed between them; and the
// mark of the missed calls each user has seen.
import { sql, type Kysely, type SqlBool } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('group_calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chat', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('owner', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('video', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    // The seq of the room's latest signal, taken under the room's row lock.
    .addColumn('next_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('first_joined', 'bigint')
    // Since when at least two people were joined at once; null until then.
    .addColumn('together_since', 'bigint')
    .addColumn('ended', 'bigint')
    // The next moment the clock must look at the room (an invitation's end, a silent device, nobody joining).
    .addColumn('due', 'bigint')
    .execute();
  // One live room per chat: the second of two racing starts finds the first one's room.
  await db.schema.createIndex('group_calls_live_chat').unique().on('group_calls').column('chat').where(sql<SqlBool>`ended is null`).execute();
  await db.schema.createIndex('group_calls_due').on('group_calls').column('due').where(sql<SqlBool>`due is not null`).execute();

  await db.schema
    .createTable('group_participants')
    .addColumn('room', 'text', (c) => c.notNull().references('group_calls.id').onDelete('cascade'))
    .addColumn('user', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('device', 'text')
    .addColumn('invite_until', 'bigint')
    .addColumn('last_poll', 'bigint')
    .addColumn('join_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('media', 'text', (c) => c.notNull().defaultTo('{}'))
    .addPrimaryKeyConstraint('group_participants_key', ['room', 'user'])
    .execute();
  // The ringing invitations of a user.
  await db.schema.createIndex('group_participants_pending').on('group_participants').columns(['user', 'room']).where(sql<SqlBool>`pending = 1`).execute();

  await db.schema
    .createTable('group_signals')
    .addColumn('room', 'text', (c) => c.notNull().references('group_calls.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('from', 'text', (c) => c.notNull())
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_signals_key', ['room', 'seq'])
    .execute();
  await db.schema.createIndex('group_signals_to').on('group_signals').columns(['room', 'to', 'seq']).execute();

  // The seq of the newest missed call each user has seen.
  await db.schema
    .createTable('missed_seen')
    .addColumn('user', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('through', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('missed_seen').execute();
  await db.schema.dropTable('group_signals').execute();
  await db.schema.dropTable('group_participants').execute();
  await db.schema.dropTable('group_calls').execute();
}
