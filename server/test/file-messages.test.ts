// Messages with files: their records and quotes, the chat list's voice mark, events, deletion, and the sweeps
// that expire uploads, drop tombstones and clear the disk; the cap on open uploads and the free-space reserve.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { filesDirOf } from '../settings.js';
import { filePath, fileFolder } from '../store/files.js';
import { OPEN_UPLOADS_MAX, partPath, uploadsRoot } from '../store/uploads.js';
import { chatOf, createChat, history, registerUsers, received, sendText, settle } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { createUpload, finish, putPart, sendFile, someBytes, uploadState } from './upload-helpers.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** A voice message made through the store, as the voice route stores one. */
async function sendVoice(server: TestServer, sender: TestUser, chat: string): Promise<MessageRecord> {
  // Goes past the HTTP upload: the bytes are laid at the part path, a matching row is built by
  // hand, and `messages.send` gets both. The result is read back through `records`, so callers
  // hold the same kind of record as from the API.
  const filesDir = filesDirOf(server.settings);
  const id = randomUUID();
  const from = partPath(filesDir, id);
  // The folder may not exist when no upload has been made yet; `recursive` also makes an existing
  // one harmless.
  mkdirSync(uploadsRoot(filesDir), { recursive: true });
  writeFileSync(from, fixture('tone.weba'));
  // Nothing here measures the clip: size and duration are stated by hand, so they need revising if
  // the fixture is replaced.
  const row = { id, owner: sender.id, chat, name: 'Голосовое сообщение.weba', size: 684, mime: 'audio/webm', voice: 1, duration_ms: 3000, poster: 'none' as const, poster_until: null };
  const sent = await server.app.store.messages.send(sender.id, chat, { text: '', replyTo: null, clientId: null, file: { row, from, filesDir } });
  // `send` reports a refusal as a value, so it is turned into an exception here to stop the test
  // at its cause.
  if (!sent.ok) throw new Error(sent.reason);
  const [record] = await server.app.store.messages.records(sender.id, chat, [sent.row]);
  return record!;
}

describe('file messages', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let group: ChatRecord;
  let filesDir: string;
  beforeAll(async () => {
    // With no reserve the uploads do not depend on how full the test machine's disk is.
    server = await startServer({ settings: { diskReserveMb: 0 } });
    filesDir = filesDirOf(server.settings);
  });
  beforeEach(async () => {
    // New users and a new group for each test keep histories and chat lists apart, though the
    // server and its disk folder are shared.
    [anna, boris, vera] = await registerUsers(server, ['anna', 'boris', 'vera']);
    group = await createChat(server, anna, [boris, vera], 'Группа');
  });
  afterAll(async () => {
    await server.close();
  });

  it('carry their file in every reader, and quotes describe a message without text by it', async () => {
    const photo = await sendFile(server, anna, group.id, fixture('picture.png'), 'снимок.png');
    const document = await sendFile(server, anna, group.id, fixture('document.pdf'), 'отчёт.pdf', { text: 'Отчёт' });
    const voice = await sendVoice(server, boris, group.id);
    // Being exact, this also shows that a photo carries no `voice` or `durationMs`. The id is
    // compared with itself and so is not tested here.
    expect(photo.file).toEqual({ id: photo.file!.id, name: 'снимок.png', size: 94, mime: 'image/png' });
    expect(voice.file).toMatchObject({ name: 'Голосовое сообщение.weba', mime: 'audio/webm', voice: true, durationMs: 3000 });
    // The replies are sent at the same time, but `Promise.all` keeps the order of its input, so
    // the list below does not depend on which arrives first.
    const replies = await Promise.all(
      [photo, document, voice].map((quoted) => sendText(server, vera, group.id, 'Ответ', { replyTo: quoted.id })),
    );
    // A quote gets `kind` and `file` only when the quoted message has no text; the document was
    // sent with text, and that text is enough.
    expect(replies.map((r) => r.reply)).toEqual([
      { id: photo.id, sender: anna.id, name: anna.name, text: '', kind: 'image', file: photo.file },
      { id: document.id, sender: anna.id, name: anna.name, text: 'Отчёт' },
      { id: voice.id, sender: boris.id, name: boris.name, text: '', kind: 'voice', file: voice.file },
    ]);
    const page = await history(server, vera, group.id);
    // Readers must give an explicit null where a message has no file or reply. A message absent
    // from the page makes `find` return undefined, which fails as well.
    for (const message of [photo, document, voice, ...replies]) expect(page.find((m) => m.id === message.id)).toMatchObject({ file: message.file ?? null, reply: message.reply ?? null });
    const found = await server.request<{ messages: MessageRecord[] }>(`/api/chats/${group.id}/search?q=${encodeURIComponent('Отчёт')}`, { cookie: boris.cookie });
    // The reply that quotes the document is not found, although its quote holds the word: search
    // looks at a message's own text.
    expect(found.body.messages.map((m) => m.file)).toEqual([document.file]);
  });

  it('mark the chat list’s newest as voice exactly while a voice message is newest', async () => {
    await sendVoice(server, anna, group.id);
    expect((await chatOf(server, boris, group.id))!.last).toMatchObject({ text: '', voice: true });
    const text = await sendText(server, boris, group.id, 'Слышу');
    expect((await chatOf(server, anna, group.id))!.last).toMatchObject({ text: 'Слышу', voice: false });
    expect(await server.request(`/api/messages/${text.id}`, { method: 'DELETE', cookie: boris.cookie })).toMatchObject({ status: 200 });
    // Deleting the text makes the voice message the newest again, so the mark has to follow the
    // remaining messages and not just the last send.
    expect((await chatOf(server, vera, group.id))!.last).toMatchObject({ text: '', voice: true });
  });

  it('may be edited to empty text, while a text message may not', async () => {
    const withFile = await sendFile(server, anna, group.id, someBytes(5), 'a.bin', { text: 'Подпись' });
    const text = await sendText(server, anna, group.id, 'Текст');
    // A single space comes back as an empty string, so the text is trimmed before the rule on
    // empty messages applies.
    expect(await server.request(`/api/messages/${withFile.id}`, { method: 'PATCH', cookie: anna.cookie, body: { text: ' ' } })).toMatchObject({
      status: 200,
      body: { text: '', file: withFile.file },
    });
    expect(await server.request(`/api/messages/${text.id}`, { method: 'PATCH', cookie: anna.cookie, body: { text: '' } })).toMatchObject({
      status: 400,
      body: { error: 'Сообщение не может быть пустым.' },
    });
  });

  // The last two columns are the expected notice: the preview is the message's text if it has any,
  // else the file name for a document and a general word for a photo or video. Text does not
  // change the kind, as the fourth row shows.
  it.each([
    ['a photo', 'picture.png', 'снимок.png', '', 'image', 'Фотография'],
    ['a video', 'clip.mp4', 'clip.mp4', '', 'video', 'Видео'],
    ['a document', 'document.pdf', 'отчёт.pdf', '', 'file', 'отчёт.pdf'],
    ['a document with text', 'document.pdf', 'отчёт.pdf', 'Читай', 'file', 'Читай'],
  ])('tell every member’s devices of %s, and the others what it is; its upload tells nobody', async (_case, fixtureName, name, text, kind, preview) => {
    const readers = await Promise.all([anna, boris, vera].map((user) => server.openEvents(user.cookie)));
    const bytes = fixture(fixtureName);
    const upload = await createUpload(server, anna, group.id, bytes.length, name);
    await putPart(server, anna, upload.id, 0, bytes);
    // A second upload is opened and cancelled, so the silence checked below covers cancelling as
    // well as creating and receiving.
    const cancelled = await createUpload(server, anna, group.id, 5);
    await server.request(`/api/uploads/${cancelled.id}`, { method: 'DELETE', cookie: anna.cookie });
    await settle(server, [anna, boris, vera].map((user, i) => [user, readers[i]!]));
    expect(readers.map((r) => received(r))).toEqual([[], [], []]);
    // Remembers how far each stream had come, so that the later checks see only what finishing
    // caused.
    const from = readers.map((r) => r.events.length);
    const message = (await finish(server, anna, group.id, upload.id, { text })).body;
    // Finishing the same upload again stands for a client's retry. The exact lists below hold one
    // set of events, so the repeat must announce nothing.
    await finish(server, anna, group.id, upload.id, { text });
    await settle(server, [anna, boris, vera].map((user, i) => [user, readers[i]!]));
    const notice = { chat: group.id, id: message.id, sender: anna.id, name: anna.name, title: 'Группа', kind, preview, created: message.created };
    // The sender's own devices learn that the chat changed but get no `message` notice.
    expect(received(readers[0]!, from[0])).toEqual([{ event: 'change', data: { chat: group.id } }]);
    for (const i of [1, 2]) {
      expect(received(readers[i]!, from[i])).toEqual([
        { event: 'change', data: { chat: group.id } },
        { event: 'message', data: notice },
      ]);
    }
    for (const reader of readers) reader.close();
  });

  it('deleted for everyone take their file: unreadable at once, its bytes gone, its row swept', async () => {
    const message = await sendFile(server, anna, group.id, someBytes(1000));
    const id = message.file!.id;
    // Opened after the send, so the first `change` it brings is the deletion.
    const reader = await server.openEvents(boris.cookie);
    expect(await server.request(`/api/messages/${message.id}`, { method: 'DELETE', cookie: anna.cookie })).toMatchObject({ status: 200 });
    expect((await reader.next('change')).data).toEqual({ chat: group.id, removed: message.id });
    // Asked for the uploader, who could otherwise still read the file after leaving the chat, so
    // deletion outranks ownership.
    expect(await server.app.store.files.readable(id, anna.id)).toBeUndefined();
    // Checked before the sweep runs: the bytes go with the deletion itself, and only the row is
    // left for the sweeper.
    expect(existsSync(filePath(filesDir, id))).toBe(false);
    // A lower bound, since earlier tests on this shared server may have left deleted files of
    // their own.
    expect((await server.app.sweeper.runOnce())['deleted-files']).toBeGreaterThanOrEqual(1);
    expect(await server.app.store.files.byId(id)).toBeUndefined();
    reader.close();
  });

  it('hidden by one member stay readable for the others', async () => {
    const message = await sendFile(server, anna, group.id, someBytes(10));
    expect(await server.request(`/api/messages/${message.id}/hide`, { method: 'POST', cookie: boris.cookie, body: {} })).toMatchObject({ status: 200 });
    expect((await history(server, boris, group.id)).some((m) => m.id === message.id)).toBe(false);
    // Boris is included: hiding takes the message out of his history but not his right to read the
    // file.
    for (const user of [anna, boris, vera]) expect(await server.app.store.files.readable(message.file!.id, user.id)).toMatchObject({ id: message.file!.id });
    expect(existsSync(filePath(filesDir, message.file!.id))).toBe(true);
  });

  it('are readable by members of their chat and their uploader alone', async () => {
    const [outsider] = await registerUsers(server, ['outsider']);
    const message = await sendFile(server, anna, group.id, someBytes(10));
    expect(await server.app.store.files.readable(message.file!.id, outsider.id)).toBeUndefined();
    await server.request(`/api/chats/${group.id}/leave`, { method: 'POST', cookie: anna.cookie, body: {} });
    // Anna is no longer a member, so only being the owner lets her read it.
    expect(await server.app.store.files.readable(message.file!.id, anna.id)).toMatchObject({ chat: group.id, owner: anna.id });
  });

  it('leave files older than an hour without a row to the sweep, and everything else alone', async () => {
    const kept = await sendFile(server, anna, group.id, someBytes(10));
    const open = await createUpload(server, anna, group.id, 10);
    const strayPart = partPath(filesDir, randomUUID());
    const strayFile = filePath(filesDir, randomUUID());
    const freshStray = partPath(filesDir, randomUUID());
    const foreignName = join(uploadsRoot(filesDir), 'notes.txt');
    // Finished files lie in subfolders named after their id, and the one for this random id may
    // not exist yet.
    mkdirSync(join(strayFile, '..'), { recursive: true });
    for (const path of [strayPart, strayFile, freshStray, foreignName]) writeFileSync(path, 'x');
    const old = new Date(Date.now() - 2 * HOUR);
    // Age and the lack of a row are tested separately. The kept file and the open part are made
    // two hours old but have rows, while `freshStray` has no row but is new; all three must
    // survive. The file with a foreign name is old and must go.
    for (const path of [strayPart, strayFile, foreignName, filePath(filesDir, kept.file!.id), partPath(filesDir, open.id)]) utimesSync(path, old, old);
    await server.app.sweeper.runOnce();
    expect([strayPart, strayFile, foreignName].filter(existsSync)).toEqual([]);
    expect([freshStray, filePath(filesDir, kept.file!.id), partPath(filesDir, open.id)].filter(existsSync)).toHaveLength(3);
    // The subfolder is the first two characters of the id: one that begins with `3f` lies in
    // `files/3f`.
    expect(fileFolder(filesDir, kept.file!.id)).toBe(join(filesDir, 'files', kept.file!.id.slice(0, 2)));
  });
});

describe('upload expiry, tombstones and the cap', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let chat: ChatRecord;
  // An object, so that the function given to the server reads the current value and tests can move
  // time without waiting.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    server = await startServer({ settings: { diskReserveMb: 0 }, build: { uploads: { now: () => clock.now } } });
  });
  beforeEach(async () => {
    // Earlier tests push the clock ahead, so each one starts again from the present.
    clock.now = Date.now();
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    chat = await createChat(server, anna, [boris]);
  });
  afterAll(async () => {
    await server.close();
  });

  it('expire an open upload after a day without a part, and forget every ended one a day later', async () => {
    const filesDir = filesDirOf(server.settings);
    const start = clock.now;
    // Three uploads for three fates: `idle` never gets a part, `busy` gets one after twelve hours,
    // and `done` is finished at once. The exact sweep counts below rely on no earlier test having
    // left uploads on this server.
    const idle = await createUpload(server, anna, chat.id, 10);
    const busy = await createUpload(server, anna, chat.id, 10);
    const done = await createUpload(server, anna, chat.id, 5);
    await putPart(server, anna, done.id, 0, someBytes(5));
    const message = (await finish(server, anna, chat.id, done.id)).body;
    clock.now = start + 12 * HOUR;
    await putPart(server, anna, busy.id, 0, someBytes(5));

    // One millisecond past a day: `idle` has been quiet for 24 hours and has to expire, while
    // `busy` got its part 12 hours ago and stays.
    clock.now = start + DAY + 1;
    // The consumed upload's day is over: it is forgotten even before a sweep comes.
    expect(await uploadState(server, anna, done.id)).toMatchObject({ status: 404, body: { error: 'Загрузка не найдена.' } });
    const first = await server.app.sweeper.runOnce(clock.now);
    // One upload expired, `idle`, and one tombstone dropped, that of `done`.
    expect([first.uploads, first['upload-tombstones']]).toEqual([1, 1]);
    expect(existsSync(partPath(filesDir, idle.id))).toBe(false);
    // An expired upload answers 410 while its tombstone lasts, which tells the client to start
    // again; a forgotten one answers 404.
    expect(await uploadState(server, anna, idle.id)).toMatchObject({ status: 410, body: { error: 'Загрузка устарела. Отправьте файл заново.' } });
    expect(await finish(server, anna, chat.id, idle.id)).toMatchObject({ status: 410 });
    expect((await uploadState(server, anna, busy.id)).body).toMatchObject({ offset: 5 });
    expect(await finish(server, anna, chat.id, done.id)).toMatchObject({ status: 404, body: { error: 'Загрузка не найдена.' } });
    // The message keeps its file after the upload that brought it has been forgotten.
    expect((await history(server, boris, chat.id)).find((m) => m.id === message.id)?.file).toEqual(message.file);

    // `idle` expired at a day and 1 ms, so its tombstone is now a day and 1 ms old. `busy` has had
    // no part for 36 hours.
    clock.now = start + 2 * DAY + 2;
    expect(await uploadState(server, anna, idle.id)).toMatchObject({ status: 404 });
    // The other upload's day since its last part is over as well; the first one's tombstone goes.
    const swept = await server.app.sweeper.runOnce(clock.now);
    expect([swept.uploads, swept['upload-tombstones']]).toEqual([1, 1]);
    expect(await uploadState(server, anna, busy.id)).toMatchObject({ status: 410 });
  });

  it('keep a consumed upload answering as complete for its day, so a lost finishing answer is repaired', async () => {
    const upload = await createUpload(server, anna, chat.id, 5);
    await putPart(server, anna, upload.id, 0, someBytes(5));
    const first = (await finish(server, anna, chat.id, upload.id)).body;
    // The last millisecond of the day, the counterpart of the test above that steps just over it.
    clock.now += DAY - 1;
    expect((await uploadState(server, anna, upload.id)).body).toEqual({ id: upload.id, offset: 5, chunkSize: upload.chunkSize, receiving: false, size: 5 });
    // The repeated finish returns the first message's id, so a client that lost the answer gets
    // its message and not a second copy.
    expect(await finish(server, anna, chat.id, upload.id)).toMatchObject({ status: 200, body: { id: first.id } });
  });

  it('hold a user to eight open uploads, making room with one idle for an hour', async () => {
    const made = [];
    for (let i = 0; i < OPEN_UPLOADS_MAX; i++) made.push(await createUpload(server, anna, chat.id, 10));
    // The clock has not moved since the uploads were made, so none is idle long enough to give
    // way.
    const ninth = await server.request(`/api/chats/${chat.id}/uploads`, { cookie: anna.cookie, body: { name: 'a', size: 10 } });
    expect(ninth).toMatchObject({ status: 429, body: { error: 'Слишком много незавершённых загрузок. Отмените лишние и повторите.' } });
    // Someone else is not held by anna's uploads.
    expect((await createUpload(server, boris, chat.id, 10)).offset).toBe(0);
    // Half an hour, then a part for the first upload, then half an hour and 1 ms. The other seven
    // have now been idle for just over an hour, the first for only half of it.
    clock.now += 30 * 60 * 1000;
    await putPart(server, anna, made[0]!.id, 0, someBytes(1));
    clock.now += 30 * 60 * 1000 + 1;
    await createUpload(server, anna, chat.id, 10);
    const states = await Promise.all(made.map((u) => uploadState(server, anna, u.id)));
    // Exactly one of the seven idle uploads makes room; the rest stay open, as does the first,
    // which was used lately.
    expect(states.map((s) => s.status).filter((status) => status === 410)).toHaveLength(1);
    expect(states[0]!.status).toBe(200);
  });
});

describe('the free-space reserve', () => {
  it('refuses an upload that would eat into it with 507', async () => {
    // 2^30 megabytes, over a thousand terabytes, is more than a test machine has free, so even a
    // one-byte file is refused.
    const server = await startServer({ settings: { diskReserveMb: 1024 * 1024 * 1024 } });
    try {
      const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
      const chat = await createChat(server, anna, [boris]);
      expect(await server.request(`/api/chats/${chat.id}/uploads`, { cookie: anna.cookie, body: { name: 'a', size: 1 } })).toMatchObject({
        status: 507,
        body: { error: 'Недостаточно места на сервере.' },
      });
    } finally {
      await server.close();
    }
  });
});
