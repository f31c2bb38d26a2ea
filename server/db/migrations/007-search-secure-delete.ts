// Deleting from SQLite's search index removes the entries themselves, not only marks them: an edited or deleted
// message's old words then leave the index's pages too. PostgreSQL's index needs nothing here.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`insert into message_search(message_search, rank) values ('secure-delete', 1)`.execute(db);
  // Entries deleted before this point still sit in older segments; merging them all drops those.
  await sql`insert into message_search(message_search) values ('optimize')`.execute(db);
}

export async function down(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`insert into message_search(message_search, rank) values ('secure-delete', 0)`.execute(db);
}
