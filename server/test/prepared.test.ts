/*
 * Exercises `prepareStatement` against a real database, either SQLite in a temporary folder or a
 * fresh PostgreSQL database, as `onPostgres()` decides. It covers the binding of named arguments,
 * reads made while another transaction is open, and shared reads, where the calls of one event
 * loop turn use one read transaction. Most tests add rows to a common database that is not cleared
 * in between, so they use user ids of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from '../db/database.js';
import { prepareStatement, registerDriver } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { freshPostgresDatabase, onPostgres } from './harness.js';

describe('prepared statements', () => {
  let db: Db;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-prepared-'));
  beforeAll(async () => {
    db = await openDatabase({ dataDir, databaseUrl: onPostgres() ? await freshPostgresDatabase() : undefined });
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The username is built from the last four characters of the id, so `…0001` becomes `u0001`. Ids
  // used here must therefore differ in their ending, not just somewhere.
  const user = (id: string) => ({
    id,
    username: `u${id.slice(-4)}`,
    username_key: `u${id.slice(-4)}`,
    name: 'Имя',
    name_key: 'имя',
    password_hash: 'x',
    email: null,
    pending_email: null,
    avatar: '',
    phone: null,
    discoverable: 1,
    created: 1,
  });

  it('bind their arguments by name, also where the query repeats or reorders them', async () => {
    await db.insertInto('users').values([user('00000000-0000-4000-8000-000000000001'), user('00000000-0000-4000-8000-000000000002')]).execute();
    // The query uses `second` before `first` and adds a constant of its own, so binding the
    // arguments in the order they are declared would put values in the wrong places.
    const pair = prepareStatement(db, 'orvel_test_pair', (q, args: { first: string; second: string }) =>
      q.selectFrom('users').select('id').where((eb) => eb.or([eb('id', '=', args.second), eb('id', '=', args.first)])).where('created', '=', 1).orderBy('id'),
    );
    expect(await pair.tuples({ first: '00000000-0000-4000-8000-000000000001', second: '00000000-0000-4000-8000-000000000002' })).toEqual([
      ['00000000-0000-4000-8000-000000000001'],
      ['00000000-0000-4000-8000-000000000002'],
    ]);
    // With `second` matching nothing, the one row found must come from `first`. `tuples` above
    // gives rows as arrays of columns, `first` a single row as an object.
    expect(await pair.first({ first: '00000000-0000-4000-8000-000000000002', second: 'none' })).toEqual({ id: '00000000-0000-4000-8000-000000000002' });
  });

  it('never read another request\'s open transaction: a write it rolls back stays unseen', async () => {
    const id = '00000000-0000-4000-8000-000000000004';
    const byId = prepareStatement(db, 'orvel_test_by_id', (q, args: { id: string }) => q.selectFrom('users').select('name').where('id', '=', args.id));
    // A promise runs its executor at once, so `inserted` and `abort` are assigned before the
    // transaction uses them; the `!` tells the compiler so.
    let inserted!: () => void;
    const done = new Promise<void>((resolve) => (inserted = resolve));
    let abort!: () => void;
    const held = new Promise<void>((resolve) => (abort = resolve));
    const writer = db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user(id)).execute();
      inserted();
      await held;
      throw new Error('rolled back');
    });
    await done;
    // The read starts after the insert and before the rollback, and is not awaited yet. If it has
    // to wait for the transaction, awaiting it here would hang, because `abort()` comes after it.
    const during = byId.first({ id });
    abort();
    await expect(writer).rejects.toThrow('rolled back');
    expect(await during).toBeUndefined();
  });

  it('share one read transaction among the reads of a turn when asked to, each answering its own', async () => {
    const ids = ['00000000-0000-4000-8000-000000000011', '00000000-0000-4000-8000-000000000012', '00000000-0000-4000-8000-000000000013'];
    await db.insertInto('users').values(ids.map(user)).execute();
    const byId = prepareStatement(db, 'orvel_test_shared_by_id', (q, args: { id: string }) => q.selectFrom('users').select('id').where('id', '=', args.id), { shared: true });
    // All four reads are called in one turn, before any is awaited. The unknown id must give
    // `undefined` in its own place and not shift the other answers.
    const rows = await Promise.all([...ids, 'none'].map((id) => byId.first({ id })));
    expect(rows).toEqual([...ids.map((id) => ({ id })), undefined]);
    expect(await byId.tuples({ id: ids[1]! })).toEqual([[ids[1]]]);
  });

  it.skipIf(onPostgres())('begin one transaction on SQLite for all the shared reads of a turn, and a later turn its own', async () => {
    // A second connection to the file that `openDatabase` has already set up, so the `users` table
    // exists.
    const sqlite = new BetterSqlite(join(dataDir, DATABASE_FILE));
    const handle = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    const begun: string[] = [];
    // Records the text of each `exec` call and then passes it on. Other methods are bound to the
    // real connection, since better-sqlite3's native methods do not work with the proxy as `this`.
    const watched = new Proxy(sqlite, {
      get(target, key) {
        if (key === 'exec') return (text: string) => (begun.push(text), target.exec(text));
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    // Prepared statements on `handle` go through the watched connection, while Kysely itself holds
    // the plain one.
    registerDriver(handle, { sqlite: watched });
    try {
      const shared = prepareStatement(handle, 'orvel_test_shared_count', (q, args: { id: string }) => q.selectFrom('users').select('id').where('id', '=', args.id), { shared: true });
      await Promise.all(Array.from({ length: 5 }, (_, i) => shared.first({ id: `id-${i}` })));
      expect(begun).toEqual(['begin', 'commit']);
      // This read comes after the first transaction has committed, so it needs a second `begin`
      // and `commit`.
      await shared.first({ id: 'one more' });
      expect(begun).toEqual(['begin', 'commit', 'begin', 'commit']);
    } finally {
      await handle.destroy();
    }
  });

  // A value SQLite cannot bind fails there; PostgreSQL takes any value as text.
  it.skipIf(onPostgres())('fail a shared read alone on SQLite: the others of its turn answer', async () => {
    const id = '00000000-0000-4000-8000-000000000021';
    await db.insertInto('users').values(user(id)).execute();
    const byId = prepareStatement(db, 'orvel_test_shared_failing', (q, args: { id: string }) => q.selectFrom('users').select('id').where('id', '=', args.id), { shared: true });
    // `allSettled` keeps both outcomes, where `Promise.all` would reject and hide the answer of
    // the good read.
    const [good, bad] = await Promise.allSettled([byId.first({ id }), byId.first({ id: { not: 'a value' } as unknown as string })]);
    expect(good).toEqual({ status: 'fulfilled', value: { id } });
    expect(bad.status).toBe('rejected');
    // A further read shows that the failure left the statement and its connection usable.
    expect(await byId.first({ id })).toEqual({ id });
  });

  it('never read another request\'s open transaction when shared: the read waits, and a write rolled back stays unseen', async () => {
    const id = '00000000-0000-4000-8000-000000000031';
    const byId = prepareStatement(db, 'orvel_test_shared_open', (q, args: { id: string }) => q.selectFrom('users').select('name').where('id', '=', args.id), { shared: true });
    let inserted!: () => void;
    const done = new Promise<void>((resolve) => (inserted = resolve));
    let abort!: () => void;
    const held = new Promise<void>((resolve) => (abort = resolve));
    const writer = db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user(id)).execute();
      inserted();
      await held;
      throw new Error('rolled back');
    });
    await done;
    const during = byId.first({ id });
    // The turn ends while the transaction is still open.
    await new Promise((resolve) => setImmediate(resolve));
    // The rollback comes a turn later than the read, so a shared read that is put off to the end
    // of its turn still meets the open transaction.
    abort();
    await expect(writer).rejects.toThrow('rolled back');
    expect(await during).toBeUndefined();
  });
});
