/*
 * Starts one server with a chat of anna and boris and checks file serving through real HTTP
 * answers: ranges, headers, access, deletion and the type a file is stored with. The setup seeds
 * `doc` and `photo` as a row and bytes, so those tests need no upload and can compare an answer
 * with bytes they know. Tests that need a message, or the type found for an upload, go through
 * `sendFile` instead. The shared files are read but never changed, and a test that deletes or
 * leaves a chat makes its own file first, so the tests do not depend on their order.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { createChat, registerUsers } from './chats-helpers.js';
import { fetchFile, FIXTURES, seedFile, type SeededFile } from './files-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { sendFile } from './upload-helpers.js';
import { filesDirOf } from '../settings.js';
import { filePath } from '../store/files.js';

/**
 * Picked by name out of each answer and compared as one object, so a header that is missing reads
 * as null and fails the comparison.
 */
const FILE_HEADERS = {
  'accept-ranges': 'bytes',
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
  'cache-control': 'private, no-store',
};

describe('serving files', () => {
  let server: TestServer;
  let anna: TestUser, boris: TestUser, vera: TestUser;
  let chat: ChatRecord;
  let bytes: Uint8Array;
  let doc: SeededFile, photo: SeededFile;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, vera] = await registerUsers(server, ['anna', 'boris', 'vera']);
    chat = await createChat(server, anna, [boris]);
    // The content of `doc`. Its length of 100 is written into the tables below as positions and
    // Content-Range values, so changing it means changing them too.
    bytes = randomBytes(100);
    // The name mixes Cyrillic, a space and double quotes, so its Content-Disposition needs both an
    // ASCII fallback and a percent-encoded form.
    doc = await seedFile(server, anna, chat.id, { name: 'отчёт "1".pdf', mime: 'application/octet-stream', bytes });
    photo = await seedFile(server, anna, chat.id, { name: 'photo.jpg', mime: 'image/jpeg', bytes: randomBytes(64) });
  });
  afterAll(() => server.close());

  it('answers the exact bytes with their length, uncompressed and never chunked', async () => {
    // Compression is offered on purpose: without the offer, a missing Content-Encoding would prove
    // nothing. The header has to be checked as well as the body, because fetch unpacks a
    // compressed body before handing it over.
    const res = await fetchFile(server, boris, `/api/files/${doc.id}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('100');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBeNull();
    expect(Buffer.from(res.body).equals(Buffer.from(bytes))).toBe(true);
  });

  // The last two columns are a half-open slice of `bytes`, while Content-Range counts its end
  // inclusively: `bytes=-5` answers 95-99, which is `subarray(95, 100)`, 5 bytes. An end past the
  // file is cut to 99. Several ranges or a reversed one are ignored, and the whole file comes with
  // 200.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/100', 0, 1],
    ['bytes=10-', 206, 'bytes 10-99/100', 10, 100],
    ['bytes=-5', 206, 'bytes 95-99/100', 95, 100],
    ['bytes=90-500', 206, 'bytes 90-99/100', 90, 100],
    ['bytes=0-1,5-6', 200, null, 0, 100],
    ['bytes=5-1', 200, null, 0, 100],
  ])('Range %s gives %i %s', async (range, status, contentRange, from, to) => {
    const res = await fetchFile(server, boris, `/api/files/${doc.id}`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('content-length')).toBe(String(to - from));
    expect(Buffer.from(res.body).equals(Buffer.from(bytes.subarray(from, to)))).toBe(true);
  });

  // The last position is 99, so a start of 100 has nothing to give. `bytes=-0` asks for the last
  // zero bytes, which is just as unsatisfiable.
  it.each(['bytes=100-', 'bytes=100-200', 'bytes=-0'])('Range %s past the end gets 416 with the size, as JSON', async (range) => {
    const res = await fetchFile(server, boris, `/api/files/${doc.id}`, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */100');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.json().error).toBeTruthy();
  });

  // The files are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `doc` and `photo`. In the fallback name the five Cyrillic
  // letters and both quotes each become an underscore.
  it.each([
    ['a document', () => doc, '', 'application/octet-stream', `attachment; filename="_____ _1_.pdf"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82%20%221%22.pdf`],
    ['a document asked inline', () => doc, '?inline=1', 'application/octet-stream', /^attachment; /],
    ['a photo', () => photo, '', 'image/jpeg', `attachment; filename="photo.jpg"; filename*=UTF-8''photo.jpg`],
    ['a photo inline', () => photo, '?inline=1', 'image/jpeg', `inline; filename="photo.jpg"; filename*=UTF-8''photo.jpg`],
  ])('%s carries the file headers, for GET, a range and HEAD', async (_case, file, query, type, disposition) => {
    for (const [method, headers] of [['GET', {}], ['GET', { range: 'bytes=1-2' }], ['HEAD', {}]] as const) {
      const res = await fetchFile(server, boris, `/api/files/${file().id}${query}`, { method, headers });
      expect(res.status).toBe('range' in headers ? 206 : 200);
      expect(Object.fromEntries(Object.keys(FILE_HEADERS).map((name) => [name, res.headers.get(name)]))).toEqual(FILE_HEADERS);
      expect(res.headers.get('content-type')).toBe(type);
      // A string here needs only to occur in the header, while the anchored pattern also fixes how
      // it begins.
      expect(res.headers.get('content-disposition')).toMatch(disposition);
      // HEAD must still announce the full size although its body is empty; `bytes=1-2` is two
      // bytes.
      expect(res.headers.get('content-length')).toBe('range' in headers ? '2' : String(file().size));
      if (method === 'HEAD') expect(res.body.length).toBe(0);
    }
  });

  it('serves a 2 GiB file: its whole length, and its last bytes by range', async () => {
    const tail = Buffer.from('the end');
    // 2 ** 31 is one more than a signed 32-bit integer holds, so a size or offset squeezed into
    // one would fail here.
    const big = await seedFile(server, anna, chat.id, { name: 'big.bin', mime: 'application/octet-stream', size: 2 ** 31, tail });
    // Plain fetch, because `fetchFile` would read the whole 2 GiB into memory. The headers are
    // enough, and the body is then cancelled unread.
    const whole = await fetch(`${server.url}/api/files/${big.id}`, { headers: { cookie: boris.cookie } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('2147483648');
    await whole.body?.cancel();
    const last = await fetchFile(server, boris, `/api/files/${big.id}`, { headers: { range: 'bytes=-7' } });
    expect(last.status).toBe(206);
    expect(last.headers.get('content-range')).toBe('bytes 2147483641-2147483647/2147483648');
    expect(Buffer.from(last.body).toString()).toBe('the end');
  });

  it('lets the members of its chat and its uploader read a file, and nobody else know of it', async () => {
    const group = await createChat(server, anna, [boris, vera], 'Группа');
    const file = await seedFile(server, vera, group.id, { name: 'a.txt', mime: 'application/octet-stream', bytes: Buffer.from('abc') });
    // Vera leaves the group after uploading, so her 200 below rests on being the uploader and not
    // on membership.
    expect((await server.request(`/api/chats/${group.id}/leave`, { method: 'POST', cookie: vera.cookie, body: {} })).status).toBe(200);
    const outsider = await server.register();
    // A file one may not see, an unknown id and a malformed one get the same 404 and text, so the
    // answer does not tell whether the file exists. An id in capitals does not match either.
    const cases: Array<[TestUser | null, string, number]> = [
      [anna, file.id, 200],
      [boris, file.id, 200],
      [vera, file.id, 200],
      [outsider, file.id, 404],
      [outsider, doc.id, 404],
      [anna, randomUUID(), 404],
      [anna, file.id.toUpperCase(), 404],
      [anna, 'not-a-file', 404],
      [null, file.id, 401],
    ];
    for (const [user, id, status] of cases) {
      const res = await fetchFile(server, user, `/api/files/${id}`);
      expect(res.status, `${user?.name ?? 'nobody'} ${id}`).toBe(status);
      if (status === 404) expect(res.json()).toEqual({ error: 'Файл не найден.' });
      if (status !== 200) expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    }
  });

  it('takes a file deleted for everyone away from everyone at once, and its bytes off the disk', async () => {
    const message = await sendFile(server, anna, chat.id, randomBytes(300), 'gone.bin');
    const id = message.file!.id;
    expect((await fetchFile(server, boris, `/api/files/${id}`)).status).toBe(200);
    expect((await server.request(`/api/messages/${message.id}`, { method: 'DELETE', cookie: anna.cookie })).status).toBe(200);
    for (const user of [anna, boris]) expect((await fetchFile(server, user, `/api/files/${id}`)).status).toBe(404);
    // Access is refused as soon as the DELETE is answered, but the bytes may go a little later, so
    // the disk is polled.
    await vi.waitFor(() => expect(existsSync(filePath(filesDirOf(server.settings), id))).toBe(false));
  });

  // The fixture, the name it is sent under, the type it is stored with; ?inline=1 is honoured for every type but octet-stream.
  it.each([
    ['photo.jpg', 'снимок.png', 'image/jpeg'],
    ['picture.png', 'picture.png', 'image/png'],
    ['picture.gif', 'picture.gif', 'image/gif'],
    ['picture.webp', 'picture.webp', 'image/webp'],
    ['tone.mp3', 'tone.mp3', 'audio/mpeg'],
    ['tone.weba', 'tone.weba', 'audio/webm'],
    ['clip.mp4', 'clip.mp4', 'video/mp4'],
    ['tone.m4a', 'tone.m4a', 'audio/mp4'],
    ['tone.opus.ogg', 'voice.ogg', 'audio/ogg'],
    ['tone.wav', 'tone.wav', 'audio/wav'],
    ['document.pdf', 'document.pdf', 'application/octet-stream'],
    ['drawing.svg', 'drawing.svg', 'application/octet-stream'],
    ['page.html.jpg', 'page.jpg', 'application/octet-stream'],
    ['notes.txt', 'notes.txt', 'application/octet-stream'],
    ['unknown.mp4', 'unknown.mp4', 'application/octet-stream'],
  ])('%s sent as %s is stored as %s', async (fixture, name, mime) => {
    const bytes = readFileSync(join(FIXTURES, fixture));
    const message = await sendFile(server, anna, chat.id, bytes, name);
    // The extension does not decide the type: photo.jpg sent as a .png is still image/jpeg, and
    // page.html.jpg sent as page.jpg is octet-stream.
    expect(message.file).toMatchObject({ name, size: bytes.length, mime });
    const res = await fetchFile(server, boris, `/api/files/${message.file!.id}?inline=1`);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('content-disposition')).toMatch(mime === 'application/octet-stream' ? /^attachment; / : /^inline; /);
    expect(Buffer.from(res.body).equals(bytes)).toBe(true);
  });
});
