/*
 * Drives sending and reading of chat messages through a running test server, by HTTP requests and
 * by the event streams of the users' devices. The first suite shares one server, four users and
 * two chats among its tests, so messages pile up there and later checks look for certain messages
 * instead of whole histories. The second suite fills one chat with 250 messages up front and then
 * just reads it, comparing each page with a slice of the ids recorded while sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, history, registerUsers, sendText, settle, summary } from './chats-helpers.js';

/**
 * Has the form of a valid id, so it passes the format check and reaches the lookup: as a chat or
 * an upload it gives 404, where a malformed chat id gives 400.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('sending', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;
  let direct: ChatRecord;
  let group: ChatRecord;
  // Filled in `beforeAll`, which runs after the `it.each` tables are built; the tables therefore
  // read it through functions.
  let groupMessage = '';
  beforeAll(async () => {
    server = await startServer();
    // The fourth user joins neither chat below and stands for the non-member in the tests.
    [anna, boris, vera, outsider] = await registerUsers(server, ['anna', 'boris', 'vera', 'other']);
    direct = await createChat(server, anna, [boris]);
    group = await createChat(server, anna, [boris, vera], 'Наши планы');
    groupMessage = (await sendText(server, vera, group.id, 'В группе')).id;
  });
  afterAll(() => server.close());

  it('stores the trimmed text under a new id at a time later than the one before', async () => {
    const first = await sendText(server, anna, direct.id, '  Привет \n');
    const second = await sendText(server, boris, direct.id, 'И тебе');
    // `toEqual` fails on an extra defined property, so this also fixes the full set of fields the
    // sender gets back.
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      chat: direct.id,
      sender: anna.id,
      name: anna.name,
      created: expect.any(Number),
      text: 'Привет',
      edited: null,
      file: null,
      reply: null,
      call: null,
      status: 'sent',
    });
    expect(second.created).toBeGreaterThan(first.created);
    expect(second.status).toBe('sent');
    // A sender's own message carries `status`; `delivered` belongs to the view of messages from
    // others.
    expect(second).not.toHaveProperty('delivered');
  });

  it('never gives two messages of a chat the same time, however fast they come', async () => {
    // All twenty requests are under way together, so several can fall on one tick of the clock. A
    // shared time would shrink the set below 20.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => sendText(server, vera, group.id, `№${i}`)));
    expect(new Set(sent.map((m) => m.created)).size).toBe(20);
  });

  it('tells every device of every member, and the message itself only to the others', async () => {
    const devices: Array<[TestUser, EventReader]> = [];
    // Opened one after another, so the order matches the names unpacked below: two devices each
    // for Anna and Boris, one each for Vera and the outsider.
    for (const user of [anna, anna, boris, boris, vera, outsider]) devices.push([user, await server.openEvents(user.cookie)]);
    const [anna1, anna2, boris1, boris2, vera1, outsider1] = devices.map(([, r]) => r) as EventReader[];
    const message = await sendText(server, anna, group.id, 'x'.repeat(1500), { device: anna1!.device });
    // An empty or short list of events proves something only after those under way have arrived,
    // hence the settling before the checks.
    await settle(server, devices);

    // The sending device gets the change as well; neither of Anna's devices gets the message event
    // for her own message.
    expect(summary(anna1!)).toEqual([`change:${group.id}`]);
    expect(summary(anna2!)).toEqual([`change:${group.id}`]);
    for (const reader of [boris1!, boris2!, vera1!]) expect(summary(reader)).toEqual([`change:${group.id}`, `message:${group.id}`]);
    expect(summary(outsider1!)).toEqual([]);
    // The text of 1500 characters is cut to a preview of 1200, while the title is the group's own.
    expect(boris1!.events.find((e) => e.event === 'message')!.data).toEqual({
      chat: group.id,
      id: message.id,
      sender: anna.id,
      name: anna.name,
      title: 'Наши планы',
      kind: 'text',
      preview: 'x'.repeat(1200),
      created: message.created,
    });
    for (const [, reader] of devices) reader.close();
  });

  it('titles the message of a direct chat with the sender\'s name', async () => {
    const boris1 = await server.openEvents(boris.cookie);
    await sendText(server, anna, direct.id, 'Как дела?');
    // The stream was opened before the send, so the event cannot slip past. The chat was made
    // without a title, and Boris sees Anna's name in its place.
    expect((await boris1.next('message')).data).toMatchObject({ chat: direct.id, title: anna.name, name: anna.name });
    boris1.close();
  });

  it('makes one message of a repeated client id, says so without telling anyone again, and keeps ids apart by sender and chat', async () => {
    const clientId = '6b1f5a2e-4d1c-4b8a-9f3e-2c7d8e9f0a1b';
    const first = await sendText(server, anna, direct.id, 'Один раз', { clientId });
    // Opened after the first send, so the empty summary below speaks of the repeat alone.
    const reader = await server.openEvents(boris.cookie);
    // The first answer was lost; the page sends the same attempt again.
    const again = await sendText(server, anna, direct.id, 'Один раз', { clientId });
    await settle(server, [[boris, reader]]);
    // The repeat returns the stored record, with the same id and time, not an error or a new
    // message.
    expect(again).toEqual(first);
    expect(summary(reader)).toEqual([]);
    // Has to be counted before Boris sends the same text below, which would make it two.
    expect((await history(server, boris, direct.id)).filter((m) => m.text === 'Один раз')).toHaveLength(1);

    // The same client id from another sender, and then in another chat, makes a new message: an
    // attempt is recognised by sender, chat and client id together.
    expect((await sendText(server, boris, direct.id, 'Один раз', { clientId })).id).not.toBe(first.id);
    expect((await sendText(server, anna, group.id, 'Один раз', { clientId })).id).not.toBe(first.id);
    reader.close();
  });

  it('quotes the message replied to with its author, batch-loaded in the history', async () => {
    const quoted = await sendText(server, boris, direct.id, 'Вопрос');
    const answer = await sendText(server, anna, direct.id, 'Ответ', { replyTo: quoted.id });
    expect(answer.reply).toEqual({ id: quoted.id, sender: boris.id, name: boris.name, text: 'Вопрос' });
    const page = await history(server, boris, direct.id);
    // Boris reads the page, yet the quote equals the one Anna got when sending: it doesn't depend
    // on who is looking.
    expect(page.find((m) => m.id === answer.id)!.reply).toEqual(answer.reply);
  });

  // Chat and body are functions because `direct` and `groupMessage` have no value yet when this
  // table is built; called inside the test, they see what `beforeAll` made. Calling `direct.id`
  // right here would throw.
  it.each([
    ['only white space', () => direct.id, () => ({ text: ' \n\t ', file: null }), 400, 'Сообщение не может быть пустым.'],
    ['no text at all', () => direct.id, () => ({ file: null }), 400, 'Сообщение не может быть пустым.'],
    ['4001 characters', () => direct.id, () => ({ text: 'я'.repeat(4001), file: null }), 400, 'Сообщение слишком длинное.'],
    ['far more than the raw bound', () => direct.id, () => ({ text: 'я'.repeat(16001), file: null }), 400, 'Сообщение слишком длинное.'],
    ['a number for text', () => direct.id, () => ({ text: 123, file: null }), 400, 'Некорректные данные.'],
    ['an unknown upload', () => direct.id, () => ({ text: 'Фото', file: { uploadId: UNKNOWN } }), 404, 'Загрузка не найдена.'],
    ['an upload id of another form', () => direct.id, () => ({ text: '', file: { uploadId: '../x' } }), 404, 'Загрузка не найдена.'],
    ['a file of no known form', () => direct.id, () => ({ text: 'Фото', file: 'фото.jpg' }), 400, 'Неверное вложение.'],
    ['a reply to another chat\'s message', () => direct.id, () => ({ text: 'Re', file: null, replyTo: groupMessage }), 400, 'Сообщение, на которое вы отвечаете, не найдено.'],
    ['a reply to a malformed id', () => direct.id, () => ({ text: 'Re', file: null, replyTo: 'abc' }), 400, 'Неверный идентификатор сообщения для ответа.'],
    ['a malformed chat id', () => direct.id.toUpperCase(), () => ({ text: 'Привет', file: null }), 400, 'Неверный идентификатор чата.'],
    ['an unknown chat', () => UNKNOWN, () => ({ text: 'Привет', file: null }), 404, 'Чат не найден.'],
  ])('refuses a message with %s', async (_case, chat, body, status, error) => {
    // Anna belongs to both chats, so the reply to `groupMessage` is refused because that message
    // lies in another chat, not because she can't see it.
    const answer = await server.request(`/api/chats/${chat()}/messages`, { cookie: anna.cookie, body: body() });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('accepts 4000 characters between spaces', async () => {
    // With its two spaces the raw text has 4002 characters, so the limit of 4000 applies after
    // trimming.
    expect((await sendText(server, anna, direct.id, ` ${'я'.repeat(4000)} `)).text).toHaveLength(4000);
  });

  it('lets a non-member neither send nor read, as if the chat did not exist, and tells nobody', async () => {
    const reader = await server.openEvents(anna.cookie);
    const send = await server.request(`/api/chats/${direct.id}/messages`, { cookie: outsider.cookie, body: { text: 'Я тут', file: null } });
    // The same path sends when it is given a body and reads when it is not.
    const read = await server.request(`/api/chats/${direct.id}/messages`, { cookie: outsider.cookie });
    await settle(server, [[anna, reader]]);
    // Status and text equal those for an unknown chat in the table above, so the answer doesn't
    // betray that the chat exists.
    for (const answer of [send, read]) expect(answer).toMatchObject({ status: 404, body: { error: 'Чат не найден.' } });
    expect(summary(reader)).toEqual([]);
    expect((await chatOf(server, anna, direct.id))!.last!.text).not.toBe('Я тут');
    reader.close();
  });
});

describe('history pages', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let chat: ChatRecord;
  let otherMessage = '';
  // Ids in the order of sending, oldest first; the expected pages are slices of this list.
  let all: string[];
  beforeAll(async () => {
    server = await startServer();
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    chat = await createChat(server, anna, [boris]);
    // Anna is not a member here, so its message serves as an anchor she must not reach.
    const other = await createChat(server, boris, [await server.register()]);
    otherMessage = (await sendText(server, boris, other.id, 'Другой чат')).id;
    all = [];
    // The data function the send route uses, without 250 round trips.
    for (let i = 0; i < 250; i++) {
      // Even numbers come from Anna, odd ones from Boris. Each send is awaited, so the position in
      // `all` is also the order by time.
      const sent = await server.app.store.messages.send(i % 2 ? boris.id : anna.id, chat.id, { text: `№${i}`, replyTo: null, clientId: null });
      if (sent.ok) all.push(sent.row.id);
    }
  });
  afterAll(() => server.close());

  const ids = (page: MessageRecord[]) => page.map((m) => m.id);

  it('opens on the newest 100, oldest first', async () => {
    // Of 250 messages the newest 100 have the indexes 150 to 249.
    expect(ids(await history(server, anna, chat.id))).toEqual(all.slice(150));
  });

  it('pages back by id and by time to the start, never repeating the cursor', async () => {
    // The cursor is left out: before index 150 come 50 to 149, a full page of 100.
    const byId = await history(server, anna, chat.id, `?beforeId=${all[150]}`);
    expect(ids(byId)).toEqual(all.slice(50, 150));
    // Goes on from the time of message 50, the oldest of the last page. Messages of a chat never
    // share a time, so a strict "earlier than" neither skips nor repeats one.
    expect(ids(await history(server, anna, chat.id, `?before=${byId[0]!.created}`))).toEqual(all.slice(0, 50));
    expect(ids(await history(server, anna, chat.id, `?beforeId=${all[50]}`))).toEqual(all.slice(0, 50));
    // Nothing precedes the first message, which gives an empty page and not an error.
    expect(await history(server, anna, chat.id, `?beforeId=${all[0]}`)).toEqual([]);
  });

  // A page holds up to 50 messages before the anchor, the anchor and up to 49 after it: 120 gives
  // 70 to 169. A short side is not made up for by the other: 10 gives 0 to 59, and 240 gives 190
  // to 249. The rows hold indexes, as the ids don't exist yet when the table is built.
  it.each([
    ['far back', 10, 0, 60],
    ['in the middle', 120, 70, 170],
    ['near the end', 240, 190, 250],
  ])('centres a page on a message %s', async (_case, anchor, from, to) => {
    expect(ids(await history(server, anna, chat.id, `?around=${all[anchor]}`))).toEqual(all.slice(from, to));
  });

  it('shows each side its own receipts: the status of own messages, the delivery of others\'', async () => {
    const page = await history(server, boris, chat.id);
    // Nobody has read this chat, so Boris's own message is still at 'sent'.
    expect(page.find((m) => m.sender === boris.id)).toMatchObject({ status: 'sent' });
    expect(page.find((m) => m.sender === anna.id)).toMatchObject({ delivered: false });
    expect(page.find((m) => m.sender === anna.id)).not.toHaveProperty('status');
  });

  // A well-formed id that can't be found gives 404, a malformed value 400. An anchor in a chat
  // Anna is not in gets the same answer as one that doesn't exist.
  it.each([
    ['an anchor that does not exist', () => `?around=00000000-0000-4000-8000-000000000000`, 404, 'Исходное сообщение удалено или недоступно.'],
    ['an anchor of another chat', () => `?around=${otherMessage}`, 404, 'Исходное сообщение удалено или недоступно.'],
    ['an id cursor that does not exist', () => `?beforeId=00000000-0000-4000-8000-000000000000`, 404, 'Сообщение не найдено.'],
    ['a malformed anchor', () => '?around=42', 400, 'Неверный идентификатор сообщения.'],
    ['a time that is not a number', () => '?before=yesterday', 400, 'Неверное время.'],
  ])('refuses %s', async (_case, query, status, error) => {
    expect(await server.request(`/api/chats/${chat.id}/messages${query()}`, { cookie: anna.cookie })).toMatchObject({ status, body: { error } });
  });
});
