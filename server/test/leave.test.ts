// Leaving a group: who is told, what each member's list then shows, and what cannot be left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, history, registerUsers, sendText, settle, summary } from './chats-helpers.js';

describe('leaving a group', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let outsider: TestUser;
  beforeAll(async () => {
    server = await startServer();
    // One server and four users serve all the tests, so each test creates its own chat instead of
    // relying on what another left behind.
    [anna, boris, vera, outsider] = await registerUsers(server, ['anna', 'boris', 'vera', 'other']);
  });
  afterAll(() => server.close());

  // Returns the raw answer, so the same helper serves both successful and refused attempts.
  const leave = (user: TestUser, chat: string) => server.request(`/api/chats/${chat}/leave`, { cookie: user.cookie, body: {} });

  it('takes the chat off every device of the leaver, tells the others and keeps the history', async () => {
    const chat = await createChat(server, anna, [boris, vera], 'Планы');
    await sendText(server, anna, chat.id, 'Я пока здесь');
    await sendText(server, boris, chat.id, 'Привет');
    // Anna has two readers, to show that the event reaches each of the leaver's devices. They are
    // opened after the messages are sent, so the leave is the one change made while they listen.
    const readers = [
      [anna, await server.openEvents(anna.cookie)],
      [anna, await server.openEvents(anna.cookie)],
      [boris, await server.openEvents(boris.cookie)],
      [vera, await server.openEvents(vera.cookie)],
      [outsider, await server.openEvents(outsider.cookie)],
    ] as const;
    expect(await leave(anna, chat.id)).toMatchObject({ status: 200, body: { ok: true } });
    // Waits for delivery first; otherwise the outsider's empty list could merely mean that events
    // were still on their way.
    await settle(server, readers.map(([u, r]) => [u, r]));
    // The first four readers, Anna's two included, get exactly one change each, and the outsider
    // gets none.
    expect(readers.map(([, reader]) => summary(reader))).toEqual([...Array(4).fill([`change:${chat.id}`]), []]);

    expect(await chatOf(server, anna, chat.id)).toBeUndefined();
    // The others' summaries stand: the newest message, and each one's unread count.
    for (const [member, unread] of [[boris, 1], [vera, 2]] as const) {
      // Boris has one unread message because the second one is his own, while Vera wrote neither
      // and has two.
      const seen = (await chatOf(server, member, chat.id)) as ChatRecord;
      // Both sides are sorted, so the order in which members are listed does not matter.
      expect(seen.members.map((m) => m.id).sort()).toEqual([boris.id, vera.id].sort());
      expect(seen).toMatchObject({ last: { text: 'Привет' }, unread });
    }
    // Anna's message stays readable to the others although she is no longer a member.
    expect((await history(server, vera, chat.id)).map((m: MessageRecord) => m.text)).toEqual(['Я пока здесь', 'Привет']);
    // The chat is now as closed to her as to anyone outside it.
    for (const path of ['/messages', '/leave']) {
      // Each path gets a body valid for it, so the refusal comes from her lost membership and not
      // from bad input.
      const answer = await server.request(`/api/chats/${chat.id}${path}`, { cookie: anna.cookie, body: path === '/leave' ? {} : { text: 'Эй' } });
      expect(answer).toMatchObject({ status: 404, body: { error: 'Чат не найден.' } });
    }
    for (const [, reader] of readers) reader.close();
  });

  it('leaves the chat to the last member who stays', async () => {
    const chat = await createChat(server, boris, [vera], 'Вдвоём');
    expect((await leave(boris, chat.id)).status).toBe(200);
    // A group of one is still a chat: Vera keeps it in her list until she leaves it herself.
    expect((await chatOf(server, vera, chat.id))?.members.map((m) => m.id)).toEqual([vera.id]);
    expect((await leave(vera, chat.id)).status).toBe(200);
    expect(await chatOf(server, vera, chat.id)).toBeUndefined();
  });

  it.each([
    ['a direct chat', async () => (await createChat(server, anna, [boris])).id, () => anna, 400, 'Личный чат нельзя покинуть.'],
    ['a group one is not in', async () => (await createChat(server, boris, [vera], 'Без Анны')).id, () => anna, 404, 'Чат не найден.'],
    ['a chat that does not exist', async () => '00000000-0000-4000-8000-000000000000', () => anna, 404, 'Чат не найден.'],
  ])('refuses to leave %s', async (_case, chatId, who, status, error) => {
    // The table is built before beforeAll has registered anyone, so the chat and the user are
    // given as functions and are resolved here, when the users exist.
    const chat = await chatId();
    expect(await leave(who(), chat)).toMatchObject({ status, body: { error } });
    // The 400 row is the direct chat, the one case where Anna is a member, so it must still be in
    // her list after the refusal.
    if (status === 400) expect(await chatOf(server, anna, chat)).toBeDefined();
  });
});
