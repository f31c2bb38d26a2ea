import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, UserSummary } from '../../common/records.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { createChat, registerUsers, sendText, settle, summary } from './chats-helpers.js';

describe('chats', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, vera, outsider] = await registerUsers(server, ['anna', 'boris', 'vera', 'other']);
  });
  afterAll(() => server.close());

  it('starts a direct chat once, titled with the other person, and tells both of them only the first time', async () => {
    const anna1 = await server.openEvents(anna.cookie);
    const boris1 = await server.openEvents(boris.cookie);
    const readers: Array<[TestUser, typeof anna1]> = [[anna, anna1], [boris, boris1]];
    const chat = await createChat(server, anna, [boris]);
    expect(chat).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: 'direct',
      title: boris.name,
      members: [anna, boris].map((u) => ({ id: u.id, username: u.username, name: u.name, avatar: '' })).sort((a, b) => (a.id < b.id ? -1 : 1)),
      created: expect.any(Number),
      last: null,
      unread: 0,
      read_at: null,
      pinnedAt: null,
      muteUntil: null,
    });
    await settle(server, readers);
    expect(summary(anna1)).toEqual([`change:${chat.id}`]);
    expect(summary(boris1)).toEqual([`change:${chat.id}`]);

    expect((await createChat(server, anna, [boris, anna])).id).toBe(chat.id);
    const fromBoris = await createChat(server, boris, [anna]);
    expect(fromBoris).toMatchObject({ id: chat.id, title: anna.name });
    await settle(server, readers);
    expect(summary(anna1)).toHaveLength(1);
    expect(summary(boris1)).toHaveLength(1);
    anna1.close();
    boris1.close();
  });

  it('opens the pair\'s direct chat when the kind is left out, making no second one and telling nobody again', async () => {
    const [gleb, darya] = await registerUsers(server, ['gleb', 'darya']);
    const first = await server.request<ChatRecord>('/api/chats', { cookie: gleb.cookie, body: { members: [darya.id] } });
    expect(first).toMatchObject({ status: 200, body: { kind: 'direct', title: darya.name } });
    const readers: Array<[TestUser, Awaited<ReturnType<typeof server.openEvents>>]> = [[gleb, await server.openEvents(gleb.cookie)], [darya, await server.openEvents(darya.cookie)]];
    const again = await server.request<ChatRecord>('/api/chats', { cookie: darya.cookie, body: { members: [gleb.id] } });
    expect(again.body.id).toBe(first.body.id);
    await settle(server, readers);
    for (const [, reader] of readers) {
      expect(summary(reader)).toEqual([]);
      reader.close();
    }
    const both = await server.request('/api/chats', { cookie: gleb.cookie, body: { members: [darya.id, anna.id] } });
    expect(both).toMatchObject({ status: 400, body: { error: 'В личном чате только один собеседник.' } });
  });

  it('gives any signed-in user another user\'s public record, and 404 for an unknown or malformed id', async () => {
    const found = await server.request<UserSummary>(`/api/users/${boris.id}`, { cookie: outsider.cookie });
    expect(found).toMatchObject({ status: 200, body: { id: boris.id, username: boris.username, name: boris.name, avatar: '' } });
    expect(Object.keys(found.body).sort()).toEqual(['avatar', 'id', 'name', 'username']);
    for (const id of ['00000000-0000-4000-8000-000000000000', boris.id.toUpperCase(), 'нет', 'x'.repeat(90)]) {
      expect(await server.request(`/api/users/${encodeURIComponent(id)}`, { cookie: outsider.cookie })).toMatchObject({ status: 404, body: { error: 'Пользователь не найден.' } });
    }
    expect(await server.request(`/api/users/${boris.id}`)).toMatchObject({ status: 401 });
  });

  it('creates a group with a trimmed title and tells every member', async () => {
    const readers = await Promise.all([anna, boris, vera, outsider].map(async (u) => [u, await server.openEvents(u.cookie)] as const));
    const chat = await createChat(server, anna, [boris, vera, boris], '  Наши планы ');
    expect(chat).toMatchObject({ kind: 'group', title: 'Наши планы', last: null, unread: 0 });
    expect(chat.members.map((m) => m.id).sort()).toEqual([anna.id, boris.id, vera.id].sort());
    await settle(server, readers.map(([u, r]) => [u, r]));
    for (const [user, reader] of readers) expect(summary(reader)).toEqual(user === outsider ? [] : [`change:${chat.id}`]);
    for (const [, reader] of readers) reader.close();
  });

  it.each([
    ['nobody', () => ({ kind: 'direct', members: [] }), 'Выберите собеседника.'],
    ['only oneself', () => ({ kind: 'group', members: [anna.id], title: 'Я' }), 'Выберите собеседника.'],
    ['two people for a direct chat', () => ({ kind: 'direct', members: [boris.id, vera.id] }), 'В личном чате только один собеседник.'],
    ['a group without a title', () => ({ kind: 'group', members: [boris.id] }), 'Введите название группы.'],
    ['a group with a blank title', () => ({ kind: 'group', members: [boris.id], title: '   ' }), 'Введите название группы.'],
    ['a title too long', () => ({ kind: 'group', members: [boris.id], title: 'ж'.repeat(81) }), 'Название группы должно содержать от 1 до 80 символов.'],
    ['an unknown person', () => ({ kind: 'direct', members: ['00000000-0000-4000-8000-000000000000'] }), 'Пользователь не найден.'],
    ['an id in upper case', () => ({ kind: 'direct', members: [boris.id.toUpperCase()] }), 'Неверный список участников.'],
    ['an unknown kind', () => ({ kind: 'channel', members: [boris.id] }), 'Неверный вид чата.'],
  ])('refuses a chat with %s', async (_case, body, error) => {
    const answer = await server.request('/api/chats', { cookie: anna.cookie, body: body() });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  it('lists each member\'s own view: last message, unread count and activity order', async () => {
    const quiet = await createChat(server, vera, [anna]);
    const busy = await createChat(server, boris, [vera]);
    await sendText(server, boris, busy.id, 'Раз');
    const last = await sendText(server, boris, busy.id, 'Два');

    const list = async (user: TestUser) => (await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie })).body;
    const veras = await list(vera);
    expect(veras.map((c) => c.id).slice(0, 2)).toEqual([busy.id, quiet.id]);
    expect(veras[0]).toMatchObject({ title: boris.name, unread: 2, last: { id: last.id, sender: boris.id, created: last.created, text: 'Два', voice: false } });
    expect((await list(boris)).find((c) => c.id === busy.id)).toMatchObject({ title: vera.name, unread: 0, last: { status: 'sent' } });
    expect((await list(outsider)).map((c) => c.id)).not.toContain(busy.id);
  });

  it('needs a session', async () => {
    expect(await server.request('/api/chats')).toMatchObject({ status: 401, body: { error: 'Требуется вход.' } });
    expect(await server.request('/api/users?q=user')).toMatchObject({ status: 401 });
  });
});

describe('people search', () => {
  let server: TestServer;
  let me: TestUser;
  beforeAll(async () => {
    server = await startServer();
    me = await server.register({ username: 'mark_self' });
    for (const username of ['Marina_K', 'maria', 'tamara', 'omar', 'darkness']) await server.register({ username });
    const now = Date.now();
    // Enough look-alikes to pass the result limit, made without the cost of registering each.
    await server.db
      .insertInto('users')
      .values(Array.from({ length: 25 }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        username: `many_${i}`,
        username_key: `many_${i}`,
        name: `Многие ${i}`,
        name_key: `многие ${i}`,
        password_hash: 'x',
        email: null,
        pending_email: null,
        avatar: '',
        phone: null,
        discoverable: 1,
        created: now,
      })))
      .execute();
  });
  afterAll(() => server.close());

  const search = async (q: string) =>
    (await server.request<UserSummary[]>(`/api/users?q=${encodeURIComponent(q)}`, { cookie: me.cookie })).body.map((u) => u.username);

  it.each([
    ['nothing', '', []],
    ['one letter', 'm', []],
    ['one letter among spaces', '  m  ', []],
    ['capitals, prefixes first', 'MAR', ['maria', 'Marina_K', 'omar', 'tamara']],
    ['surrounding spaces', '  amar ', ['tamara']],
    ['"_" as itself', 'a_k', ['Marina_K']],
    ['"%" as itself', 'm%r', []],
    ['the own name', 'mark_self', []],
  ])('finds for %s', async (_case, q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  it.each([
    ['a query of 1000 characters', 'm'.repeat(1000), 200, []],
    ['a query of 1001 characters', 'm'.repeat(1001), 400, { error: 'Запрос длиннее 1000 символов.' }],
  ])('answers %s', async (_case, q, status, body) => {
    expect(await server.request(`/api/users?q=${q}`, { cookie: me.cookie })).toMatchObject({ status, body });
  });

  describe('by display name', () => {
    const people: Array<[string, string]> = [
      ['ivan', 'Иван'],
      ['ivanka', 'Ivanka'],
      ['bob_i', 'Ivanov Bob'],
      ['aivan', 'Кто-то'],
      ['lena_s', 'Алёна Ёлкина'],
      ['oleg_s', 'Смирнов Олег'],
      ['kate_s', 'Екатерина Смирнова'],
    ];
    beforeAll(async () => {
      for (const [username, name] of people) await server.register({ username, name });
    });

    it.each([
      ['the exact user name first, then user names, then names starting with it', 'ivan', ['ivan', 'ivanka', 'bob_i', 'aivan']],
      ['a leading "@" and capitals', '@IVAN', ['ivan', 'ivanka', 'bob_i', 'aivan']],
      ['"@" and one letter', '@i', []],
      ['Cyrillic capitals', 'СМИРНОВ', ['kate_s', 'oleg_s']],
      ['"ё" typed as "е"', 'елкин', ['lena_s']],
      ['"е" typed as "ё"', 'алЁна', ['lena_s']],
      ['a word inside a name', 'олег', ['oleg_s']],
    ])('finds %s', async (_case, q, expected) => {
      expect(await search(q)).toEqual(expected);
    });

    it('follows a change of name', async () => {
      const user = await server.register({ username: 'renamed', name: 'Старое Имя' });
      const answer = await server.request('/api/me', { method: 'PATCH', cookie: user.cookie, body: { name: 'Фёдор Новиков' } });
      expect(answer.status, answer.text).toBe(200);
      expect(await search('федор нов')).toEqual(['renamed']);
      expect(await search('старое')).toEqual([]);
    });
  });

  it('answers at most 20 people, with what others may see of them', async () => {
    const answer = await server.request<UserSummary[]>('/api/users?q=many', { cookie: me.cookie });
    expect(answer.body).toHaveLength(20);
    expect(Object.keys(answer.body[0]!).sort()).toEqual(['avatar', 'id', 'name', 'username']);
  });
});
