/*
 * Checks that a database left at an earlier migration reaches the current schema with its data
 * carried over. Each test opens an empty database up to a named migration, fills the tables of
 * that stage by raw SQL, closes it and opens the same place again without a name, which runs the
 * remaining migrations over the old rows. The store is created after that second opening, because
 * it works on the current tables. Results are read through the store where it offers them,
 * otherwise straight from the tables.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { createStore } from '../store/index.js';
import { freshPostgresDatabase, onPostgres } from './harness.js';

/**
 * Collected by `place` and removed after the last test, since a test closes its database and opens
 * the same folder again.
 */
const folders: string[] = [];
afterAll(() => {
  // `force` keeps a folder that is already gone from failing the cleanup.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A new, empty database: a data folder of its own, and on PostgreSQL a database of its own. */
async function place(): Promise<{ dataDir: string; url: string | undefined }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-migrations-'));
  folders.push(dataDir);
  // Both values have to be passed again on reopening, or the second opening would not find the
  // rows written by the first.
  return { dataDir, url: onPostgres() ? await freshPostgresDatabase() : undefined };
}

/** Tables, columns, indexes and triggers, as the database itself describes them. */
async function schemaOf(db: Db): Promise<unknown[]> {
  if (!onPostgres()) {
    // SQLite keeps the text of each create statement in `sql`, so columns, defaults and
    // constraints are compared through it. The `kysely_` tables are the migrator's own records and
    // not part of the schema under test.
    const { rows } = await sql`select type, name, tbl_name, sql from sqlite_master where name not like 'kysely_%' order by type, name`.execute(db);
    return rows;
  }
  // PostgreSQL keeps no such text, so the schema is put together from three catalogues. Sorting by
  // name makes the result independent of the order in which the database returns its rows.
  const columns = await sql`select table_name, column_name, data_type, is_nullable, column_default, is_identity from information_schema.columns
    where table_schema = 'public' and table_name not like 'kysely_%' order by table_name, column_name`.execute(db);
  const indexes = await sql`select tablename, indexname, indexdef from pg_indexes
    where schemaname = 'public' and tablename not like 'kysely_%' order by tablename, indexname`.execute(db);
  // The cast to `regclass` turns a table's internal number into its name. The numbers differ from
  // one database to the next, so comparing them would fail for equal schemas.
  const constraints = await sql`select conrelid::regclass::text as table_name, conname, pg_get_constraintdef(oid) as definition from pg_constraint
    where connamespace = 'public'::regnamespace and conrelid::regclass::text not like 'kysely_%' order by 1, 2`.execute(db);
  return [...columns.rows, ...indexes.rows, ...constraints.rows];
}

describe('migrations', () => {
  it('bring a database from before the search index to the schema of a new one, its old messages found', async () => {
    const old = await place();
    // Stops after '002-chats'; the tables have just the columns known at that stage.
    let db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url }, '002-chats');
    // The order of the keys must match the column list of the insert below, because only the
    // values are put into the statement.
    const user = (id: string, name: string) => ({
      id,
      username: name,
      username_key: name,
      name,
      password_hash: 'x',
      email: null,
      pending_email: null,
      avatar: '',
      phone: null,
      discoverable: 1,
      created: 1,
    });
    const [anna, boris] = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'];
    const [first, second] = ['00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-0000000000c2'];
    const messages = [
      [first, anna, 'Привет, Мир'],
      [second, boris, 'привет из второго чата'],
      [first, boris, 'Ёлка в лесу'],
      [first, anna, 'и снова ПРИВЕТ'],
    ] as const;
    // The tables as 002 left them: no deletion, hiding or preference columns yet.
    await sql`insert into users (id, username, username_key, name, password_hash, email, pending_email, avatar, phone, discoverable, created)
      values ${sql.join([user(anna, 'anna'), user(boris, 'boris')].map((u) => sql`(${sql.join(Object.values(u))})`))}`.execute(db);
    for (const chat of [first, second]) {
      await sql`insert into chats (id, kind, title, created, direct_key) values (${chat}, 'group', 'Группа', 1, null)`.execute(db);
      await sql`insert into chat_members (chat_id, user_id, joined, read_at) values (${chat}, ${anna}, 1, null), (${chat}, ${boris}, 1, null)`.execute(db);
    }
    // The index gives both the last digit of the id and the time, 10 to 13, so the list runs from
    // oldest to newest. One digit is all the id has room for: an eleventh message would make it
    // too long.
    for (const [i, [chat, sender, text]] of messages.entries()) {
      await sql`insert into messages (id, chat_id, sender_id, created, text, client_id, reply_to, edited)
        values (${`00000000-0000-4000-8000-00000000010${i}`}, ${chat}, ${sender}, ${10 + i}, ${text}, null, null, null)`.execute(db);
    }
    // Closed first, so that the migrations run on a new connection over finished writes.
    await db.destroy();

    // With no migration named, everything after 002 runs now, over the rows inserted above.
    db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url });
    const fresh = await place();
    // The yardstick: the same migrations run from an empty database, with no old rows to convert.
    const newDb = await openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.url });
    try {
      const schema = await schemaOf(newDb);
      // Two empty lists would also be equal, so make sure first that the schema query finds
      // something.
      expect(schema.length).toBeGreaterThan(10);
      expect(await schemaOf(db)).toEqual(schema);
      const store = createStore(db);
      // Anna is a member of both chats, so a message missing from a result is missing because of
      // the search and not because of her access.
      const found = async (chat: string, q: string) => (await store.messages.search(anna, chat, q, null)).rows.map((m) => m.text);
      // Case is ignored and the newer message, of time 13, comes before that of time 10. The one
      // in the second chat matches the word too but stays out.
      expect(await found(first, 'привет')).toEqual(['и снова ПРИВЕТ', 'Привет, Мир']);
      // The old text was folded on the way: "ел" finds "Ёлка", with ё taken as е and the capital
      // ignored.
      expect(await found(first, 'ел')).toEqual(['Ёлка в лесу']);
      expect(await found(second, 'привет')).toEqual(['привет из второго чата']);
      // A message sent after the migration takes the next key of its chat: newest first still holds.
      const sent = await store.messages.send(boris, first, { text: 'Привет после обновления', replyTo: null, clientId: null }, 100);
      expect(sent.ok).toBe(true);
      expect(await found(first, 'привет')).toEqual(['Привет после обновления', 'и снова ПРИВЕТ', 'Привет, Мир']);
    } finally {
      await db.destroy();
      await newDb.destroy();
    }
  });

  it('fill the chat list\'s summaries and the folded names from the messages, hides, deletions and reads already there', async () => {
    // Pads the number to the twelve digits of the last group, so `id(21)` ends in 000000000021 and
    // has the form of a real id.
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const [anna, boris, vera] = [id(1), id(2), id(3)];
    const [group, quiet, hiddenAll] = [id(11), id(12), id(13)];
    const old = await place();
    let db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url }, '004-shared-state');
    for (const [user, username, name] of [[anna, 'anna', 'Анна Ёлкина'], [boris, 'boris', 'Борис'], [vera, 'vera', 'Вера']]) {
      await sql`insert into users (id, username, username_key, name, password_hash, avatar, discoverable, created)
        values (${user}, ${username}, ${username}, ${name}, 'x', '', 1, 1)`.execute(db);
    }
    // The quiet chat gets no message at all and covers a summary with nothing to show.
    const chats: Array<[string, string, string[]]> = [[group, 'group', [anna, boris, vera]], [quiet, 'direct', [anna, vera]], [hiddenAll, 'direct', [boris, vera]]];
    for (const [chat, kind, members] of chats) {
      await sql`insert into chats (id, kind, title, created) values (${chat}, ${kind}, ${kind === 'group' ? 'Группа' : ''}, 1)`.execute(db);
      for (const user of members) await sql`insert into chat_members (chat_id, user_id, joined) values (${chat}, ${user}, 1)`.execute(db);
    }
    // Number, chat, sender, time, text and time of deletion. The third is deleted, and its text is
    // already empty.
    const messages: Array<[number, string, string, number, string, number | null]> = [
      [21, group, anna, 10, 'раз', null],
      [22, group, boris, 11, 'два', null],
      [23, group, vera, 12, '', 13],
      [24, group, boris, 14, 'четыре', null],
      [25, hiddenAll, vera, 20, 'привет', null],
    ];
    for (const [n, chat, sender, created, text, deleted] of messages) {
      await sql`insert into messages (id, chat_id, sender_id, created, text, deleted) values (${id(n)}, ${chat}, ${sender}, ${created}, ${text}, ${deleted})`.execute(db);
    }
    // Anna read the first and hid the newest; Boris hid all he had in his direct chat; Vera read everything.
    await sql`insert into hidden_messages (message_id, user_id, at) values (${id(24)}, ${anna}, 15), (${id(25)}, ${boris}, 21)`.execute(db);
    // Of the group Anna has read up to time 10, the first message. Boris gets no mark, so for him
    // nothing counts as read.
    await sql`update chat_members set read_at = 10 where chat_id = ${group} and user_id = ${anna}`.execute(db);
    await sql`update chat_members set read_at = 14 where chat_id = ${group} and user_id = ${vera}`.execute(db);
    await db.destroy();

    db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url });
    try {
      const store = createStore(db);
      // Keyed by chat id, so these checks say nothing about the order of the list.
      const list = async (user: string) =>
        Object.fromEntries((await store.chats.listFor(user)).map((c) => [c.id, { last: c.last?.text ?? null, unread: c.unread }]));
      // After Anna's mark at 10 come 11, 12 and 14. The one at 12 is deleted and the one at 14
      // hidden by her, which leaves "два" as both the last message and the single unread one.
      expect(await list(anna)).toEqual({ [group]: { last: 'два', unread: 1 }, [quiet]: { last: null, unread: 0 } });
      // Boris has no mark, but his own messages at 11 and 14 don't count and the one at 12 is
      // deleted, so just Anna's first is unread. In the direct chat he hid the only message, which
      // leaves neither a last text nor an unread count.
      expect(await list(boris)).toEqual({ [group]: { last: 'четыре', unread: 1 }, [hiddenAll]: { last: null, unread: 0 } });
      // Vera's mark at 14 covers the whole group. In the direct chat she has no mark, but the
      // message is her own and so not unread. Boris's hiding it changes nothing for her.
      expect(await list(vera)).toEqual({ [group]: { last: 'четыре', unread: 0 }, [quiet]: { last: null, unread: 0 }, [hiddenAll]: { last: 'привет', unread: 0 } });
      // The surname is found in capitals and with Е for Ё, so the folded name was filled in for a
      // user who existed before it.
      expect((await store.people.search(boris, 'ЕЛКИНА')).map((u) => u.id)).toEqual([anna]);
    } finally {
      await db.destroy();
    }
  });
  it('fill the contacts from the messages of direct chats, deleted ones included, and from no group', async () => {
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const [anna, boris, vera] = [id(1), id(2), id(3)];
    const [direct, silent, group] = [id(11), id(12), id(13)];
    const old = await place();
    let db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url }, '009-calls');
    for (const [user, name] of [[anna, 'anna'], [boris, 'boris'], [vera, 'vera']]) {
      await sql`insert into users (id, username, username_key, name, name_key, password_hash, avatar, discoverable, created)
        values (${user}, ${name}, ${name}, ${name}, ${name}, 'x', '', 1, 1)`.execute(db);
    }
    const chats: Array<[string, string, string[]]> = [[direct, 'direct', [anna, boris]], [silent, 'direct', [anna, vera]], [group, 'group', [anna, boris, vera]]];
    for (const [chat, kind, members] of chats) {
      await sql`insert into chats (id, kind, title, created) values (${chat}, ${kind}, '', 1)`.execute(db);
      for (const user of members) await sql`insert into chat_members (chat_id, user_id, joined) values (${chat}, ${user}, 1)`.execute(db);
    }
    // Anna wrote twice to Boris (the first deleted since); Vera wrote only in the group; only a call's record is in the silent chat.
    const messages: Array<[number, string, string, number, number | null, string | null]> = [
      [21, direct, anna, 10, 12, null],
      [22, direct, anna, 11, null, null],
      [23, group, vera, 13, null, null],
      [24, silent, anna, 14, null, '{"video":false,"completed":true,"durationMs":1000}'],
    ];
    // Each text is empty: whether a message makes a contact must not depend on what it says.
    for (const [n, chat, sender, created, deleted, call] of messages) {
      await sql`insert into messages (id, chat_id, sender_id, created, text, deleted, call) values (${id(n)}, ${chat}, ${sender}, ${created}, '', ${deleted}, ${call})`.execute(db);
    }
    await db.destroy();

    db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url });
    try {
      // Read from the table as a whole, so a row too many would fail the test as well.
      const rows = await db.selectFrom('contacts').selectAll().execute();
      // The time is 10, that of the deleted message, not 11. Boris never wrote back, so he has no
      // row of his own; the group message and the call record make none either. `Number` evens out
      // the databases, since the PostgreSQL driver can return large integers as strings.
      expect(rows.map((r) => ({ ...r, since: Number(r.since) }))).toEqual([{ owner: anna, contact: boris, since: 10 }]);
    } finally {
      await db.destroy();
    }
  });

  it('hash the numbers already on profiles, so phone books match them, and leave earlier codes without an issuer', async () => {
    const [anna, boris] = ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000b'];
    const old = await place();
    let db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url }, '014-bot');
    // Boris has no number, which tests that the migration leaves an empty value alone.
    for (const [user, name, phone] of [[anna, 'anna', '+79991234567'], [boris, 'boris', null]]) {
      await sql`insert into users (id, username, username_key, name, name_key, password_hash, avatar, phone, discoverable, created)
        values (${user}, ${name}, ${name}, ${name}, ${name}, 'x', '', ${phone}, 1, 1)`.execute(db);
    }
    await sql`insert into invites (id, code_hash, created, expires) values ('00000000-0000-4000-8000-0000000000f1', 'h', 1, 2)`.execute(db);
    await db.destroy();

    db = await openDatabase({ dataDir: old.dataDir, databaseUrl: old.url });
    try {
      const store = createStore(db);
      // Worked out here independently of the store: the match below succeeds only if the migration
      // hashed the same prefix and number.
      const hash = createHash('sha256').update('quilt-marsh-w4:+79991234567').digest('hex');
      // Boris has to ask, because matching leaves out the requester's own account.
      expect((await store.phones.match(boris, [hash])).map((m) => m.user.id)).toEqual([anna]);
      // No number means no hash, rather than the hash of an empty value, which would be the same
      // for everyone without a number.
      expect((await db.selectFrom('users').select('phone_hash').where('id', '=', boris).executeTakeFirstOrThrow()).phone_hash).toBeNull();
      // `executeTakeFirstOrThrow` makes sure the old invite survived; a lost row would throw
      // instead of passing for null.
      expect((await db.selectFrom('invites').select('created_by').executeTakeFirstOrThrow()).created_by).toBeNull();
    } finally {
      await db.destroy();
    }
  });
});
