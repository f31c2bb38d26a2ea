/*
 * Checks how delivery and read receipts move a message from sent to delivered to read, and which
 * open event streams hear about it. Most tests create a chat, send a message as one member, post
 * receipts as another, then compare the status in the sender's history with the events on the
 * streams. The users and the server are shared, while each test makes its own chat, so statuses do
 * not carry over. Where silence is expected, the streams are settled before their events are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, history, registerUsers, sendText, settle, summary } from './chats-helpers.js';

describe('receipts', () => {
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

  // The answer is returned unchecked, so the same helper serves both accepted receipts and
  // refusals.
  const delivered = (user: TestUser, chat: string, messages: string[]) =>
    server.request(`/api/chats/${chat}/delivered`, { cookie: user.cookie, body: { messages } });
  const read = (user: TestUser, chat: string, message: string) =>
    server.request(`/api/chats/${chat}/read`, { cookie: user.cookie, body: { message } });
  // The status is read from the history as the given user sees it, so callers pass the sender to
  // learn how far the message got. A message missing from that history makes the lookup throw
  // instead of passing quietly.
  const statusOf = async (user: TestUser, chat: string, message: MessageRecord) =>
    (await history(server, user, chat)).find((m) => m.id === message.id)!.status;

  // The pairs come back in the order of the arguments, which the tests rely on when they match
  // streams by index. Passing a user twice opens two streams for that user, like two devices.
  async function devices(...users: TestUser[]): Promise<Array<[TestUser, EventReader]>> {
    return Promise.all(users.map(async (u) => [u, await server.openEvents(u.cookie)] as [TestUser, EventReader]));
  }

  it('turns a direct message delivered, then read, telling the sender and the reader\'s devices only when something changed', async () => {
    const chat = await createChat(server, anna, [boris]);
    const first = await sendText(server, anna, chat.id, 'Раз');
    const message = await sendText(server, anna, chat.id, 'Привет');
    // Boris gets two streams to show that a read on one device reaches his others as well. They
    // open after both messages were sent.
    const streams = await devices(anna, boris, boris);
    const [annaDevice, boris1, boris2] = streams.map(([, r]) => r) as EventReader[];

    // The two lists at the end of a row are the events expected by the sender and by each of the
    // reader's devices. A first delivery tells the sender alone, a first read tells both sides,
    // and a repeat, a receipt for one's own message or a read of an older message tells nobody.
    const steps: Array<[string, () => Promise<unknown>, string, string[], string[]]> = [
      ['delivered', () => delivered(boris, chat.id, [message.id]), 'delivered', [`change:${chat.id}`], []],
      ['delivered again', () => delivered(boris, chat.id, [message.id]), 'delivered', [], []],
      ['own message acknowledged', () => delivered(anna, chat.id, [message.id]), 'delivered', [], []],
      ['read', () => read(boris, chat.id, message.id), 'read', [`change:${chat.id}`], [`change:${chat.id}`]],
      ['read again', () => read(boris, chat.id, message.id), 'read', [], []],
      ['an older one read later', () => read(boris, chat.id, first.id), 'read', [], []],
    ];
    for (const [step, act, status, toSender, toReader] of steps) {
      // Events pile up on the streams over the whole loop, so the counts taken here mark where the
      // events of this step begin.
      const seen = streams.map(([, r]) => r.events.length);
      expect((await act()) as object, step).toMatchObject({ status: 200, body: { ok: true } });
      // Without settling first, an expected empty list could pass merely because an event was
      // still on its way.
      await settle(server, streams);
      expect(await statusOf(anna, chat.id, message), step).toBe(status);
      expect(summary(annaDevice!, seen[0]), step).toEqual(toSender);
      expect(summary(boris1!, seen[1]), step).toEqual(toReader);
      expect(summary(boris2!, seen[2]), step).toEqual(toReader);
    }
    // The last step read the older message, yet read_at still equals the time of the newer one:
    // the read position does not move backwards.
    expect(await chatOf(server, boris, chat.id)).toMatchObject({ unread: 0, read_at: message.created });
    expect(await chatOf(server, anna, chat.id)).toMatchObject({ last: { id: message.id, status: 'read' } });
    for (const [, reader] of streams) reader.close();
  });

  it('counts a read message as delivered', async () => {
    const chat = await createChat(server, vera, [boris]);
    const message = await sendText(server, vera, chat.id, 'Сразу прочитано');
    // Boris sends no delivery receipt in this test, so the delivered flag checked next can come
    // from the read alone.
    expect(await read(boris, chat.id, message.id)).toMatchObject({ status: 200 });
    expect((await history(server, boris, chat.id))[0]).toMatchObject({ id: message.id, delivered: true });
    expect(await statusOf(vera, chat.id, message)).toBe('read');
  });

  it('raises a group message only once every other member got it, and read once every one read it', async () => {
    const chat = await createChat(server, anna, [boris, vera], 'Тройка');
    const message = await sendText(server, anna, chat.id, 'Всем привет');
    const streams = await devices(anna, boris, vera);
    // The status follows the slowest member. Boris's delivery leaves it at sent until vera's
    // arrives, and his read leaves it at delivered until she reads too. Anna, the sender, is told
    // at the two steps that change the status; a reader's own device is told of that reader's read
    // in either case.
    const steps: Array<[TestUser, () => Promise<unknown>, string, TestUser[]]> = [
      [boris, () => delivered(boris, chat.id, [message.id]), 'sent', []],
      [vera, () => delivered(vera, chat.id, [message.id]), 'delivered', [anna]],
      [boris, () => read(boris, chat.id, message.id), 'delivered', [boris]],
      [vera, () => read(vera, chat.id, message.id), 'read', [vera, anna]],
    ];
    for (const [who, act, status, told] of steps) {
      const seen = streams.map(([, r]) => r.events.length);
      await act();
      await settle(server, streams);
      expect(await statusOf(anna, chat.id, message), who.name).toBe(status);
      // Users are matched by object identity, so the lists in the table must hold the same objects
      // that were passed to devices.
      streams.forEach(([user, reader], i) =>
        expect(summary(reader, seen[i]), `${who.name} → ${user.name}`).toEqual(told.includes(user) ? [`change:${chat.id}`] : []),
      );
    }
    for (const [, reader] of streams) reader.close();
  });

  it('ignores ids of other chats and unknown ones, and still answers success', async () => {
    const mine = await createChat(server, boris, [anna]);
    const elsewhere = await createChat(server, vera, [anna]);
    const foreign = await sendText(server, vera, elsewhere.id, 'Не отсюда');
    // Boris is not a member of the chat this message belongs to. He posts its id through his own
    // chat, and the check below shows that it stays at sent.
    expect(await delivered(boris, mine.id, [foreign.id, '00000000-0000-4000-8000-000000000000'])).toMatchObject({ status: 200, body: { ok: true } });
    expect(await statusOf(vera, elsewhere.id, foreign)).toBe('sent');
  });

  it.each([
    ['an empty list of deliveries', (c: ChatRecord) => [`/api/chats/${c.id}/delivered`, { messages: [] }], 200, undefined],
    ['a malformed delivery id', (c: ChatRecord) => [`/api/chats/${c.id}/delivered`, { messages: ['x'] }], 400, 'Неверный список сообщений.'],
    ['a read of an unknown message', (c: ChatRecord) => [`/api/chats/${c.id}/read`, { message: '00000000-0000-4000-8000-000000000000' }], 404, 'Сообщение не найдено.'],
    ['a read without a message', (c: ChatRecord) => [`/api/chats/${c.id}/read`, {}], 400, 'Неверный идентификатор сообщения.'],
  ])('answers %s', async (_case, target, status, error) => {
    const chat = await createChat(server, anna, [vera]);
    // The targets are functions because the chat id exists only once the test has created its
    // chat.
    const [path, body] = target(chat) as [string, object];
    // Anna is a member of the chat, so the 404 in the table is about the message and not about
    // access.
    const answer = await server.request(path, { cookie: anna.cookie, body });
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
  });

  it('takes no receipt from a non-member, and tells nobody', async () => {
    const chat = await createChat(server, anna, [boris]);
    const message = await sendText(server, anna, chat.id, 'Личное');
    const streams = await devices(anna);
    for (const answer of [await delivered(outsider, chat.id, [message.id]), await read(outsider, chat.id, message.id)]) {
      expect(answer).toMatchObject({ status: 404, body: { error: 'Чат не найден.' } });
    }
    await settle(server, streams);
    // With no start index the summary covers the stream from its opening, which came after the
    // message was sent, so the list is empty unless a refused receipt caused an event.
    expect(summary(streams[0]![1])).toEqual([]);
    expect(await statusOf(anna, chat.id, message)).toBe('sent');
    streams[0]![1].close();
  });
});
