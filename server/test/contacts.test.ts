/*
 * Checks which actions between two users record a one-way contact edge in the store, and that an
 * edge stays as it was first made. Each table row is a list of steps that `run` plays against a
 * real server, after which both directions are looked up. Opening a direct chat or writing in it
 * makes an edge from the one who acts to the other. A call record or a group message makes none.
 * The last test reads the `contacts` table directly to compare timestamps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChat, registerUsers, sendText } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';

type Step = 'a opens' | 'b opens' | 'a writes' | 'b writes' | 'a calls' | 'a writes in a group';

describe('contacts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  async function run(steps: Step[], a: TestUser, b: TestUser): Promise<void> {
    let chat: string | undefined;
    // The chat is created on first need, and then by b, which would itself record b→a. Rows that
    // write or call therefore open the chat first, so that their expected edges come from named
    // steps.
    const direct = async () => (chat ??= (await createChat(server, b, [a])).id);
    for (const step of steps) {
      if (step === 'a opens') chat = (await createChat(server, a, [b])).id;
      else if (step === 'b opens') chat = (await createChat(server, b, [a])).id;
      else if (step === 'a writes') await sendText(server, a, await direct(), 'Привет');
      else if (step === 'b writes') await sendText(server, b, await direct(), 'Привет');
      // A record the server writes into the chat on a's behalf, as a call leaves one.
      else if (step === 'a calls') await server.app.store.messages.send(a.id, await direct(), { text: '', replyTo: null, clientId: null, call: { video: false, completed: true, durationMs: 1000 } });
      else await sendText(server, a, (await createChat(server, a, [b], 'Группа')).id, 'Всем');
    }
  }

  it.each<[Step[], string[]]>([
    [['a opens'], ['a→b']],
    [['b opens', 'a opens'], ['a→b', 'b→a']],
    [['b opens', 'a writes'], ['a→b', 'b→a']],
    [['b opens', 'b writes'], ['b→a']],
    [['b opens', 'a calls'], ['b→a']],
    [['a writes in a group'], []],
  ])('%j makes %j', async (steps, expected) => {
    // New users for every row, so edges left by an earlier row cannot show up in this one.
    const [a, b] = await registerUsers(server, ['a', 'b']);
    await run(steps, a, b);
    const found: string[] = [];
    // a→b is looked up first, so a row expecting both edges has to list them in this order.
    if (await server.app.store.contacts.has(a.id, b.id)) found.push('a→b');
    if (await server.app.store.contacts.has(b.id, a.id)) found.push('b→a');
    expect(found).toEqual(expected);
  });

  it('keeps an edge once made, however often it is made again, and after the message is deleted', async () => {
    const [a, b] = await registerUsers(server, ['a', 'b']);
    const chat = await createChat(server, a, [b]);
    // Returns every row a owns, not just the first, so a duplicated edge would fail the comparison
    // as surely as a changed time.
    const since = async () => (await server.db.selectFrom('contacts').select('since').where('owner', '=', a.id).execute()).map((r) => Number(r.since));
    const first = await since();
    const message = await sendText(server, a, chat.id, 'Привет');
    // The two creations run at once, so both may try to insert an edge that already exists.
    await Promise.all([createChat(server, a, [b]), createChat(server, a, [b])]);
    expect((await server.request(`/api/messages/${message.id}`, { method: 'DELETE', cookie: a.cookie, body: {} })).status).toBe(200);
    expect(await since()).toEqual(first);
  });
});
