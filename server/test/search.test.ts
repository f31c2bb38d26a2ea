/*
 * Checks message search within one chat: what counts as a match, the order and paging of results,
 * who may search, and which queries are refused. A shared chat is filled once with texts that
 * differ in case, in ё and е, and in script, and the matching cases query it without changing it.
 * Tests that need other messages create their own chats, which keeps the expected lists for the
 * shared one stable. Queries go through one helper that builds the address and leaves the status
 * to its caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { createChat, registerUsers, sendText } from './chats-helpers.js';

interface SearchAnswer {
  /**
   * Matches come newest first, at most 20 to a page.
   */
  messages: MessageRecord[];
  /**
   * Null on the last page; otherwise it is passed back as the cursor to get the next page.
   */
  nextCursor: string | null;
}

describe('message search', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let outsider: TestUser;
  let chat: ChatRecord;
  beforeAll(async () => {
    // Histories of many messages are sent faster than anyone types.
    server = await startServer({ settings: { sendBurst: 1000 } });
    [anna, boris, outsider] = await registerUsers(server, ['anna', 'boris', 'other']);
    chat = await createChat(server, anna, [boris]);
    // Anna belongs to this chat too, so its greeting would turn up in her results for "привет" if
    // the search were not limited to the chat in the address.
    const elsewhere = await createChat(server, anna, [outsider]);
    await sendText(server, anna, elsewhere.id, 'Привет из другого чата');
    for (const [who, text] of [
      [anna, 'Ёлка в лесу'],
      [boris, 'ЕЛКА большая'],
      [anna, 'Привет, мир'],
      [boris, 'привет всем'],
      [anna, 'ПРИВЕТСТВИЕ'],
      [boris, 'Straße и Ωмега'],
      [anna, 'Фильм "Ёж" в кино'],
    ] as const) {
      // Each message is awaited before the next is sent, because the expected lists depend on this
      // order.
      await sendText(server, who, chat.id, text);
    }
  });
  afterAll(() => server.close());

  // The default id is read at each call, so it sees the chat that beforeAll assigns later. Without
  // a cursor the parameter is left out altogether instead of being sent empty.
  const find = (user: TestUser, q: string, cursor?: string, id = chat.id) =>
    server.request<SearchAnswer>(`/api/chats/${id}/search?q=${encodeURIComponent(q)}${cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`}`, {
      cookie: user.cookie,
    });
  const texts = async (user: TestUser, q: string) => {
    const answer = await find(user, q);
    // The answer text is given as the failure message, so a refused query shows its reason.
    expect(answer.status, answer.text).toBe(200);
    return answer.body.messages.map((m) => m.text);
  };

  it.each([
    ['ёлка', ['ЕЛКА большая', 'Ёлка в лесу']],
    ['ЕЛК', ['ЕЛКА большая', 'Ёлка в лесу']],
    ['привет', ['ПРИВЕТСТВИЕ', 'привет всем', 'Привет, мир']],
    ['ет, м', ['Привет, мир']],
    ['  ВЕТ ВС ', ['привет всем']],
    ['ωме', ['Straße и Ωмега']],
    ['ЁЛ', ['ЕЛКА большая', 'Ёлка в лесу']],
    ['ве', ['ПРИВЕТСТВИЕ', 'привет всем', 'Привет, мир']],
    ['"еж"', ['Фильм "Ёж" в кино']],
    ['"е', ['Фильм "Ёж" в кино']],
    ['нет такого', []],
  ])('finds %j in text regardless of case and ё, newest first', async (q, expected) => {
    // The comparison covers order as well as content. For "  ВЕТ ВС " the outer spaces are
    // dropped, the inner one counts and case does not, which leaves "привет всем" as the one
    // match.
    expect(await texts(anna, q)).toEqual(expected);
  });

  it('answers with full records of the chat only', async () => {
    const [found] = (await find(boris, 'Привет, мир')).body.messages;
    expect(found).toMatchObject({ chat: chat.id, sender: anna.id, name: anna.name, text: 'Привет, мир', file: null, delivered: false });
  });

  it.each([
    ['a three-letter', 'мер'],
    ['a two-letter', 'ме'],
  ])('pages through every match of %s query with an opaque cursor, 20 at a time', async (_case, q) => {
    // Each query length gets its own chat of 45 messages, so neither run sees the other's matches.
    const other = await createChat(server, boris, [anna], 'Нумерация');
    const sent: string[] = [];
    for (let i = 0; i < 45; i++) sent.push((await sendText(server, anna, other.id, `Номер ${i}`)).id);
    const pages: string[][] = [];
    let cursor: string | undefined;
    // The first request carries no cursor. A null from the server becomes undefined, which ends
    // the loop.
    do {
      const answer = await find(boris, q, cursor, other.id);
      expect(answer.status, answer.text).toBe(200);
      pages.push(answer.body.messages.map((m) => m.id));
      cursor = answer.body.nextCursor ?? undefined;
      // A run of four digits would suggest that a readable number, such as a position or a time,
      // shows through the cursor.
      if (cursor !== undefined) expect(cursor).not.toMatch(/\d{4}/);
    } while (cursor !== undefined);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // Joined together, the pages equal the reversed sending order, so no message is skipped or
    // repeated where one page ends and the next begins.
    expect(pages.flat()).toEqual([...sent].reverse());
  });

  it('finds an edited message by its new text only, and no message once hidden by the viewer or deleted for everyone', async () => {
    const own = await createChat(server, anna, [boris], 'Правки');
    const edited = await sendText(server, anna, own.id, 'Черновик плана');
    const hidden = await sendText(server, boris, own.id, 'План Бориса');
    const deleted = await sendText(server, anna, own.id, 'План удалённый');
    await server.request(`/api/messages/${edited.id}`, { method: 'PATCH', cookie: anna.cookie, body: { text: 'Итоговый план' } });
    await server.request(`/api/messages/${hidden.id}/hide`, { cookie: anna.cookie, body: {} });
    await server.request(`/api/messages/${deleted.id}`, { method: 'DELETE', cookie: anna.cookie, body: {} });
    const ids = async (user: TestUser, q: string) => (await find(user, q, undefined, own.id)).body.messages.map((m) => m.id);
    // Anna hid the message from boris and the third one is deleted, which leaves her the edited
    // message under its new text.
    expect(await ids(anna, 'план')).toEqual([edited.id]);
    // Hiding affects anna alone, so boris still finds his message. It comes first because the
    // edited one keeps its place by sending order and does not move up.
    expect(await ids(boris, 'план')).toEqual([hidden.id, edited.id]);
    expect(await ids(anna, 'черновик')).toEqual([]);
    // The two-letter and the longer query are both tried, so that a deleted message is shown to be
    // gone for short and long queries alike.
    for (const q of ['уд', 'удал']) expect(await ids(boris, q)).toEqual([]);
  });

  it.each([
    ['one character', () => find(anna, ' я '), 400, 'Введите минимум 2 символа.'],
    ['no query', () => server.request(`/api/chats/${chat.id}/search`, { cookie: anna.cookie }), 400, 'Введите минимум 2 символа.'],
    ['121 characters', () => find(anna, 'я'.repeat(121)), 400, 'Запрос длиннее 120 символов.'],
    ['more than the raw bound', () => find(anna, 'я'.repeat(481)), 400, 'Запрос длиннее 120 символов.'],
    ['a cursor it never made', () => find(anna, 'привет', 'abc'), 400, 'Неверная позиция продолжения поиска.'],
    ['a cursor with a foreign key', () => find(anna, 'привет', Buffer.from('k-1').toString('base64url')), 400, 'Неверная позиция продолжения поиска.'],
    ['a non-member', () => find(outsider, 'привет'), 403, 'Нет доступа к этому чату.'],
    ['an unknown chat', () => find(anna, 'привет', undefined, '00000000-0000-4000-8000-000000000000'), 403, 'Нет доступа к этому чату.'],
    ['a malformed chat id', () => find(anna, 'привет', undefined, 'abc'), 400, 'Неверный идентификатор чата.'],
  ])('refuses %s', async (_case, act, status, error) => {
    // The rows are functions because the chat and the users they refer to are set in beforeAll,
    // after the table is built.
    expect(await act()).toMatchObject({ status, body: { error } });
  });
});
