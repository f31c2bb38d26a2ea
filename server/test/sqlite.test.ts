import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../db/database.js';
import { DATABASE_FILES } from '../files/private.js';
import { createChat, sendText } from './chats-helpers.js';
import { onPostgres, startServer } from './harness.js';

/** Whether any of the database's files holds the bytes, in UTF-8. */
function filesHold(dataDir: string, text: string): boolean {
  const needle = Buffer.from(text);
  return DATABASE_FILES(DATABASE_FILE).some((name) => {
    const path = join(dataDir, name);
    return existsSync(path) && readFileSync(path).includes(needle);
  });
}

describe.skipIf(onPostgres())('the SQLite file', () => {
  it.each([
    [{ sqliteSync: 'full' as const }, 2],
    [{ sqliteSync: 'normal' as const }, 1],
  ])('with %o syncs at level %i and zeroes what it deletes', async (settings, level) => {
    const server = await startServer({ settings });
    try {
      const pragma = async (name: string) => (await sql.raw<Record<string, number>>(`pragma ${name}`).execute(server.db)).rows[0]![name];
      expect(await pragma('synchronous')).toBe(level);
      expect(await pragma('secure_delete')).toBe(1);
      expect(await pragma('journal_mode')).toBe('wal');
      // The search index removes deleted entries from its pages as well.
      const config = await sql<{ v: number }>`select v from message_search_config where k = 'secure-delete'`.execute(server.db);
      expect(config.rows).toEqual([{ v: 1 }]);
    } finally {
      await server.close();
    }
  });

  it('keeps no trace of an edited or deleted text once the batched checkpoint has run', async () => {
    const server = await startServer({ build: { store: { checkpointEveryMs: 50 } } });
    try {
      const [anna, boris] = [await server.register(), await server.register()];
      const chat = await createChat(server, anna, [boris]);
      const edited = await sendText(server, anna, chat.id, 'first draft zanzibar-edited-4711');
      const deleted = await sendText(server, anna, chat.id, 'regretted words zanzibar-deleted-4711');
      const dataDir = server.settings.dataDir;
      expect(filesHold(dataDir, 'zanzibar-edited-4711')).toBe(true);
      expect(filesHold(dataDir, 'zanzibar-deleted-4711')).toBe(true);

      expect((await server.request(`/api/messages/${edited.id}`, { method: 'PATCH', cookie: anna.cookie, body: { text: 'second thought' } })).status).toBe(200);
      expect((await server.request(`/api/messages/${deleted.id}`, { method: 'DELETE', cookie: anna.cookie, body: {} })).status).toBe(200);
      await expect.poll(() => filesHold(dataDir, 'zanzibar-edited-4711') || filesHold(dataDir, 'zanzibar-deleted-4711'), { timeout: 5000 }).toBe(false);
      expect(filesHold(dataDir, 'second thought')).toBe(true);
      // Search no longer finds either.
      const found = await server.request<{ messages: unknown[] }>(`/api/chats/${chat.id}/search?q=zanzibar`, { cookie: anna.cookie });
      expect(found.status).toBe(200);
      expect(JSON.stringify(found.body)).not.toContain('zanzibar');
    } finally {
      await server.close();
    }
  });

  it('a write lock held elsewhere past every retry answers 503, never 500, and the next request goes through', async () => {
    const dataDir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'orvel-busy-'));
    const server = await startServer({ settings: { dataDir }, build: { database: await openDatabase({ dataDir, busyTimeoutMs: 20 }) } });
    const other = new Database(join(dataDir, DATABASE_FILE));
    try {
      const [anna, boris] = [await server.register(), await server.register()];
      const chat = await createChat(server, anna, [boris]);
      other.exec('begin immediate');
      const send = () => server.request(`/api/chats/${chat.id}/messages`, { cookie: anna.cookie, body: { text: 'Привет', clientId: crypto.randomUUID() } });
      expect(await send()).toMatchObject({ status: 503, body: { error: 'Сервер занят. Повторите попытку через несколько секунд.' } });
      // Readers are not held up by a writer.
      expect((await server.request('/api/chats', { cookie: boris.cookie })).status).toBe(200);
      other.exec('commit');
      expect((await send()).status).toBe(200);
    } finally {
      other.close();
      await server.close();
    }
  });
});
