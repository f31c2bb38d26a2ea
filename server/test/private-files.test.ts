/*
 * Checks the permission bits on disk after the server has made its data folder from nothing, and
 * after it has started on a folder whose modes were loosened beforehand. The first case goes
 * through a running server and an avatar upload, the second through `buildApp` with its log
 * captured. Both run under a umask of 000, set for the whole process and put back at the end. On
 * PostgreSQL the checks of the database files drop out, since there are none in the folder.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records.js';
import { DATABASE_FILE, openDatabase } from '../db/database.js';
import { avatarDir } from '../store/avatars.js';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { freshPostgresDatabase, onPostgres, startServer } from './harness.js';

const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
/**
 * The mask drops the file type bits that `stat` puts above the permissions: 0o100600 becomes 0o600
 * and prints as '0600'.
 */
const modeOf = (path: string) => '0' + (statSync(path).mode & 0o777).toString(8);

describe('stored data belongs to the server’s user alone', () => {
  // Whatever the owner's shell leaves, nothing the server makes may be readable by others.
  let umask: number;
  beforeAll(() => {
    umask = process.umask(0o000);
  });
  afterAll(() => {
    process.umask(umask);
  });

  it('a fresh start makes folders 0700 and files 0600 under a umask of 000', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvel-modes-'));
    // None of these three levels exists yet, so the server has to create the parents too, and
    // their modes can be checked as well.
    const dataDir = join(root, 'a', 'b', 'data');
    const server = await startServer({ settings: { dataDir } });
    try {
      const user = await server.register();
      const answer = await server.request<UserRecord>('/api/me/avatar', { cookie: user.cookie, body: { image: jpeg.toString('base64') } });
      expect(answer.status).toBe(200);
      const photo = join(avatarDir(dataDir), answer.body.avatar.split('/').pop()!);
      // Every folder the server made on the way, not only the last.
      const made = [join(root, 'a'), join(root, 'a', 'b'), dataDir, avatarDir(dataDir)];
      // The `-wal` and `-shm` files belong to an open SQLite database, so they are looked at while
      // the server is still running.
      const files = [photo, ...(onPostgres() ? [] : [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map((name) => join(dataDir, name)))];
      for (const file of files) expect(existsSync(file), file).toBe(true);
      expect(Object.fromEntries([...made, ...files].map((path) => [path, modeOf(path)]))).toEqual(
        Object.fromEntries([...made.map((path) => [path, '0700']), ...files.map((path) => [path, '0600'])]),
      );
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('an older installation is tightened at start, each change logged, and nothing else in the folder touched', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvel-old-'));
    // Opening and closing the database leaves a real file behind, which the `chmodSync` loop below
    // needs to find.
    if (!onPostgres()) await (await openDatabase({ dataDir })).destroy();
    const photos = avatarDir(dataDir);
    mkdirSync(join(photos, 'nested'), { recursive: true });
    writeFileSync(join(photos, 'photo.jpg'), jpeg);
    writeFileSync(join(photos, 'nested', 'deeper.jpg'), jpeg);
    writeFileSync(join(dataDir, 'notes.txt'), 'the owner’s own file');
    const loose: Record<string, number> = {
      '.': 0o755,
      avatars: 0o775,
      'avatars/nested': 0o777,
      'avatars/photo.jpg': 0o644,
      'avatars/nested/deeper.jpg': 0o666,
      'notes.txt': 0o644,
      ...(onPostgres() ? {} : { [DATABASE_FILE]: 0o644 }),
    };
    // Set explicitly, because a mode given at creation would pass through the umask. The key '.'
    // joins to the data folder itself.
    for (const [path, mode] of Object.entries(loose)) chmodSync(join(dataDir, path), mode);
    const logged: Array<{ msg: string; path?: string; from?: string; to?: string }> = [];
    // Built as `serve` builds it, so the database opens only after the start-up check.
    const settings = { ...loadSettings({ ORVEL_DATA_DIR: dataDir, ORVEL_LOG_LEVEL: 'warn' }), ...(onPostgres() ? { databaseUrl: await freshPostgresDatabase() } : {}) };
    const app = await buildApp(settings, { logStream: { write: (line) => void logged.push(JSON.parse(line)) } });
    try {
      const expected = Object.keys(loose).filter((path) => path !== 'notes.txt');
      const tightened = logged.filter((line) => line.msg.startsWith('permissions tightened')).map(({ path, from, to }) => ({ path, from, to }));
      expect(tightened).toEqual(
        expect.arrayContaining(
          expected.map((path) => ({
            path: path === '.' ? dataDir : join(dataDir, path),
            from: '0' + loose[path]!.toString(8),
            to: statSync(join(dataDir, path)).isDirectory() ? '0700' : '0600',
          })),
        ),
      );
      // `arrayContaining` ignores order but also lets extra entries through. The length rules
      // those out, so a log line about `notes.txt` or a second one for the same path would fail
      // here.
      expect(tightened).toHaveLength(expected.length);
      for (const path of expected) expect(modeOf(join(dataDir, path))).toBe(statSync(join(dataDir, path)).isDirectory() ? '0700' : '0600');
      expect(modeOf(join(dataDir, 'notes.txt'))).toBe('0644');
      expect(readdirSync(photos).sort()).toEqual(['nested', 'photo.jpg']);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
