/*
 * Exercises editing, deleting for everyone and hiding a message, checking both the answers and who
 * is told. One group and six open event readers are shared by the tests; a mark records how many
 * events each reader has, and the later check reports only what came after it. Since the marks are
 * shared state, a test that sends messages while setting up has to mark again before the action it
 * examines. Effects are then read back through histories, quotes and chat lists, as different
 * members see them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, history, received, registerUsers, sendText, settle } from './chats-helpers.js';

/**
 * Well formed but matching no message, so it is answered with 404, whereas a malformed id gets
 * 400.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('message actions', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;
  let group: ChatRecord;
  // Open readers with their owners, in a fixed order that the expected lists of events must
  // follow.
  let devices: Array<[TestUser, EventReader]>;
  // For each device, at the same index, the number of events it had at the last mark.
  let seen: number[];
  /** Anna's message that every refusal below must leave untouched. */
  let target = '';
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, vera, outsider] = await registerUsers(server, ['anna', 'boris', 'vera', 'other']);
    group = await createChat(server, anna, [boris, vera], 'Тройка');
    target = (await sendText(server, anna, group.id, 'Цель')).id;
    devices = [];
    // Anna and Boris have two devices each, to show that events reach all of a user's devices; the
    // outsider's reader should stay silent.
    for (const user of [anna, anna, boris, boris, vera, outsider]) devices.push([user, await server.openEvents(user.cookie)]);
  });
  afterAll(async () => {
    for (const [, reader] of devices) reader.close();
    await server.close();
  });
  /** Starts counting events afresh, once everything sent so far has arrived. */
  async function mark(): Promise<void> {
    // Without this wait, a late event from earlier work would arrive after the mark and be blamed
    // on the next action.
    await settle(server, devices);
    seen = devices.map(([, r]) => r.events.length);
  }
  beforeEach(mark);

  const edit = (user: TestUser, id: string, text: unknown) => server.request<MessageRecord>(`/api/messages/${id}`, { method: 'PATCH', cookie: user.cookie, body: { text } });
  const remove = (user: TestUser, id: string) => server.request(`/api/messages/${id}`, { method: 'DELETE', cookie: user.cookie, body: {} });
  const hide = (user: TestUser, id: string) => server.request(`/api/messages/${id}/hide`, { cookie: user.cookie, body: {} });

  /** "user: {event data}" of every device that got something since the test began. */
  async function told(): Promise<string[]> {
    // Settling first makes an empty result mean that nothing was sent, not that nothing has
    // arrived yet.
    await settle(server, devices);
    return devices.flatMap(([user, reader], i) => received(reader, seen[i]).map((e) => `${user.name}: ${e.event} ${JSON.stringify(e.data)}`));
  }
  // Builds the same strings as the function above. They hold serialised data, so the keys must be
  // given in the order the server sends them, and a user with two devices is listed twice.
  const toEach = (users: TestUser[], event: string, data: object) => users.map((u) => `${u.name}: ${event} ${JSON.stringify(data)}`);
  const ids = async (user: TestUser) => (await history(server, user, group.id)).map((m) => m.id);

  it('edits the sender\'s own text, marks it edited for everyone and tells every member\'s devices once', async () => {
    const message = await sendText(server, anna, group.id, 'Встреча в пять');
    // Sending the message caused events of its own; marking again leaves only those of the edit.
    await mark();
    const answer = await edit(anna, message.id, '  Встреча в шесть ');
    expect(answer.status, answer.text).toBe(200);
    // The surrounding spaces are trimmed, and the creation time stays as it was.
    expect(answer.body).toMatchObject({ id: message.id, text: 'Встреча в шесть', created: message.created, edited: expect.any(Number) });
    expect((await history(server, boris, group.id)).find((m) => m.id === message.id)).toMatchObject({ text: 'Встреча в шесть', edited: answer.body.edited });
    // The editor's own two devices are told as well, while the outsider is not.
    expect(await told()).toEqual(toEach([anna, anna, boris, boris, vera], 'change', { chat: group.id }));

    await mark();
    // The text equals the stored, trimmed one, so nothing changes: the edit time stays the same
    // and no device is told.
    expect(await edit(anna, message.id, 'Встреча в шесть')).toMatchObject({ status: 200, body: { edited: answer.body.edited } });
    expect(await told()).toEqual([]);
  });

  // The actions are functions because the table is built before beforeAll has filled in the users
  // and the target message.
  it.each([
    ['another member edits', () => edit(boris, target, 'Моё'), 403, 'Изменить можно только свои сообщения.'],
    ['another member deletes for everyone', () => remove(boris, target), 403, 'Удалить у всех можно только свои сообщения.'],
    ['the sender edits to white space', () => edit(anna, target, ' \n '), 400, 'Сообщение не может быть пустым.'],
    ['the sender edits to 4001 characters', () => edit(anna, target, 'я'.repeat(4001)), 400, 'Сообщение слишком длинное.'],
    ['an edit without text', () => server.request(`/api/messages/${target}`, { method: 'PATCH', cookie: anna.cookie, body: {} }), 400, 'Сообщение не может быть пустым.'],
    ['a non-member edits', () => edit(outsider, target, 'Взлом'), 404, 'Сообщение не найдено.'],
    ['a non-member deletes', () => remove(outsider, target), 404, 'Сообщение не найдено.'],
    ['a non-member hides', () => hide(outsider, target), 404, 'Сообщение не найдено.'],
    ['an unknown message', () => remove(anna, UNKNOWN), 404, 'Сообщение не найдено.'],
    ['a malformed id', () => hide(anna, 'abc'), 400, 'Неверный идентификатор сообщения.'],
  ])('refuses when %s, changing nothing and telling nobody', async (_case, act, status, error) => {
    expect(await act()).toMatchObject({ status, body: { error } });
    expect(await told()).toEqual([]);
    // Read through Vera, who takes no part in any of these attempts. A null edit time shows that a
    // refused edit left no mark either.
    expect((await history(server, vera, group.id)).find((m) => m.id === target)).toMatchObject({ text: 'Цель', edited: null });
  });

  it('deletes for everyone: gone from every history, quote and list, told to all members, and a repeat just succeeds', async () => {
    const before = await sendText(server, boris, group.id, 'Раньше');
    const doomed = await sendText(server, anna, group.id, 'Удалю');
    // The reply must be sent before the deletion, since a deleted message can no longer be quoted,
    // as the end of this test shows.
    const reply = await sendText(server, boris, group.id, 'Ответ', { replyTo: doomed.id });
    // Taken after all three messages, none of them Vera's, so that the deletion should lower it by
    // exactly one.
    const unreadBefore = (await chatOf(server, vera, group.id))!.unread;
    await mark();

    expect(await remove(anna, doomed.id)).toMatchObject({ status: 200, body: { ok: true } });
    // The event names the removed message, which the event for an edit does not.
    expect(await told()).toEqual(toEach([anna, anna, boris, boris, vera], 'change', { chat: group.id, removed: doomed.id }));
    for (const user of [anna, boris, vera]) {
      const page = await history(server, user, group.id);
      expect(page.map((m) => m.id)).not.toContain(doomed.id);
      // The reply itself survives; only its quote turns into a placeholder without id or text.
      expect(page.find((m) => m.id === reply.id)!.reply).toEqual({ id: null, unavailable: true });
    }
    expect((await chatOf(server, vera, group.id))!.unread).toBe(unreadBefore - 1);
    // A deleted message cannot serve as the anchor of a history page either.
    expect(await server.request(`/api/chats/${group.id}/messages?around=${doomed.id}`, { cookie: boris.cookie })).toMatchObject({ status: 404 });

    await mark();
    // Repeating the deletion, or hiding what is already gone, counts as success, so a client may
    // safely retry. Editing or quoting the message is refused, as both need it to exist.
    const again = [await remove(anna, doomed.id), await hide(boris, doomed.id)];
    for (const answer of again) expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    expect(await edit(anna, doomed.id, 'Воскрешу')).toMatchObject({ status: 404 });
    expect(await server.request(`/api/chats/${group.id}/messages`, { cookie: boris.cookie, body: { text: 'Re', replyTo: doomed.id } })).toMatchObject({
      status: 400,
      body: { error: 'Сообщение, на которое вы отвечаете, не найдено.' },
    });
    expect(await told()).toEqual([]);

    await remove(boris, reply.id);
    // With the doomed message and the reply both gone, the newest one left is the first sent in
    // this test.
    expect((await chatOf(server, vera, group.id))!.last).toMatchObject({ id: before.id });
  });

  it('hides a message for the hider alone, on all of their devices, and a repeat just succeeds', async () => {
    const message = await sendText(server, anna, group.id, 'Не для Бориса');
    const reply = await sendText(server, vera, group.id, 'Цитата', { replyTo: message.id });
    await remove(vera, reply.id);
    // A quote by someone else that stays in the history, so that the same message can be compared
    // as Boris and as Vera see it.
    const quoting = await sendText(server, anna, group.id, 'Ещё цитата', { replyTo: message.id });
    await mark();

    expect(await hide(boris, message.id)).toMatchObject({ status: 200, body: { ok: true } });
    // Boris's two devices get the same kind of event as for a deletion, and nobody else learns
    // that he hid anything.
    expect(await told()).toEqual(toEach([boris, boris], 'change', { chat: group.id, removed: message.id }));
    expect(await ids(boris)).not.toContain(message.id);
    expect(await ids(anna)).toContain(message.id);
    // Quotes depend on the reader: Boris gets the placeholder, while Vera still sees the quoted
    // text.
    expect((await history(server, boris, group.id)).find((m) => m.id === quoting.id)!.reply).toEqual({ id: null, unavailable: true });
    expect((await history(server, vera, group.id)).find((m) => m.id === quoting.id)!.reply).toMatchObject({ id: message.id, text: 'Не для Бориса' });
    // Paging around the hidden message fails for Boris but works for Anna.
    expect(await server.request(`/api/chats/${group.id}/messages?around=${message.id}`, { cookie: boris.cookie })).toMatchObject({ status: 404 });
    expect(await server.request(`/api/chats/${group.id}/messages?around=${message.id}`, { cookie: anna.cookie })).toMatchObject({ status: 200 });

    await mark();
    expect(await hide(boris, message.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await told()).toEqual([]);
  });

  it('leaves a hidden newest message out of the hider\'s last and unread only', async () => {
    const chat = await createChat(server, anna, [boris]);
    const older = await sendText(server, anna, chat.id, 'Первое');
    const newest = await sendText(server, anna, chat.id, 'Второе');
    await hide(boris, newest.id);
    // Of two unread messages the hidden one no longer counts, which leaves 1, and the older
    // message becomes the last one Boris sees.
    expect(await chatOf(server, boris, chat.id)).toMatchObject({ last: { id: older.id }, unread: 1 });
    // For Anna the hidden message is still the last, and its status does not reveal what Boris
    // did.
    expect(await chatOf(server, anna, chat.id)).toMatchObject({ last: { id: newest.id, status: 'sent' } });
  });
});
