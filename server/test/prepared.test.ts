import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { prepareStatement } from '../db/prepared.js';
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
    const pair = prepareStatement(db, 'orvel_test_pair', (q, args: { first: string; second: string }) =>
      q.selectFrom('users').select('id').where((eb) => eb.or([eb('id', '=', args.second), eb('id', '=', args.first)])).where('created', '=', 1).orderBy('id'),
    );
    expect(await pair.tuples({ first: '00000000-0000-4000-8000-000000000001', second: '00000000-0000-4000-8000-000000000002' })).toEqual([
      ['00000000-0000-4000-8000-000000000001'],
      ['00000000-0000-4000-8000-000000000002'],
    ]);
    expect(await pair.first({ first: '00000000-0000-4000-8000-000000000002', second: 'none' })).toEqual({ id: '00000000-0000-4000-8000-000000000002' });
  });

  it('never read another request\'s open transaction: a write it rolls back stays unseen', async () => {
    const id = '00000000-0000-4000-8000-000000000004';
    const byId = prepareStatement(db, 'orvel_test_by_id', (q, args: { id: string }) => q.selectFrom('users').select('name').where('id', '=', args.id));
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
    abort();
    await expect(writer).rejects.toThrow('rolled back');
    expect(await during).toBeUndefined();
  });
});
