/*
 * Checks what the server reports about the page it serves and about the installers lying in a
 * releases folder, and how those installers are downloaded. Tests write an installer and its JSON
 * description into a temporary folder, have the server refresh, and read the result over HTTP. The
 * folder is emptied before each test, while the server and the list of captured log lines live on
 * through the whole suite. Entries the server leaves out are recognised by their log lines.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.js';

/**
 * The version is fixed and the revision varies, so a replaced page can be told from the first one
 * by its revision.
 */
const page = (revision: string) => `<!doctype html><meta name="orvel-version" content="0.3.31" /><meta name="orvel-revision" content="${revision}" /><title>Orvel</title>`;
const REVISION = 'a'.repeat(64);
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The text is repeated so that the file is well over 200 bytes, which the range request for bytes
 * 100 to 199 needs.
 */
const APK = Buffer.from('установщик для Android '.repeat(100));

describe('updates: the page build and the releases folder', () => {
  let server: TestServer;
  let dir: string;
  let outside: string;
  /** Log lines of entries left out. */
  const refused: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-releases-'));
    // This second folder lies beside the releases folder and holds the target that the link and
    // the absolute path in the refusal cases point to.
    outside = mkdtempSync(join(tmpdir(), 'orvel-outside-'));
    // The check interval of 3,600,000 ms is one hour, so in practice the folder is looked at when
    // a test calls refresh and not at some moment in between. The log level must let warnings
    // through, because the lines about left-out releases are collected from the log stream.
    server = await startServer({
      settings: { releasesDir: dir, logLevel: 'warn' },
      webFiles: { 'index.html': page(REVISION) },
      build: { releasesCheckMs: 3_600_000, logStream: { write: (line) => void (line.includes('release left out') && refused.push(line)) } },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  beforeEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    // Emptying the folder is not enough: the refresh makes the server drop the releases it found
    // for the previous test.
    await server.app.releases.refresh();
  });

  /** Drops files into the folder, the description last, and has the server look. */
  async function drop(files: Record<string, string | Buffer>): Promise<Record<string, unknown>> {
    // Files are written in the order of the object's keys, so a caller gets the description
    // written last only by listing it last.
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    await server.app.releases.refresh();
    return (await server.request<Record<string, unknown>>('/api/releases')).body;
  }

  it('answers the served page’s version and revision without a session, never cached, also once the page is replaced', async () => {
    const first = await server.request('/api/app-version');
    expect(first).toMatchObject({ status: 200, body: { version: '0.3.31', revision: REVISION } });
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The new page differs in content and, through the added space, is one byte longer, so the
    // change shows in the file size as well as in the revision.
    writeFileSync(join(server.settings.webDir, 'index.html'), page('b'.repeat(64)) + ' ');
    expect((await server.request('/api/app-version')).body).toEqual({ version: '0.3.31', revision: 'b'.repeat(64) });
    const releases = await server.request('/api/releases');
    // The folder is empty at this point, and no releases means an empty object with status 200,
    // not an error.
    expect(releases).toMatchObject({ status: 200, body: {} });
    expect(releases.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a valid release with the digest and size of its file', async () => {
    const answer = await drop({ 'Orvel-0.3.31.apk': APK, 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk', sha256: sha256(APK) }) });
    expect(answer).toEqual({ android: { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: sha256(APK), bytes: APK.length } });
  });

  // Each case is a function because the temporary folders are created in beforeAll, after this
  // table has been built. The link case also needs to create its link when the test runs, before
  // the description is written.
  it.each<[string, () => Record<string, string | Buffer>]>([
    ['a version that does not match its file', () => ({ 'Orvel-0.3.31.apk': APK, 'android.json': JSON.stringify({ version: '0.3.32', file: 'Orvel-0.3.31.apk' }) })],
    ['a version not of three numbers', () => ({ 'Orvel-0.3.apk': APK, 'android.json': JSON.stringify({ version: '0.3', file: 'Orvel-0.3.apk' }) })],
    ['a file of another name', () => ({ 'orvel.apk': APK, 'android.json': JSON.stringify({ version: '0.3.31', file: 'orvel.apk' }) })],
    ['a path out of the folder', () => ({ 'android.json': JSON.stringify({ version: '0.3.31', file: '../Orvel-0.3.31.apk' }) })],
    ['an absolute path', () => ({ 'android.json': JSON.stringify({ version: '0.3.31', file: join(outside, 'Orvel-0.3.31.apk') }) })],
    [
      'a link out of the folder',
      () => {
        // The linked file is a proper installer with a matching name and version, so its place
        // outside the folder is the one reason to leave it out.
        writeFileSync(join(outside, 'Orvel-0.3.31.apk'), APK);
        symlinkSync(join(outside, 'Orvel-0.3.31.apk'), join(dir, 'Orvel-0.3.31.apk'));
        return { 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }) };
      },
    ],
    ['an empty file', () => ({ 'Orvel-0.3.31.apk': '', 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }) })],
    ['a wrong sha256', () => ({ 'Orvel-0.3.31.apk': APK, 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk', sha256: sha256('другое') }) })],
    ['a missing file', () => ({ 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }) })],
    ['a description that is not JSON', () => ({ 'Orvel-0.3.31.apk': APK, 'android.json': '{version' })],
  ])('leaves out %s and says so once, keeping the other platform', async (_, files) => {
    // A valid Windows release goes in with every broken Android one, to prove that a bad entry
    // does not take the other platform down with it.
    const exe = Buffer.from('установщик для Windows');
    // The list of log lines grows over the whole suite, so this test looks only at what is added
    // after this point.
    const before = refused.length;
    const answer = await drop({ ...files(), 'Orvel-0.3.30.exe': exe, 'windows.json': JSON.stringify({ version: '0.3.30', file: 'Orvel-0.3.30.exe' }) });
    expect(answer).toEqual({ windows: { version: '0.3.30', path: '/download/Orvel-0.3.30.exe', sha256: sha256(exe), bytes: exe.length } });
    // A second look at the unchanged folder must not log the same refusal again; the count below
    // stays at 1 after two refreshes.
    await server.app.releases.refresh();
    expect(refused.slice(before)).toHaveLength(1);
    expect(refused.at(-1)).toContain('"platform":"android"');
  });

  it('takes a file replaced by a newer one, with its new digest', async () => {
    await drop({ 'Orvel-0.3.31.apk': APK, 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }) });
    const newer = Buffer.concat([APK, Buffer.from('и ещё')]);
    // Only the installer is replaced here. The description from the first drop names no sha256, so
    // it still fits, and the new digest and size must come from reading the file again.
    expect(await drop({ 'Orvel-0.3.31.apk': newer })).toEqual({ android: { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: sha256(newer), bytes: newer.length } });
    // Both installers now lie in the folder, and the description decides which one is offered.
    expect(await drop({ 'Orvel-0.3.32.apk': APK, 'android.json': JSON.stringify({ version: '0.3.32', file: 'Orvel-0.3.32.apk' }) })).toMatchObject({ android: { version: '0.3.32' } });
  });

  it('downloads the current installers by name, resumably, and nothing else', async () => {
    const exe = Buffer.from('MZ установщик для Windows');
    // Two Windows installers are dropped but the description names 0.3.31, which leaves 0.3.30
    // present on disk yet not on offer.
    await drop({ 'Orvel-0.3.31.apk': APK, 'android.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.apk' }), 'Orvel-0.3.30.exe': exe, 'Orvel-0.3.31.exe': exe, 'windows.json': JSON.stringify({ version: '0.3.31', file: 'Orvel-0.3.31.exe' }) });
    for (const [name, type, bytes] of [['Orvel-0.3.31.apk', 'application/vnd.android.package-archive', APK], ['Orvel-0.3.31.exe', 'application/octet-stream', exe]] as const) {
      const res = await fetch(`${server.url}/download/${name}`);
      // The expected length is that of the buffer in bytes. Counting characters would give less,
      // since the Cyrillic letters take two bytes each in UTF-8.
      expect([res.status, res.headers.get('content-type'), res.headers.get('content-length'), res.headers.get('content-disposition'), res.headers.get('cache-control')]).toEqual([200, type, String(bytes.length), `attachment; filename="${name}"`, 'no-cache']);
      expect(res.headers.get('etag')).toBeTruthy();
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // An HTTP range includes both ends, so 100-199 is 100 bytes, whereas the end of subarray is
    // exclusive and has to be 200.
    const part = await fetch(`${server.url}/download/Orvel-0.3.31.apk`, { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${APK.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(APK.subarray(100, 200))).toBe(true);
    // The old installer and the description do exist in the folder, so their 404 shows that being
    // there is not enough. The slash in the last name is encoded because fetch would resolve a
    // plain ../ before sending the request.
    for (const name of ['Orvel-0.3.30.exe', 'Orvel-0.3.31.zip', 'android.json', 'Orvel-0.3.32.apk', '..%2Fandroid.json']) {
      expect(await server.request(`/download/${name}`)).toMatchObject({ status: 404, body: { error: 'Не найдено.' } });
    }
    // Redirects are not followed, so the 302 and its target can be checked themselves.
    const redirect = await fetch(`${server.url}/download/android`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, '/download/Orvel-0.3.31.apk']);
  });

  it('shows the Russian page for a platform without a release', async () => {
    // With redirects left unfollowed, the 200 is the answer of this very address and not of a page
    // it led to.
    const res = await fetch(`${server.url}/download/windows`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Приложение для Windows пока не опубликовано.');
  });
});
