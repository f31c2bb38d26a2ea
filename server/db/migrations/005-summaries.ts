// What the chat list reads without walking messages: each chat's newest live message, each member's unread count
// and the member's own newest message where they hid the chat's; and each user's display name folded for search.
import { sql, type Kysely } from 'kysely';

/** The folding of display names as this migration wrote them: Russian lower case, "ё" as "е". */
function foldName(name: string): string {
  return name.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

/** The newest message of the chat in `chat` that the member in `member` still sees, as a correlated subquery. */
function newestSeenBy(chat: string, member: string) {
  return sql`(select l.id from messages l
    where l.chat_id = ${sql.ref(chat)} and l.deleted is null
      and not exists (select 1 from hidden_messages h where h.message_id = l.id and h.user_id = ${sql.ref(member)})
    order by l.created desc limit 1)`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chats').addColumn('last_id', 'text').execute();
  await db.schema.alterTable('chats').addColumn('last_sender', 'text').execute();
  await db.schema.alterTable('chats').addColumn('last_created', 'bigint').execute();
  await db.schema.alterTable('chats').addColumn('last_text', 'text').execute();
  await db.schema.alterTable('chat_members').addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('chat_members').addColumn('last_override', 'text').execute();
  await db.schema.alterTable('users').addColumn('name_key', 'text', (c) => c.notNull().defaultTo('')).execute();

  await sql`update chats set last_id = (select l.id from messages l where l.chat_id = chats.id and l.deleted is null
    order by l.created desc limit 1)`.execute(db);
  await sql`update chats set
    last_sender = (select m.sender_id from messages m where m.id = chats.last_id),
    last_created = (select m.created from messages m where m.id = chats.last_id),
    last_text = (select m.text from messages m where m.id = chats.last_id)
    where last_id is not null`.execute(db);
  await sql`update chat_members set unread = (select count(*) from messages m
    where m.chat_id = chat_members.chat_id and m.sender_id <> chat_members.user_id and m.deleted is null
      and m.created > coalesce(chat_members.read_at, -1)
      and not exists (select 1 from hidden_messages h where h.message_id = m.id and h.user_id = chat_members.user_id))`.execute(db);
  await sql`update chat_members set last_override = coalesce(${newestSeenBy('chat_members.chat_id', 'chat_members.user_id')}, '')
    where exists (select 1 from chats c join hidden_messages h on h.message_id = c.last_id
      where c.id = chat_members.chat_id and h.user_id = chat_members.user_id)`.execute(db);

  const { rows: users } = await sql<{ id: string; name: string }>`select id, name from users`.execute(db);
  for (const user of users) await sql`update users set name_key = ${foldName(user.name)} where id = ${user.id}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('name_key').execute();
  await db.schema.alterTable('chat_members').dropColumn('last_override').execute();
  await db.schema.alterTable('chat_members').dropColumn('unread').execute();
  for (const column of ['last_text', 'last_created', 'last_sender', 'last_id']) {
    await db.schema.alterTable('chats').dropColumn(column).execute();
  }
}
