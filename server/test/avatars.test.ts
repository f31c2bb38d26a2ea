/*
 * Uploads, serves, replaces and removes profile photos over HTTP, and checks who hears about it.
 * Four users share one server: two have a direct chat, three a group, and the last is in neither,
 * which separates what chat members see from what any signed-in user may fetch. The cases run in
 * order on the same accounts and the same photo folder, so the event test first clears the photo
 * left by the one before it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, UserRecord } from '../../common/records.js';
import { avatarDir } from '../store/avatars.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, registerUsers, settle, summary } from './chats-helpers.js';

/** The JPEG magic followed by filler: all the server looks at. */
const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
/**
 * Anchored at both ends and lower case throughout, so an address with anything before or after the
 * file name does not match.
 */
const ADDRESS = /^\/api\/avatars\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

describe('avatars', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let stranger: TestUser;
  let direct: ChatRecord;
  let group: ChatRecord;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, vera, stranger] = await registerUsers(server, ['anna', 'boris', 'vera', 'other']);
    direct = await createChat(server, anna, [boris]);
    group = await createChat(server, vera, [anna, boris], 'Соседи');
  });
  afterAll(() => server.close());

  // The header names the page that makes the change, which lets the server leave that page out
  // when it tells the user's other pages.
  const upload = (user: TestUser, image: string, device?: string) =>
    server.request<UserRecord>('/api/me/avatar', { cookie: user.cookie, body: { image }, headers: device ? { 'x-orvel-device': device } : {} });
  const remove = (user: TestUser) => server.request<UserRecord>('/api/me/avatar', { method: 'DELETE', cookie: user.cookie, body: {} });

  it('stores a photo under a new address each time, serves it to signed-in users and deletes the one it replaced', async () => {
    const first = await upload(anna, jpeg().toString('base64'));
    expect(first).toMatchObject({ status: 200, body: { id: anna.id, username: anna.username, avatar: expect.stringMatching(ADDRESS) } });
    // Fetched directly because the answer is picture bytes. The reader shares no chat with the
    // owner: a session is all that is needed.
    const served = await fetch(server.url + first.body.avatar, { headers: { cookie: stranger.cookie } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // A cached copy can be kept for good, since a new photo gets a new address and the content
    // under an old one is not replaced.
    expect(served.headers.get('cache-control')).toContain('immutable');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg());
    expect(await server.request(first.body.avatar)).toMatchObject({ status: 401, body: { error: 'Требуется вход.' } });

    const second = await upload(anna, jpeg(128).toString('base64'));
    expect(second.body.avatar).toMatch(ADDRESS);
    expect(second.body.avatar).not.toBe(first.body.avatar);
    expect(await server.request(first.body.avatar, { cookie: stranger.cookie })).toMatchObject({ status: 404, body: { error: 'Фото не найдено.' } });
    // Exactly one file remains, so the replaced photo is deleted from disk and not merely
    // forgotten.
    expect(readdirSync(avatarDir(server.settings.dataDir))).toEqual([second.body.avatar.split('/').pop()]);
    expect((await chatOf(server, boris, direct.id))!.members.find((m) => m.id === anna.id)!.avatar).toBe(second.body.avatar);
    // The other member of the chat keeps his own empty photo: the upload touches the sender's
    // account alone.
    expect((await server.request<UserRecord>('/api/me', { cookie: boris.cookie })).body.avatar).toBe('');
  });

  it('tells the members of the user\'s chats and the user\'s other pages, and nobody when nothing changed', async () => {
    // Done before the streams open, so that the events of this removal do not mix with those under
    // test.
    await remove(anna);
    const streams: Array<[TestUser, EventReader]> = [];
    // The order must match the names taken out below. The first user has two streams, one for the
    // page that edits and one for another open page.
    for (const user of [anna, anna, boris, vera, stranger]) streams.push([user, await server.openEvents(user.cookie)]);
    const [editing, other, boris1, vera1, stranger1] = streams.map(([, r]) => r) as EventReader[];

    expect((await upload(anna, jpeg().toString('base64'), editing!.device)).status).toBe(200);
    await settle(server, streams);
    const changes = [`change:${direct.id}`, `change:${group.id}`].sort();
    // Sorted, because the order in which the chats are announced does not matter. The editing page
    // gets no `profile:` event, as it already has the answer to its own request.
    expect(summary(editing!).sort()).toEqual(changes);
    expect(summary(other!).sort()).toEqual([...changes, 'profile:'].sort());
    expect(summary(boris1!).sort()).toEqual(changes);
    expect(summary(vera1!)).toEqual([`change:${group.id}`]);
    expect(summary(stranger1!)).toEqual([]);

    // Marks how far each stream has got, so the later check looks only at what came after;
    // `seen[2]` belongs to the third stream, `boris1`.
    const seen = streams.map(([, r]) => r.events.length);
    expect((await remove(anna)).body).toMatchObject({ id: anna.id, avatar: '' });
    // The folder must exist and be empty. If it were missing, the expression would give `false`
    // and the check would fail.
    expect(existsSync(avatarDir(server.settings.dataDir)) && readdirSync(avatarDir(server.settings.dataDir))).toEqual([]);
    // Removing a photo that is not there succeeds as well, so a repeated request does no harm.
    expect((await remove(anna)).body).toMatchObject({ avatar: '' });
    await settle(server, streams);
    // One round of events for the removal, none for removing nothing.
    expect(summary(boris1!, seen[2]).sort()).toEqual(changes);
    for (const [, reader] of streams) reader.close();
  });

  // 2 MiB and 3 bytes make four more Base64 characters than 2 MiB does, so that photo is too large
  // yet its request is still read. 4 MiB comes to about 5.6 million characters and is turned away
  // as a request, with 413.
  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64'), 400, 'Фото должно быть в формате JPEG.'],
    ['text that is not Base64', 'это не фото', 400, 'Неверные данные фото.'],
    ['a data address', `data:image/jpeg;base64,${jpeg().toString('base64')}`, 400, 'Неверные данные фото.'],
    ['nothing', '', 400, 'Неверные данные фото.'],
    ['a photo over 2 MiB', jpeg(2 * 1024 * 1024 + 3).toString('base64'), 400, 'Фото слишком большое.'],
    ['a body far over the limit', jpeg(4 * 1024 * 1024).toString('base64'), 413, 'Слишком большой запрос.'],
  ])('refuses %s and keeps the photo as it was', async (_case, image, status, error) => {
    expect(await upload(vera, image)).toMatchObject({ status, body: { error } });
    expect((await server.request<UserRecord>('/api/me', { cookie: vera.cookie })).body.avatar).toBe('');
  });

  // `%2F` is an encoded slash, so the path arrives as a single name and must fail the check of its
  // form. The last name is well formed, so it gets as far as the lookup and gives 404.
  it.each([
    ['a path out of the folder', '/api/avatars/..%2Forvel.db', 400, 'Некорректные данные.'],
    ['a name in upper case', '/api/avatars/00000000-0000-4000-8000-00000000000A.jpg', 400, 'Некорректные данные.'],
    ['an unknown photo', '/api/avatars/00000000-0000-4000-8000-000000000000.jpg', 404, 'Фото не найдено.'],
  ])('answers JSON for %s', async (_case, path, status, error) => {
    expect(await server.request(path, { cookie: anna.cookie })).toMatchObject({ status, body: { error } });
  });

  it('needs a session to change a photo', async () => {
    // The photo itself is valid, so the 401 can only be due to the missing cookie.
    expect(await server.request('/api/me/avatar', { body: { image: jpeg().toString('base64') } })).toMatchObject({ status: 401 });
    expect(await server.request('/api/me/avatar', { method: 'DELETE', body: {} })).toMatchObject({ status: 401 });
  });
});
