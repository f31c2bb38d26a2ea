// The resumable upload protocol: creating, parts with every precondition, aborted and stalled bodies, leases,
// cancelling, and finishing an upload into a message.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { cleanFileName } from '../routes/uploads.js';
import { CHUNK_SIZE, LEASE_MS, partPath, UPLOAD_SIZE_MAX } from '../store/uploads.js';
import { filePath } from '../store/files.js';
import { filesDirOf } from '../settings.js';
import { createChat, history, registerUsers } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { rawConnect } from './raw-connection.js';
import { createUpload, finish, openPart, putPart, sendFile, someBytes, stateUntil, uploadState } from './upload-helpers.js';

/**
 * Has the form of an upload id but belongs to none, so it tests the lookup and not the format
 * check.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('file names', () => {
  // The limit is 255 characters with the extension kept: 300 letters plus .pdf make 304, so the
  // stem is cut to 251 and 251 + 4 = 255. Slashes become underscores, controls and direction marks
  // vanish, and a name with nothing left gets a default.
  it.each([
    ['a plain name', 'отчёт.pdf', 'отчёт.pdf'],
    ['slashes of both kinds', '../../etc/passwd\\x', '.._.._etc_passwd_x'],
    ['controls and direction overrides', 'a\u0000b\u001fc\u007f\u202egpj.exe\u2066', 'abcgpj.exe'],
    ['white space around', '  отчёт.pdf \t', 'отчёт.pdf'],
    ['nothing left', ' \u202e\u0001 ', 'Файл'],
    ['a lone surrogate', 'a\ud800b.txt', 'ab.txt'],
    ['a long name, keeping its extension', `${'я'.repeat(300)}.pdf`, `${'я'.repeat(251)}.pdf`],
    ['a long name of emoji, never split inside one', `${'😀'.repeat(300)}.txt`, `${'😀'.repeat(251)}.txt`],
  ])('are cleaned: %s', (_case, raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
    // Spreading counts code points. The emoji row has 255 of them but a length of 506, since each
    // emoji takes two UTF-16 units.
    expect([...cleanFileName(raw)].length).toBeLessThanOrEqual(255);
  });
});

describe('uploads', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let outsider: TestUser;
  let direct: ChatRecord;
  let group: ChatRecord;
  let filesDir: string;
  beforeAll(async () => {
    server = await startServer({ settings: { diskReserveMb: 0, sendBurst: 1000, sendsPerSecond: 1000 } });
    // Lets the tests look at temp and finished files on the disk, beside what the server answers.
    filesDir = filesDirOf(server.settings);
  });
  // People of their own for every test, so no test meets the cap of open uploads that others left.
  beforeEach(async () => {
    [anna, boris, outsider] = await registerUsers(server, ['anna', 'boris', 'outsider']);
    direct = await createChat(server, anna, [boris]);
    // Has the same two members as the direct chat, so a refusal to finish an upload here can only
    // be about the chat, not about access.
    group = await createChat(server, anna, [boris], 'Группа');
  });
  afterAll(async () => {
    await server.close();
  });

  it('creates an upload with an empty temp file and answers its state', async () => {
    const answer = await server.request(`/api/chats/${direct.id}/uploads`, { cookie: anna.cookie, body: { name: 'a/b.pdf', size: 10 } });
    expect(answer.status).toBe(201);
    // The id ends up in file paths and addresses, so its form is checked as well as its presence.
    expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), offset: 0, chunkSize: CHUNK_SIZE, receiving: false, size: 10 });
    const { id } = answer.body as { id: string };
    // The temp file exists from the start, before any part has come.
    expect(statSync(partPath(filesDir, id)).size).toBe(0);
    // Asking for the state gives the same fields as creating did, so a client can resume from
    // either answer.
    expect(await uploadState(server, anna, id)).toMatchObject({ status: 200, body: answer.body });
  });

  // Each row breaks one thing and leaves the rest valid. A size given as text is not converted,
  // and a size over the limit gets 413 where the malformed ones get 400, with the same error text.
  it.each([
    ['no name', { size: 5 }, 400, 'Некорректное имя файла.'],
    ['a number for a name', { name: 5, size: 5 }, 400, 'Некорректное имя файла.'],
    ['no size', { name: 'a' }, 400, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['size as text', { name: 'a', size: '5' }, 400, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['size 0', { name: 'a', size: 0 }, 400, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['a fraction', { name: 'a', size: 1.5 }, 400, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['one byte past 2 GiB', { name: 'a', size: UPLOAD_SIZE_MAX + 1 }, 413, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
  ])('refuses a create with %s', async (_case, body, status, error) => {
    expect(await server.request(`/api/chats/${direct.id}/uploads`, { cookie: anna.cookie, body })).toMatchObject({ status, body: { error } });
  });

  it('takes exactly 2 GiB, and refuses a non-member as if the chat did not exist', async () => {
    // Creating sends no content, so the largest size can be tried without transferring 2 GiB.
    expect((await createUpload(server, anna, direct.id, UPLOAD_SIZE_MAX)).size).toBe(UPLOAD_SIZE_MAX);
    // The answer is 404 and not a refusal of access, so an outsider cannot learn that the chat
    // exists.
    const foreign = await server.request(`/api/chats/${direct.id}/uploads`, { cookie: outsider.cookie, body: { name: 'a', size: 5 } });
    expect(foreign).toMatchObject({ status: 404, body: { error: 'Чат не найден.' } });
  });

  it('stores parts, confirms each offset and finishes into a message both sides see', async () => {
    // The odd 17 bytes keep the size from being a multiple of the part size: the parts are
    // 1,048,576 and 2,097,169 bytes.
    const bytes = someBytes(3 * 1024 * 1024 + 17);
    const upload = await createUpload(server, anna, direct.id, bytes.length, 'отчёт.pdf');
    const first = await putPart(server, anna, upload.id, 0, bytes.subarray(0, 1024 * 1024));
    expect(first).toMatchObject({ status: 200, body: { id: upload.id, offset: 1024 * 1024, chunkSize: CHUNK_SIZE, receiving: false, size: bytes.length } });
    expect((await putPart(server, anna, upload.id, 1024 * 1024, bytes.subarray(1024 * 1024))).body).toMatchObject({ offset: bytes.length });
    const answer = await finish(server, anna, direct.id, upload.id, { text: 'Вот отчёт' });
    expect(answer.status, answer.text).toBe(201);
    // The file keeps the id of its upload, which is why the tests below use either one for the
    // other.
    expect(answer.body).toMatchObject({ text: 'Вот отчёт', file: { id: upload.id, name: 'отчёт.pdf', size: bytes.length, mime: expect.any(String) } });
    expect(readFileSync(filePath(filesDir, upload.id)).equals(bytes)).toBe(true);
    // Finishing leaves no second copy behind: the content is at its final path and the temp path
    // is empty.
    expect(existsSync(partPath(filesDir, upload.id))).toBe(false);
    const seen = (await history(server, boris, direct.id)).find((m) => m.id === answer.body.id);
    // The other member must see the same file record that the sender got in the answer.
    expect(seen?.file).toEqual(answer.body.file);
  });

  it('stores a part of the largest size byte-exact, flushed to the disk while it arrives', async () => {
    // One full part and a rest of 5 bytes, so both the largest part and a very short last one are
    // written.
    const bytes = someBytes(CHUNK_SIZE + 5);
    const upload = await createUpload(server, anna, direct.id, bytes.length, 'большой.bin');
    expect((await putPart(server, anna, upload.id, 0, bytes.subarray(0, CHUNK_SIZE))).body).toMatchObject({ offset: CHUNK_SIZE });
    expect((await putPart(server, anna, upload.id, CHUNK_SIZE, bytes.subarray(CHUNK_SIZE))).body).toMatchObject({ offset: bytes.length });
    const message = (await finish(server, anna, direct.id, upload.id)).body;
    expect(readFileSync(filePath(filesDir, message.file!.id)).equals(bytes)).toBe(true);
  });

  describe('a part', () => {
    let size: number;
    let open: string;
    let receiving: string;
    let consumed: string;
    let cancelled: string;
    let owner: TestUser;
    let other: TestUser;
    // Runs once for the whole group and before the outer beforeEach of its first test, so it
    // cannot use the outer people and chats, which are replaced for every test. It registers its
    // own and keeps the uploads in the different states for all the rows.
    beforeAll(async () => {
      [owner, other] = await registerUsers(server, ['owner', 'other']);
      // This direct and the anna below hide the outer variables of the same names inside this
      // function.
      const direct = await createChat(server, owner, [other]);
      const anna = owner;
      size = 2048;
      open = (await createUpload(server, anna, direct.id, size)).id;
      // Leaves 100 of 2048 bytes stored, the offset that the rows on the open upload start from.
      expect((await putPart(server, anna, open, 0, someBytes(100))).status).toBe(200);
      // Nothing is sent to this one, so its offset stays 0 and the lease set next is the sole
      // reason to refuse a part.
      receiving = (await createUpload(server, anna, direct.id, size)).id;
      // A live lease, as another process writing a part holds it.
      await server.db.updateTable('uploads').set({ receiving_by: 'elsewhere', receiving_until: Date.now() + 60_000 }).where('id', '=', receiving).execute();
      // A finished message's file id is also the upload id, so this addresses an upload that has
      // been used up.
      consumed = (await sendFile(server, anna, direct.id, someBytes(size))).file!.id;
      cancelled = (await createUpload(server, anna, direct.id, size)).id;
      expect((await server.request(`/api/uploads/${cancelled}`, { method: 'DELETE', cookie: anna.cookie })).status).toBe(200);
    });

    // Each check in the order the server makes them, from the request line and headers alone.
    it.each([
      ['of an unknown upload', () => [owner, UNKNOWN, {}], 404, 'Загрузка не найдена.', undefined],
      ['of an id of another form', () => [owner, 'ABC', {}], 404, 'Загрузка не найдена.', undefined],
      ['of another user’s upload', () => [other, open, {}], 404, 'Загрузка не найдена.', undefined],
      ['of a cancelled upload', () => [owner, cancelled, {}], 410, 'Загрузка устарела. Отправьте файл заново.', undefined],
      ['of a consumed upload', () => [owner, consumed, {}], 409, 'Позиция загрузки не совпадает с сервером.', 2048],
      ['sent as JSON', () => [owner, open, { type: 'application/json' }], 415, 'Часть файла передана в неверном формате.', undefined],
      ['without an offset', () => [owner, open, { offset: null }], 400, 'Некорректная позиция загрузки.', undefined],
      ['at a negative offset', () => [owner, open, { offset: '-1' }], 400, 'Некорректная позиция загрузки.', undefined],
      ['at a fractional offset', () => [owner, open, { offset: '1.5' }], 400, 'Некорректная позиция загрузки.', undefined],
      ['while another part is being stored', () => [owner, receiving, {}], 409, 'Сервер ещё принимает предыдущую часть.', 0],
      ['at another offset than the stored one', () => [owner, open, { offset: '50' }], 409, 'Позиция загрузки не совпадает с сервером.', 100],
      ['without a length', () => [owner, open, { length: null }], 411, 'Не указана длина части.', undefined],
      ['of no bytes', () => [owner, open, { length: 0 }], 400, 'Пустая часть файла.', undefined],
      ['longer than a part may be', () => [owner, open, { length: CHUNK_SIZE + 1 }], 413, 'Часть файла слишком большая.', undefined],
      ['past the end of the file', () => [owner, open, { length: 2000 }], 416, 'Часть выходит за конец файла.', undefined],
    ] as const)('%s is refused before its body is read', async (_case, setup, status, error, offset) => {
      const [user, id, options] = setup() as [TestUser, string, { type?: string; offset?: string | null; length?: number | null }];
      // The defaults make a valid part, and each row's options spoil one thing. For 'past the
      // end', 100 + 2000 = 2100 exceeds 2048. A part of CHUNK_SIZE + 1 would pass the end too, yet
      // gets 413, because the part limit is checked first.
      const part = openPart(server, user, id, id === open ? 100 : 0, { length: 10, ...options });
      // Nothing of the body is sent: the answer comes from the request line and headers.
      const answer = await part.answer;
      // The announced body will never be sent, so the request is dropped instead of being left
      // open.
      part.cut();
      expect(answer).toMatchObject({ status, body: { error } });
      // The three 409 rows carry the stored offset, from which a client can go on. For the others
      // undefined is expected, meaning that the answer has no offset.
      expect((answer.body as { offset?: number }).offset).toBe(offset);
      // No refusal may move the offset or leave a lease behind. This also keeps the rows
      // independent of one another, as they share the open upload.
      expect((await uploadState(server, owner, open)).body).toMatchObject({ offset: 100, receiving: false });
    });

    it('refused early has the rest of its body read, so the connection stays usable', async () => {
      // Offset 50 differs from the stored 100, which is found before the length is compared with
      // the file's size, so the answer is 409 although 64 KiB would not fit either.
      const part = openPart(server, owner, open, 50, { length: 64 * 1024 });
      // The whole body is written before the answer is read. If the server closed the connection
      // at once, the write could fail or the answer be lost.
      await part.write(someBytes(64 * 1024));
      expect(await part.answer).toMatchObject({ status: 409, body: { offset: 100 } });
    });
  });

  it('cut off keeps exactly the bytes that arrived, and the next part goes on from there', async () => {
    const bytes = someBytes(1024 * 1024);
    const upload = await createUpload(server, anna, direct.id, bytes.length);
    const part = openPart(server, anna, upload.id, 0, { length: bytes.length });
    await part.write(bytes.subarray(0, 300_000));
    // Makes sure the server has accepted the part before the link is cut; otherwise there might be
    // nothing to keep.
    await stateUntil(server, anna, upload.id, (s) => s.receiving);
    part.cut();
    // The offset is read once the lease is released, when the server has finished storing what had
    // arrived.
    expect(await stateUntil(server, anna, upload.id, (s) => !s.receiving)).toMatchObject({ offset: 300_000 });
    // The second part carries the remaining 748,576 bytes, so a wrong offset would show in the
    // comparison of the whole file below.
    expect((await putPart(server, anna, upload.id, 300_000, bytes.subarray(300_000))).body).toMatchObject({ offset: bytes.length });
    const message = (await finish(server, anna, direct.id, upload.id)).body;
    expect(readFileSync(filePath(filesDir, message.file!.id)).equals(bytes)).toBe(true);
  });

  // Uses a server of its own, since the short idle limit would disturb the other tests.
  it('stalled is ended by the server, keeping what arrived', async () => {
    // The idle limit of this server is 300 ms: it ends the request without the rest.
    const stalling = await startServer({ settings: { diskReserveMb: 0 }, build: { uploads: { idleMs: 300 } } });
    try {
      const [anna, boris] = await registerUsers(stalling, ['anna', 'boris']);
      const chat = await createChat(stalling, anna, [boris]);
      const upload = await createUpload(stalling, anna, chat.id, 1000);
      const part = openPart(stalling, anna, upload.id, 0, { length: 1000 });
      await part.write(someBytes(400));
      // The test neither ends nor cuts the request, so this settles only when the server closes
      // the connection.
      await part.closed;
      // A stall is treated like a lost link: the 400 bytes that came are kept and the upload can
      // go on from there.
      expect(await stateUntil(stalling, anna, upload.id, (s) => !s.receiving)).toMatchObject({ offset: 400 });
    } finally {
      await stalling.close();
    }
  });

  it('may take longer than the whole-request cut once accepted, which still cuts other requests', async () => {
    // The limit for a whole request is 300 ms, while the idle limit is a minute, so a cut seen
    // here comes from the first and not from silence.
    const quick = await startServer({ settings: { diskReserveMb: 0 }, build: { timeouts: { requestMs: 300, idleMs: 60_000, keepAliveMs: 300 } } });
    try {
      const [anna, boris] = await registerUsers(quick, ['anna', 'boris']);
      const chat = await createChat(quick, anna, [boris]);
      const upload = await createUpload(quick, anna, chat.id, 20);
      const part = openPart(quick, anna, upload.id, 0, { length: 20 });
      await part.write(someBytes(10));
      // The exemption starts with acceptance, so the part has to be accepted before the clock is
      // tested.
      await stateUntil(quick, anna, upload.id, (s) => s.receiving);
      // Begun after the part, so once the server has cut it the part's own 300 ms are over too.
      const slow = await rawConnect(quick.url);
      // Announces 10 bytes and sends one, so this request can never complete and has to be ended
      // by the time limit.
      slow.send('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{');
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
      part.end(someBytes(10));
      // The part has outlived the limit that ended the login, and its second half is still taken:
      // 10 + 10 = 20.
      expect(await part.answer).toMatchObject({ status: 200, body: { offset: 20 } });
    } finally {
      await quick.close();
    }
  });

  it('sent while another part of the upload is in flight gets 409 with the stored offset', async () => {
    const bytes = someBytes(200_000);
    const upload = await createUpload(server, anna, direct.id, bytes.length);
    const first = openPart(server, anna, upload.id, 0, { length: 100_000 });
    await first.write(bytes.subarray(0, 50_000));
    // The second part must find the lease taken; sent too early, it could win the upload instead.
    await stateUntil(server, anna, upload.id, (s) => s.receiving);
    // Offset 0 is the right one, so the refusal is due to the part in flight and not to a wrong
    // position.
    const second = await putPart(server, anna, upload.id, 0, bytes.subarray(0, 100_000));
    // The answer says 0 although 50,000 bytes were already sent, because bytes in flight are not
    // part of the stored offset.
    expect(second).toMatchObject({ status: 409, body: { error: 'Сервер ещё принимает предыдущую часть.', offset: 0 } });
    first.end(bytes.subarray(50_000, 100_000));
    // The refused part must not have disturbed the first, which ends at 100,000 as if it had been
    // alone.
    expect(await first.answer).toMatchObject({ status: 200, body: { offset: 100_000 } });
  });

  it('whose process died has its lease taken over: the offset is what was stored and the temp file is cut to it', async () => {
    const upload = await createUpload(server, anna, direct.id, 1000);
    expect((await putPart(server, anna, upload.id, 0, someBytes(300))).status).toBe(200);
    // A process wrote 200 more bytes it never confirmed, then died holding the lease.
    writeFileSync(partPath(filesDir, upload.id), someBytes(200), { flag: 'a' });
    // The lease ended a full LEASE_MS ago, so the server need not wait for it to lapse.
    await server.db.updateTable('uploads').set({ receiving_by: 'dead', receiving_until: Date.now() - LEASE_MS }).where('id', '=', upload.id).execute();
    // Asking for the state is enough to take over the lapsed lease, and no part has to be sent
    // first.
    expect((await uploadState(server, anna, upload.id)).body).toMatchObject({ offset: 300, receiving: false });
    // The 200 unconfirmed bytes are gone. Had they stayed, the next part would land at 500 instead
    // of 300.
    expect(statSync(partPath(filesDir, upload.id)).size).toBe(300);
    expect((await putPart(server, anna, upload.id, 300, someBytes(700))).body).toMatchObject({ offset: 1000 });
  });

  it('is cancelled by its owner alone; a cancelled one is gone and its temp file with it', async () => {
    const upload = await createUpload(server, anna, direct.id, 10);
    // Boris belongs to the chat, but the upload is not his, so he gets the same answer as for an
    // id that does not exist.
    expect(await server.request(`/api/uploads/${upload.id}`, { method: 'DELETE', cookie: boris.cookie })).toMatchObject({ status: 404, body: { error: 'Загрузка не найдена.' } });
    expect(await server.request(`/api/uploads/${upload.id}`, { method: 'DELETE', cookie: anna.cookie })).toMatchObject({ status: 200, body: { ok: true } });
    expect(existsSync(partPath(filesDir, upload.id))).toBe(false);
    // Its owner gets 410 and not 404, which tells a client to start over with a new upload.
    expect(await uploadState(server, anna, upload.id)).toMatchObject({ status: 410, body: { error: 'Загрузка устарела. Отправьте файл заново.' } });
    expect(await finish(server, anna, direct.id, upload.id)).toMatchObject({ status: 410, body: { error: 'Загрузка устарела. Отправьте файл заново.' } });
    // Cancelling again succeeds, so a client that lost the first answer may simply repeat the
    // request.
    expect((await server.request(`/api/uploads/${upload.id}`, { method: 'DELETE', cookie: anna.cookie })).status).toBe(200);
  });

  it('cancelled while a part is in flight stops that part at its next lease refresh and leaves nothing behind', async () => {
    const upload = await createUpload(server, anna, direct.id, 100_000);
    const part = openPart(server, anna, upload.id, 0, { length: 100_000 });
    await part.write(someBytes(10_000));
    // The lease must be held when the DELETE comes, or this would test cancelling an idle upload.
    await stateUntil(server, anna, upload.id, (s) => s.receiving);
    expect((await server.request(`/api/uploads/${upload.id}`, { method: 'DELETE', cookie: anna.cookie })).status).toBe(200);
    // The client keeps its side open with 90,000 bytes still owed, so it is the server that ends
    // the part.
    await part.closed;
    // Checked after the connection has closed, since a part still being written could otherwise
    // bring the temp file back unnoticed.
    expect(existsSync(partPath(filesDir, upload.id))).toBe(false);
    expect(await uploadState(server, anna, upload.id)).toMatchObject({ status: 410 });
  });

  it('a DELETE of a consumed upload leaves its file with its message', async () => {
    const message = await sendFile(server, anna, direct.id, someBytes(10));
    // The answer is the same as for a real cancellation, so a late cancel is no error for the
    // client even though the message already owns the file.
    expect(await server.request(`/api/uploads/${message.file!.id}`, { method: 'DELETE', cookie: anna.cookie })).toMatchObject({ status: 200, body: { ok: true } });
    expect(existsSync(filePath(filesDir, message.file!.id))).toBe(true);
    // The upload still reads as complete, not as gone, which sets a consumed upload apart from a
    // cancelled one.
    expect((await uploadState(server, anna, message.file!.id)).body).toMatchObject({ offset: 10, receiving: false, size: 10 });
    expect((await history(server, boris, direct.id)).find((m) => m.id === message.id)?.file).toEqual(message.file);
  });

  describe('finishing', () => {
    // The setups are functions because the table is built before any user or chat exists. The
    // first two uploads have received nothing either, yet get 404 and 400, so owner and chat are
    // checked before completeness.
    it.each([
      ['by someone else', async () => [boris, direct.id, (await createUpload(server, anna, direct.id, 1)).id], 404, 'Загрузка не найдена.'],
      ['into another chat', async () => [anna, group.id, (await createUpload(server, anna, direct.id, 1)).id], 400, 'Файл загружен для другого чата.'],
      ['before every byte arrived', async () => [anna, direct.id, (await createUpload(server, anna, direct.id, 1)).id], 409, 'Файл ещё не передан полностью.'],
      [
        'while the last part is still being stored',
        async () => {
          const { id } = await createUpload(server, anna, direct.id, 1);
          expect((await putPart(server, anna, id, 0, someBytes(1))).status).toBe(200);
          // The single byte has arrived, so the live lease is the one thing that keeps this upload
          // from being finished.
          await server.db.updateTable('uploads').set({ receiving_by: 'elsewhere', receiving_until: Date.now() + 60_000 }).where('id', '=', id).execute();
          return [anna, direct.id, id];
        },
        409,
        'Файл ещё не передан полностью.',
      ],
    ] as const)('%s is refused', async (_case, setup, status, error) => {
      const [user, chat, id] = (await setup()) as [TestUser, string, string];
      expect(await finish(server, user, chat, id)).toMatchObject({ status, body: { error } });
    });

    // A client that lost the answer can send the same request again without posting the file
    // twice. 201 marks the request that made the message, 200 a repeat.
    it('twice makes one message: a repeat answers it with 200, also once it was deleted', async () => {
      const upload = await createUpload(server, anna, direct.id, 5);
      await putPart(server, anna, upload.id, 0, someBytes(5));
      const first = await finish(server, anna, direct.id, upload.id, { text: 'Раз' });
      const again = await finish(server, anna, direct.id, upload.id, { text: 'Раз' });
      expect(first.status).toBe(201);
      expect(again).toMatchObject({ status: 200, body: { id: first.body.id, file: first.body.file } });
      expect(await server.request(`/api/messages/${first.body.id}`, { method: 'DELETE', cookie: anna.cookie })).toMatchObject({ status: 200 });
      // This repeat leaves out the text and still gets the first message, so the upload id is what
      // identifies it. The file is null because the message was deleted.
      expect(await finish(server, anna, direct.id, upload.id)).toMatchObject({ status: 200, body: { id: first.body.id, file: null } });
      // The repeat must not bring the deleted message back into the history.
      expect((await history(server, anna, direct.id)).filter((m) => m.id === first.body.id)).toEqual([]);
    });

    it('raced by two requests makes one message and answers both with it', async () => {
      const upload = await createUpload(server, anna, group.id, 5);
      await putPart(server, anna, upload.id, 0, someBytes(5));
      // Both requests are sent before either answer is awaited, so they can overlap on the server.
      const answers = await Promise.all([finish(server, anna, group.id, upload.id), finish(server, anna, group.id, upload.id)]);
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
      expect(answers[0]!.body.id).toBe(answers[1]!.body.id);
      // Counted by file and from the other member's side, so a second message with another id
      // would be noticed.
      expect((await history(server, boris, group.id)).filter((m) => m.file?.id === upload.id)).toHaveLength(1);
    });
  });
});
