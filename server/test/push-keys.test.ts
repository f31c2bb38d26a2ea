// The VAPID key file: made once even by processes starting together, private, and never overwritten when damaged.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprintOf, loadVapidKeys, VAPID_FILE } from '../push/vapid.js';
import { SettingsError } from '../settings.js';

describe('VAPID key file', () => {
  // Directories made by fresh() during the running test, kept so that afterEach can remove them
  // even when an expectation fails.
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-vapid-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is made once by starts racing each other, 0600, with no temporary file left, and read again later', async () => {
    // The folder `files` does not exist yet, so the racing loads have to create it as well as the
    // key file.
    const dir = join(fresh(), 'files');
    const pairs = await Promise.all(Array.from({ length: 8 }, () => loadVapidKeys(dir)));
    expect(new Set(pairs.map((p) => p.publicKey)).size).toBe(1);
    expect(readdirSync(dir)).toEqual([VAPID_FILE]);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const again = await loadVapidKeys(dir);
    expect(again).toEqual(pairs[0]);
    expect(again.fingerprint).toBe(fingerprintOf(again.publicKey));
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32.
    expect(Buffer.from(again.publicKey, 'base64url')).toHaveLength(65);
  });

  it.each([
    ['not JSON', '{"publicKey": '],
    ['JSON of another shape', '["a", "b"]'],
    ['a key of the wrong length', JSON.stringify({ publicKey: 'BAAA', privateKey: 'AAAA' })],
    ['an empty file', ''],
  ])('stops the start on %s, naming the file, and leaves it as it was', async (_name, content) => {
    const dir = fresh();
    writeFileSync(join(dir, VAPID_FILE), content);
    const failure = loadVapidKeys(dir);
    await expect(failure).rejects.toThrow(SettingsError);
    // A second load must fail as the first did, so a failed one may not leave a repaired file
    // behind.
    await expect(loadVapidKeys(dir)).rejects.toThrow(join(dir, VAPID_FILE));
    expect(readFileSync(join(dir, VAPID_FILE), 'utf8')).toBe(content);
  });

  it('stops the start when the file cannot be read', async () => {
    const dir = fresh();
    // A directory in the file's place makes reading fail even for root, whom permission bits would
    // not stop.
    mkdirSync(join(dir, VAPID_FILE));
    await expect(loadVapidKeys(dir)).rejects.toThrow(SettingsError);
  });
});
