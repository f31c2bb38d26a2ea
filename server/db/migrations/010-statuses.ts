// Who counts as whose contact, and statuses with the audience each was posted to and who has viewed it.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('contacts')
    .addColumn('owner', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contacts_pk', ['owner', 'contact'])
    .execute();
  // The reverse question: whose contact someone is.
  await db.schema.createIndex('contacts_contact').on('contacts').columns(['contact', 'owner']).execute();

  await db.schema
    .createTable('statuses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('media_file', 'text')
    .addColumn('media_type', 'text')
    .addColumn('media_size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('duration_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .execute();
  // An author's live statuses (the own group, the cap); the sweep walks by expiry.
  await db.schema.createIndex('statuses_author_expires').on('statuses').columns(['author', 'expires']).execute();
  await db.schema.createIndex('statuses_expires').on('statuses').column('expires').execute();

  await db.schema
    .createTable('status_audience')
    .addColumn('status', 'text', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('status_audience_pk', ['status', 'user_id'])
    .execute();
  // The list reads a viewer's statuses from here.
  await db.schema.createIndex('status_audience_user').on('status_audience').columns(['user_id', 'status']).execute();

  await db.schema
    .createTable('status_views')
    .addColumn('status', 'text', (c) => c.notNull().references('statuses.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('status_views_pk', ['status', 'viewer'])
    .execute();

  // Everyone who wrote in a direct chat already counts its other member as a contact, from their first message;
  // the records of calls are the server's, not anyone's writing.
  await sql`
    insert into contacts (owner, contact, since)
    select m.sender_id, cm.user_id, min(m.created)
    from messages m
    join chats c on c.id = m.chat_id and c.kind = 'direct'
    join chat_members cm on cm.chat_id = m.chat_id and cm.user_id <> m.sender_id
    where m.call is null
    group by m.sender_id, cm.user_id
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('status_views').execute();
  await db.schema.dropTable('status_audience').execute();
  await db.schema.dropTable('statuses').execute();
  await db.schema.dropTable('contacts').execute();
}
