/*
 * Drives the status routes over HTTP and checks who may see a status, what may be posted and how
 * media is served. The first suite shares one server and three users whose contacts are set up
 * beforehand, and its opening test changes those contacts, so tests that need exact audiences or
 * counts register users of their own. Listings come from the strip helper, live updates from event
 * streams that are settled before counting, and files are checked directly on disk. The second
 * suite has its own server and sends very large or deliberately incomplete bodies, for which the
 * ordinary request helper is not used.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserSummary } from '../../common/records.js';
import { STATUS_FILE_MAX } from '../../common/limits.js';
import { STATUS_BODY_LIMIT } from '../routes/statuses.js';
import { filesDirOf } from '../settings.js';
import { createChat, registerUsers, sendText, settle } from './chats-helpers.js';
import { fetchFile, FIXTURES } from './files-helpers.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { rawConnect } from './raw-connection.js';
import { expire, PHOTO, post, posted, shape, strip, VIDEO } from './statuses-helpers.js';

/**
 * Unknown, expired, deleted and forbidden statuses share this one body, so an answer does not
 * reveal whether the id exists.
 */
const NOT_FOUND = { error: 'Статус не найден.' };

describe('statuses', () => {
  let server: TestServer;
  // Anna wrote to Boris in their direct chat; Clara shares only a group with Anna.
  let anna: TestUser, boris: TestUser, clara: TestUser;
  let names: Map<string, string>;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, clara] = await registerUsers(server, ['anna', 'boris', 'clara']);
    // Lets shape print short names in place of ids. Tests that add users and compare shapes must
    // add them here too.
    names = new Map([[anna.id, 'anna'], [boris.id, 'boris'], [clara.id, 'clara']]);
    const direct = await createChat(server, boris, [anna]);
    await sendText(server, anna, direct.id, 'Привет');
    await createChat(server, anna, [clara, boris], 'Группа');
  });
  afterAll(() => server.close());

  it('goes to the contacts of the moment, listed for them with the own group first', async () => {
    const audience = await server.request<UserSummary[]>('/api/statuses/audience', { cookie: anna.cookie });
    // Clara is missing although she shares a group with Anna, because a common group alone does
    // not make a contact.
    expect(audience.body.map((u) => u.id)).toEqual([boris.id]);
    expect(audience.body[0]).toEqual({ id: boris.id, username: boris.username, name: boris.name, avatar: '' });

    // The outer spaces must survive in a text status. A caption made only of spaces is treated
    // differently and becomes empty, as the table of accepted posts shows.
    const first = await posted(server, anna, { text: '  Привет  ' });
    expect(first.audienceCount).toBe(1);
    // The reader's own group comes first even with no statuses in it, so other people's groups
    // start at index 1.
    const [own, ofAnna] = await strip(server, boris);
    expect(own).toEqual({ user: { id: boris.id, username: boris.username, name: boris.name, avatar: '' }, own: true, statuses: [] });
    expect(ofAnna!.user.id).toBe(anna.id);
    expect(ofAnna!.statuses).toEqual([
      { id: first.id, kind: 'text', text: '  Привет  ', mediaUrl: '', created: expect.any(Number), expires: expect.any(Number), durationMs: 0, seen: false },
    ]);
    expect(ofAnna!.statuses[0]!.expires - ofAnna!.statuses[0]!.created).toBe(86_400_000);
    // Nothing after the colon means an empty group. Clara sees only her own and no trace of
    // Anna's.
    expect(shape(await strip(server, clara), names)).toEqual(['clara:']);
    const mine = await strip(server, anna);
    expect(mine.map((g) => g.own)).toEqual([true]);
    // The author's own status counts as seen from the start, yet viewCount stays 0, so that flag
    // does not come from a recorded view.
    expect(mine[0]!.statuses[0]).toMatchObject({ id: first.id, seen: true, viewCount: 0 });

    // Clara becomes Anna's contact now: the older status stays out of her reach, a newer one does not.
    await createChat(server, anna, [clara]);
    const second = await posted(server, anna, { text: 'Второй' });
    // The audience is fixed when a status is posted. The first one keeps its audience of 1, and
    // this one has 2, Boris and Clara.
    expect(second.audienceCount).toBe(2);
    expect((await strip(server, clara))[1]!.statuses.map((s) => s.id)).toEqual([second.id]);
    // Being a contact now does not open the older status, and the answer is the same as for one
    // that does not exist.
    expect((await server.request(`/api/statuses/${first.id}/view`, { cookie: clara.cookie, body: {} })).body).toEqual(NOT_FOUND);
  });

  it('orders others by unseen first, then newest; statuses oldest first; the own view never counts', async () => {
    const [dora, egor] = await registerUsers(server, ['dora', 'egor']);
    const viewer = (await registerUsers(server, ['viewer']))[0];
    names.set(dora.id, 'dora').set(egor.id, 'egor').set(viewer.id, 'viewer');
    for (const author of [dora, egor]) await createChat(server, author, [viewer]);
    // The awaits inside the array run one after the other, so d1 is older than d2, and e1, posted
    // next, is the newest.
    const [d1, d2] = [await posted(server, dora, { text: 'd1' }), await posted(server, dora, { text: 'd2' })];
    const e1 = await posted(server, egor, { text: 'e1' });
    // Both authors have something unseen, so the newest status decides, and e1 is later than d2.
    expect(shape(await strip(server, viewer), names)).toEqual(['viewer:', 'egor:unseen', 'dora:unseen,unseen']);
    for (const id of [e1.id, d1.id]) expect((await server.request(`/api/statuses/${id}/view`, { cookie: viewer.cookie, body: {} })).status).toBe(200);
    // Egor's only status is seen now, so Dora, with one unseen, comes first.
    const list = await strip(server, viewer);
    expect(shape(list, names)).toEqual(['viewer:', 'dora:seen,unseen', 'egor:seen']);
    expect(list[1]!.statuses.map((s) => s.id)).toEqual([d1.id, d2.id]);
    // Only the author learns how many people viewed a status, so the field must be absent here,
    // not merely zero.
    expect(list[1]!.statuses[0]).not.toHaveProperty('viewCount');

    // An author's view of their own status is accepted but not recorded. The count for d1 below is
    // therefore 1, from the viewer alone.
    expect((await server.request(`/api/statuses/${d1.id}/view`, { cookie: dora.cookie, body: {} })).body).toEqual({ ok: true });
    expect((await strip(server, dora))[0]!.statuses.map((s) => s.viewCount)).toEqual([1, 0]);
    const viewers = await server.request<UserSummary[]>(`/api/statuses/${d1.id}/viewers`, { cookie: dora.cookie });
    expect(viewers.body.map((u) => u.id)).toEqual([viewer.id]);
  });

  it('tells the author and the audience of a post and a deletion, and the author of a first view only', async () => {
    const [author, reader, outsider] = await registerUsers(server, ['author', 'reader', 'outsider']);
    await createChat(server, author, [reader]);
    const streams: Array<[TestUser, EventReader]> = [];
    for (const user of [author, reader, outsider]) streams.push([user, await server.openEvents(user.cookie)]);
    // These are running totals since the streams opened, in the order author, reader, outsider.
    // They are never reset, so each expectation below includes the earlier ones.
    const count = () => streams.map(([, s]) => s.events.filter((e) => e.event === 'statuses').length);

    const { id } = await posted(server, author, { text: 'Новости' });
    // Settling makes sure that events already on their way have arrived. Without it, an unwanted
    // late event could slip past the count.
    await settle(server, streams);
    expect(count()).toEqual([1, 1, 0]);
    const view = () => server.request(`/api/statuses/${id}/view`, { cookie: reader.cookie, body: {} });
    await view();
    await settle(server, streams);
    // The first view adds one event for the author. The reader who viewed hears nothing about it.
    expect(count()).toEqual([2, 1, 0]);
    await view();
    await server.request(`/api/statuses/${id}/view`, { cookie: author.cookie, body: {} });
    await settle(server, streams);
    // Neither a repeated view nor the author's own view changes anything, so nobody is told.
    expect(count()).toEqual([2, 1, 0]);
    expect((await server.request(`/api/statuses/${id}`, { method: 'DELETE', cookie: author.cookie, body: {} })).body).toEqual({ ok: true });
    await settle(server, streams);
    // The author's three events are post, first view and deletion. The reader's two are post and
    // deletion.
    expect(count()).toEqual([3, 2, 0]);
  });

  it('answers the same 404 on every route to someone outside the audience, and for expired and deleted statuses', async () => {
    const [author, reader, outsider] = await registerUsers(server, ['author', 'reader', 'outsider']);
    await createChat(server, author, [reader]);
    const photo = { text: '', file: { name: 'photo.jpg', base64: PHOTO.toString('base64') } };
    const [kept, expired, deleted] = [await posted(server, author, photo), await posted(server, author, photo), await posted(server, author, photo)];
    // This only moves the end time in the database. No sweep runs, so the row and its file stay,
    // and the routes themselves must refuse an expired status.
    await expire(server, expired.id);
    await server.request(`/api/statuses/${deleted.id}`, { method: 'DELETE', cookie: author.cookie, body: {} });
    // Calling this starts the four requests at once. In the refused cases their order does not
    // matter, as none of them may change anything.
    const routes = (id: string, user: TestUser) => [
      server.request(`/api/statuses/${id}/view`, { cookie: user.cookie, body: {} }),
      server.request(`/api/statuses/${id}/viewers`, { cookie: user.cookie }),
      server.request(`/api/statuses/${id}/media`, { cookie: user.cookie }),
      server.request(`/api/statuses/${id}`, { method: 'DELETE', cookie: user.cookie, body: {} }),
    ];
    // An expired status is closed even to its author. A malformed id must also give 404, not a
    // validation or database error, and the last id is well formed but belongs to no status.
    const cases: Array<[string, TestUser]> = [
      [kept.id, outsider],
      [expired.id, author],
      [expired.id, reader],
      [deleted.id, author],
      ['not-a-uuid', author],
      ['00000000-0000-4000-8000-000000000000', author],
    ];
    for (const [id, user] of cases) {
      for (const answer of await Promise.all(routes(id, user))) expect([answer.status, answer.body]).toEqual([404, NOT_FOUND]);
    }
    // The audience may view but neither list the viewers nor delete.
    const [, viewers, , removal] = await Promise.all(routes(kept.id, reader));
    expect([viewers!.status, removal!.status]).toEqual([404, 404]);
    // The kept status is still listed after the reader's attempt to delete it, so the refusal
    // really changed nothing.
    expect((await strip(server, reader))[1]!.statuses.map((s) => s.id)).toEqual([kept.id]);
    // The expired file is still on disk until the sweep, yet nobody reads it.
    expect(existsSync(join(filesDirOf(server.settings), 'statuses', expired.id.slice(0, 2), expired.id))).toBe(true);
    // Deletion removes the file straight away, while expiry leaves it for the sweep.
    expect(existsSync(join(filesDirOf(server.settings), 'statuses', deleted.id.slice(0, 2), deleted.id))).toBe(false);
  });

  it('serves the media with its exact length, ranges and the file headers, to a signed-in reader only', async () => {
    // The file is named as WebM but holds MP4 data. The content type checked below is video/mp4,
    // so the type comes from the bytes and not from the name.
    const { id } = await posted(server, anna, { text: 'Видео', file: { name: 'clip.webm', base64: VIDEO.toString('base64') }, durationMs: 1200 });
    const status = (await strip(server, boris)).find((g) => g.user.id === anna.id)!.statuses.find((s) => s.id === id)!;
    expect(status).toMatchObject({ kind: 'video', text: 'Видео', durationMs: 1200, mediaUrl: `/api/statuses/${id}/media` });
    const whole = await fetchFile(server, boris, status.mediaUrl);
    expect(whole.status).toBe(200);
    expect(Buffer.from(whole.body).equals(VIDEO)).toBe(true);
    // nosniff stops a browser from guessing another type, sandbox restricts the file if it is
    // opened as a page, and no-store keeps copies out of caches, where they would outlive the
    // status.
    expect(Object.fromEntries(['content-type', 'content-length', 'accept-ranges', 'x-content-type-options', 'content-security-policy', 'cache-control'].map((h) => [h, whole.headers.get(h)]))).toEqual({
      'content-type': 'video/mp4',
      'content-length': String(VIDEO.length),
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'private, no-store',
    });
    expect(whole.headers.get('content-disposition')).toMatch(/^inline/);
    const slice = await fetchFile(server, boris, status.mediaUrl, { headers: { range: 'bytes=10-19' } });
    // HTTP ranges include their last byte, while subarray leaves its end out. So 10-19 is ten
    // bytes and matches subarray(10, 20).
    expect([slice.status, slice.headers.get('content-range'), Buffer.from(slice.body).equals(VIDEO.subarray(10, 20))]).toEqual([206, `bytes 10-19/${VIDEO.length}`, true]);
    // Offsets start at 0, so a range beginning at the length starts just past the last byte and
    // cannot be satisfied.
    const beyond = await fetchFile(server, boris, status.mediaUrl, { headers: { range: `bytes=${VIDEO.length}-` } });
    expect([beyond.status, beyond.json().error]).toEqual([416, 'Запрошенная часть файла недоступна.']);
    const head = await fetchFile(server, anna, status.mediaUrl, { method: 'HEAD' });
    // HEAD reports the same length as GET but sends no bytes.
    expect([head.status, head.headers.get('content-length'), head.body.length]).toEqual([200, String(VIDEO.length), 0]);
    const stranger = await fetchFile(server, null, status.mediaUrl);
    // Without a session the answer is 401 and not the shared 404, because sign-in is checked
    // before the status matters.
    expect([stranger.status, stranger.json()]).toEqual([401, { error: 'Требуется вход.' }]);
  });

  // The tables below are built while tests are being collected, before beforeAll runs, so the
  // fixtures have to be read synchronously here.
  const base64 = (name: string) => readFileSync(join(FIXTURES, name)).toString('base64');
  // Each row gives a name, a body, the status and the error, where undefined accepts whatever
  // message comes. Length is counted in UTF-16 units, so 251 emoji of two units make 502 and fail.
  // Base64 is read strictly: five characters leave one that cannot complete a byte, and two
  // characters before == carry 12 bits, of which the 4 beyond the first byte must be zero.
  it.each([
    ['nothing', {}, 400, 'Добавьте текст, фото или видео.'],
    ['only spaces', { text: '  \n ' }, 400, 'Добавьте текст, фото или видео.'],
    ['501 units', { text: 'я'.repeat(501) }, 400, 'Текст статуса — не больше 500 символов.'],
    ['251 emoji (502 units)', { text: '🙂'.repeat(251) }, 400, 'Текст статуса — не больше 500 символов.'],
    ['a text of another type', { text: 5 }, 400, undefined],
    ['a lone surrogate', { text: 'a\ud800' }, 400, 'Текст содержит недопустимые символы.'],
    ['Base64 with a stray character', { file: { name: 'a.jpg', base64: 'QUJD!' } }, 400, 'Не удалось прочитать файл.'],
    ['Base64 cut short', { file: { name: 'a.jpg', base64: 'QUJDR' } }, 400, 'Не удалось прочитать файл.'],
    ['Base64 with stray bits', { file: { name: 'a.jpg', base64: 'QR==' } }, 400, 'Не удалось прочитать файл.'],
    ['empty Base64', { file: { name: 'a.jpg', base64: '' } }, 400, 'Не удалось прочитать файл.'],
    ['a file without Base64', { file: { name: 'a.jpg', base64: 12 } }, 400, 'Не удалось прочитать файл.'],
    ['a PDF named as a photo', { file: { name: 'photo.jpg', base64: base64('document.pdf') } }, 415, 'Выберите фото или видео.'],
    ['a GIF', { file: { name: 'p.gif', base64: base64('picture.gif') } }, 415, 'Выберите фото или видео.'],
    ['sound', { file: { name: 'v.mp4', base64: base64('tone.mp3') }, durationMs: 100 }, 415, 'Выберите фото или видео.'],
    ['a video without its length', { file: { name: 'v.mp4', base64: base64('clip.mp4') } }, 400, 'Выберите видео длительностью до 1 минуты.'],
    ['a video over a minute', { file: { name: 'v.mp4', base64: base64('clip.mp4') }, durationMs: 60_001 }, 400, 'Выберите видео длительностью до 1 минуты.'],
    ['a length in fractions', { file: { name: 'v.mp4', base64: base64('clip.mp4') }, durationMs: 1.5 }, 400, 'Выберите видео длительностью до 1 минуты.'],
    ['a length as text', { file: { name: 'v.mp4', base64: base64('clip.mp4') }, durationMs: '60000' }, 400, 'Выберите видео длительностью до 1 минуты.'],
  ])('refuses %s', async (_case, body, status, error) => {
    // Uses post rather than posted, since posted itself expects a 200.
    const answer = await post(server, clara, body);
    expect(answer.status, answer.text).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
    else expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // The kind follows from the bytes, so x.bin is a photo and v.m4a a video. A photo drops the
  // length sent with it, from 5 to 0. The limits are inclusive: 60,000 ms passes where 60,001 is
  // refused, and 250 emoji make exactly 500 units.
  it.each([
    ['a photo with a caption of spaces', { text: '   ', file: { name: 'x.bin', base64: PHOTO.toString('base64') }, durationMs: 5 }, { kind: 'photo', text: '', durationMs: 0 }],
    ['a PNG', { file: { name: 'p.png', base64: base64('picture.png') } }, { kind: 'photo' }],
    ['a WebP', { file: { name: 'p.webp', base64: base64('picture.webp') } }, { kind: 'photo' }],
    ['a WebM of exactly a minute', { file: { name: 'v.webm', base64: base64('clip-9x16.webm') }, durationMs: 60_000 }, { kind: 'video', durationMs: 60_000 }],
    ['an MP4 named as sound', { file: { name: 'v.m4a', base64: base64('clip.mp4') }, durationMs: 1 }, { kind: 'video', durationMs: 1 }],
    ['500 units of text', { text: '🙂'.repeat(250) }, { kind: 'text', text: '🙂'.repeat(250) }],
  ])('takes %s', async (_case, body, expected) => {
    const [poster] = await registerUsers(server, ['poster']);
    const { id } = await posted(server, poster, body);
    // toMatchObject compares only the fields a row names, so rows can leave out what they are not
    // about.
    expect((await strip(server, poster))[0]!.statuses.find((s) => s.id === id)).toMatchObject(expected);
  });

  it('keeps at most 30 live statuses per author', async () => {
    const [busy] = await registerUsers(server, ['busy']);
    for (let i = 0; i < 30; i++) await posted(server, busy, { text: `№${i}` });
    expect((await post(server, busy, { text: 'ещё' })).body).toEqual({ error: 'Можно держать не больше 30 статусов. Удалите старые.' });
    // A refused photo leaves no file: neither its temp file nor the one already renamed into place.
    const root = join(filesDirOf(server.settings), 'statuses');
    // Counts files at any depth, which covers temp files in the root as well as media in the
    // two-character folders. A folder that does not exist yet counts as 0.
    const files = () => (existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0);
    // Earlier tests left media on this server, so the check compares with this number and not with
    // zero.
    const before = files();
    expect((await post(server, busy, { file: { name: 'p.jpg', base64: PHOTO.toString('base64') } })).status).toBe(429);
    expect(files()).toBe(before);
    // An author's statuses are listed oldest first, so this is №0.
    const oldest = (await strip(server, busy))[0]!.statuses[0]!;
    // The limit counts live statuses only. Once this one has expired, 29 are left and the next
    // post fits, with no sweep needed in between.
    await expire(server, oldest.id);
    await posted(server, busy, { text: 'снова можно' });
  });
});

describe('status uploads', () => {
  let server: TestServer;
  let anna: TestUser;
  beforeAll(async () => {
    server = await startServer();
    [anna] = await registerUsers(server, ['anna']);
  });
  afterAll(() => server.close());

  /** The JSON of a post around `size` bytes of a photo (the fixture, then zeros), sent in pieces without a length. */
  function chunked(size: number): ReadableStream<Uint8Array> {
    // The fixture comes first so that the start of the file still looks like a photo, and the
    // zeros only add size. The size must not be below the fixture's, or the copy would be cut.
    const bytes = Buffer.alloc(size);
    PHOTO.copy(bytes);
    const parts = [Buffer.from('{"text":"","file":{"name":"big.jpg","base64":"'), Buffer.from(bytes.toString('base64')), Buffer.from('"}}')];
    return new ReadableStream({
      // Each pull takes one part and queues it in pieces of at most 1 MiB, and the pull that finds
      // no part left ends the stream. The Base64 of 25 MiB is 34,952,536 characters, so it goes
      // out in 34 pieces.
      pull(controller) {
        const part = parts.shift();
        if (!part) return controller.close();
        for (let at = 0; at < part.length; at += 1 << 20) controller.enqueue(part.subarray(at, at + (1 << 20)));
      },
    });
  }

  // A stream body has no known length, so fetch sends it chunked, and Node requires duplex 'half'
  // for it. The cast is there because the RequestInit type may not know that option.
  const send = (body: ReadableStream<Uint8Array>) =>
    fetch(`${server.url}/api/statuses`, { method: 'POST', headers: { cookie: anna.cookie, 'content-type': 'application/json' }, body, duplex: 'half' } as RequestInit);

  it('takes 25 MiB streamed without a length, and refuses a byte more on the fly, leaving no file behind', async () => {
    const taken = await send(chunked(STATUS_FILE_MAX));
    // A response body can be read only once. The clone supplies the failure message and leaves the
    // original for json() below.
    expect(taken.status, await taken.clone().text()).toBe(200);
    const { id } = (await taken.json()) as { id: string };
    const media = await fetchFile(server, anna, `/api/statuses/${id}/media`, { method: 'HEAD' });
    expect(media.headers.get('content-length')).toBe(String(STATUS_FILE_MAX));
    // 25 MiB leaves a remainder of 1 when divided by 3, so one byte more gives Base64 of the same
    // length with one padding sign fewer. The limit therefore has to count decoded bytes, not the
    // size of the text.
    const over = await send(chunked(STATUS_FILE_MAX + 1));
    expect([over.status, await over.json()]).toEqual([413, { error: 'Фото или видео должно быть не больше 25 МБ.' }]);
    // Temp files lie directly in the statuses folder, so a listing without subfolders is enough.
    expect(readdirSync(join(filesDirOf(server.settings), 'statuses')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a declared length over the limit, and a stranger, before reading the body', async () => {
    for (const [cookie, status, error] of [
      [anna.cookie, 413, 'Фото или видео должно быть не больше 25 МБ.'],
      ['', 401, 'Требуется вход.'],
    ] as const) {
      // A raw connection can declare a length and then send only the start of the body. An answer
      // that arrives anyway shows that the server did not wait for the rest.
      const connection = await rawConnect(server.url);
      // The signed-in user goes one byte over the limit. The stranger declares a small body, so
      // the 401 cannot be caused by size.
      const length = cookie ? STATUS_BODY_LIMIT + 1 : 1000;
      connection.send(`POST /api/statuses HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: ${length}\r\n\r\n{"text":`);
      const answer = await connection.answer();
      expect([answer.status, answer.body]).toEqual([status, { error }]);
      connection.close();
    }
  });
});
