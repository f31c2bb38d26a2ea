// One-to-one calls: a row per call holding everything any process needs to serve it, the candidates of each side,
// and the call a message records.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { DialectName } from '../dialect.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('calls')
    // Grows with every call: the history's order and the mark of the missed calls seen so far.
    .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('chat', 'text', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('caller', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('caller_device', 'text', (c) => c.notNull())
    .addColumn('callee', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('claimed_device', 'text')
    .addColumn('video', 'integer', (c) => c.notNull())
    .addColumn('offer_sdp', 'text')
    .addColumn('answer_sdp', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addColumn('ended', 'bigint')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('end_reason', 'text')
    .addColumn('caller_media', 'text')
    .addColumn('caller_media_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('callee_media', 'text')
    .addColumn('callee_media_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('caller_stats', 'text')
    .addColumn('callee_stats', 'text')
    .addColumn('caller_polled', 'bigint')
    .addColumn('callee_polled', 'bigint')
    // The next moment the call's clock must look at it (the ring deadline or a silent device); null once ended.
    .addColumn('due', 'bigint')
    .addColumn('swept', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('calls_caller_created').on('calls').columns(['caller', 'created']).execute();
  await db.schema.createIndex('calls_callee_created').on('calls').columns(['callee', 'created']).execute();
  // The clock's pass reads only the open calls that are due.
  await db.schema.createIndex('calls_due').on('calls').column('due').where(sql<SqlBool>`due is not null`).execute();
  // Incoming calls that ended unanswered, for the missed-call summary.
  await db.schema
    .createIndex('calls_missed')
    .on('calls')
    .columns(['callee', 'seq'])
    .where(sql<SqlBool>`answered_at is null and ended is not null and status <> 'declined'`)
    .execute();
  // Ended calls whose signalling text has not been dropped yet.
  await db.schema.createIndex('calls_unswept').on('calls').column('ended').where(sql<SqlBool>`swept = 0 and ended is not null`).execute();

  await db.schema
    .createTable('call_candidates')
    .addColumn('call', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('json', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('call_candidates_key', ['call', 'side', 'hash'])
    .execute();
  await db.schema.createIndex('call_candidates_order').on('call_candidates').columns(['call', 'side', 'n']).execute();

  // A call's record on its message: {video, completed, durationMs} as JSON; null for every other message.
  await db.schema.alterTable('messages').addColumn('call', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('call').execute();
  await db.schema.dropTable('call_candidates').execute();
  await db.schema.dropTable('calls').execute();
}
