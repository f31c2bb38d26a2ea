// The server bot: its settings requests, who is answered and how, limits, folding and memory, on either database.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { automaticReply } from '../../common/bot/draft.js';
import type { ChatRecord } from '../../common/records.js';
import { BOT_MESSAGES } from '../routes/bot.js';
import { botReplies, consents, disable, gate, putSettings, sameDatabase, sync } from './bot-helpers.js';
import { accepted, openDevice, place } from './call-helpers.js';
import { createChat, history, received, registerUsers, sendText, settle, summary } from './chats-helpers.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { sendFile, someBytes } from './upload-helpers.js';

/**
 * Well-formed as a UUID, so it gets past a check of the form and stands for a chat that does not
 * exist.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('the bot settings requests', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let direct: ChatRecord;
  let foreign: ChatRecord;
  // The server and accounts are shared by the tests of this block, so Anna's settings and revision
  // carry over from one to the next; tests that count revisions register their own user.
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, vera] = await registerUsers(server, ['anna', 'boris', 'vera']);
    direct = await createChat(server, anna, [boris]);
    // Anna is not a member of this chat, which makes it the chat of others in the cases below.
    foreign = await createChat(server, boris, [vera]);
  });
  afterAll(() => server.close());

  it('answer a fresh account with the defaults at revision 0', async () => {
    const fresh = await server.register();
    expect((await server.request('/api/bot/settings', { cookie: fresh.cookie })).body).toEqual({
      enabled: false,
      chatIds: [],
      dialogueChatIds: [],
      engine: 'templates',
      memoryConsent: false,
      retentionDays: 7,
      categoryName: 'Автоответы',
      revision: 0,
      dialogueBackend: 'templates',
    });
  });

  // The table is built before `beforeAll` has run, when `direct` and `foreign` are still unset.
  // Patches are therefore functions, and so are the ids inside the expected lists.
  it.each([
    ['a chat of others, an unknown one and malformed ids are dropped', () => ({ chatIds: [foreign.id, UNKNOWN, 'abc', direct.id.toUpperCase(), direct.id, direct.id] }), { chatIds: [() => direct.id], enabled: true }],
    ['only the first 100 ids count', () => ({ chatIds: [...Array.from({ length: 100 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`), direct.id] }), { chatIds: [], enabled: false }],
    ['a dialogue chat is kept only among the own chats', () => ({ chatIds: [direct.id], dialogueChatIds: [foreign.id, direct.id, 7] }), { dialogueChatIds: [() => direct.id] }],
    ['booleans count only when exactly true', () => ({ enabled: 'true', memoryConsent: 1, chatIds: [direct.id] }), { enabled: false, memoryConsent: false }],
    ['enabled needs every consent', () => ({ textConsent: false, chatIds: [direct.id] }), { enabled: false, chatIds: [() => direct.id] }],
    ['enabled needs a chat', () => ({ chatIds: [] }), { enabled: false }],
    ['other values fall back to the defaults', () => ({ engine: 'gpt', retentionDays: 14, categoryName: '   ', chatIds: 'all' }), { engine: 'templates', retentionDays: 7, categoryName: 'Автоответы', chatIds: [] }],
    ['the category name is trimmed and cut to 40', () => ({ categoryName: `  ${'К'.repeat(50)} `, retentionDays: 30, engine: 'dialogue' }), { categoryName: 'К'.repeat(40), retentionDays: 30, engine: 'dialogue' }],
  ])('store settings: %s', async (_case, patch, expected) => {
    // The base gives every consent but no chat, and the patch overrides it. `sync` fetches the
    // current revision first, so the cases do not depend on how many ran before.
    const stored = await sync(server, anna, consents([], patch()));
    // Calls the functions held in expected lists to get the ids; other values pass through
    // unchanged.
    const wanted = Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, Array.isArray(value) ? value.map((v) => (typeof v === 'function' ? v() : v)) : value]));
    // Only the named fields are compared, but a list has to match in full: a chat id sent twice
    // and stored twice would fail.
    expect(stored).toMatchObject(wanted);
    expect((await server.request('/api/bot/settings', { cookie: anna.cookie })).body).toEqual(stored);
  });

  // The last two cases send revision 0, which Anna's account has left behind after the tests
  // above. Getting 400 and not 409 means the form of the body is judged before its revision.
  it.each([
    ['a list', []],
    ['a text', 'settings'],
    ['null', null],
    ['no revision', { enabled: true }],
    ['a revision in text', { revision: '1' }],
    ['a fractional revision', { revision: 1.5 }],
    ['a category name with a control character', { revision: 0, categoryName: 'Авто\u0000ответы' }],
    ['a category name with half a surrogate pair', { revision: 0, categoryName: 'Авто\ud83dответы' }],
  ])('refuse %s as malformed, changing nothing', async (_case, body) => {
    const before = (await server.request('/api/bot/settings', { cookie: anna.cookie })).body;
    expect(await putSettings(server, anna, body)).toMatchObject({ status: 400, body: { error: BOT_MESSAGES.badSettings } });
    // The comparison takes in the revision too, so a refused body must not raise it either.
    expect((await server.request('/api/bot/settings', { cookie: anna.cookie })).body).toEqual(before);
  });

  it('refuses a body that is not JSON with its own text', async () => {
    // The JSON breaks off after the colon, so parsing fails before there are any fields to check;
    // the answer must still be the bot's own message.
    const answer = await server.request('/api/bot/settings', { method: 'PUT', cookie: anna.cookie, rawBody: '{"revision":', headers: { 'content-type': 'application/json' } });
    expect(answer).toMatchObject({ status: 400, body: { error: BOT_MESSAGES.badSettings } });
  });

  it.each([
    ['GET', '/api/bot/settings', undefined],
    ['POST', '/api/bot/disable', {}],
    ['PUT', '/api/bot/settings', { revision: 0 }],
    ['POST', '/api/bot/memory/clear', { chat: UNKNOWN }],
  ])('answer %s %s without a session with "требуется вход"', async (method, path, body) => {
    // No cookie is sent. The bodies are well-formed, so the missing session is the one reason to
    // refuse.
    expect(await server.request(path, { method, body })).toMatchObject({ status: 401, body: { error: 'требуется вход' } });
  });

  it('raise the revision with every disable and change, and refuse a stale one with 409', async () => {
    const user = await server.register();
    const chat = await createChat(server, user, [boris]);
    // The bot was already off at revision 0, yet the call still raises the number. That is what
    // invalidates settings another device has read.
    expect((await disable(server, user)).revision).toBe(1);
    const on = await putSettings(server, user, { ...consents([chat.id]), revision: 1 });
    expect(on.body).toMatchObject({ enabled: true, revision: 2 });
    // Another device read revision 1 before this change.
    expect(await putSettings(server, user, { ...consents([]), revision: 1 })).toMatchObject({ status: 409, body: { error: BOT_MESSAGES.stale } });
    const off = await disable(server, user);
    // Disabling takes revision 2 to 3 and keeps the chosen chats, so switching on again need not
    // ask for them anew.
    expect(off).toMatchObject({ enabled: false, revision: 3, chatIds: [chat.id] });
    // The current revision is 3. An older number, a negative one and one beyond 64-bit integers
    // are all whole numbers, so they count as stale, not as malformed.
    for (const stale of [2, -1, 2 ** 64]) expect(await putSettings(server, user, { ...consents([chat.id]), revision: stale })).toMatchObject({ status: 409 });
    expect((await server.request('/api/bot/settings', { cookie: user.cookie })).body).toEqual(off);
  });

  it('let only one of two devices racing with the same revision through', async () => {
    const user = await server.register();
    const chat = await createChat(server, user, [boris]);
    const { revision } = await disable(server, user);
    const answers = await Promise.all([putSettings(server, user, { ...consents([chat.id]), revision }), putSettings(server, user, { ...consents([]), revision })]);
    // Either request may win, so the statuses are sorted before they are compared. Two times 200
    // would mean that one device had silently overwritten the other.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  // The bodies are functions because `direct` has no value yet when the table is built.
  it.each<[string, () => unknown]>([
    ['a chat id that is no UUID', () => ({ chat: 'abc' })],
    ['a chat id in upper case', () => ({ chat: direct.id.toUpperCase() })],
    ['a chat id that is a number', () => ({ chat: 7 })],
    ['no chat id', () => ({})],
    ['a list', () => [direct.id]],
  ])('refuse a memory clear with %s', async (_case, body) => {
    expect(await server.request('/api/bot/memory/clear', { cookie: anna.cookie, body: body() })).toMatchObject({ status: 400, body: { error: BOT_MESSAGES.badChat } });
  });

  it('clear memory for any chat of the UUID form, answering ok also when there was none', async () => {
    // Anna is not in this chat and has no memory for it. Clearing nothing counts as done, so the
    // call can be repeated without an error.
    expect(await server.request('/api/bot/memory/clear', { cookie: anna.cookie, body: { chat: foreign.id } })).toMatchObject({ status: 200, body: { ok: true } });
  });
});

/** The reply the templates' automatic form gives, with remembered examples or without. */
const automatic = (text: string, examples: Array<{ question: string; answer: string }> = []) =>
  automaticReply(text, examples.map((e, i) => ({ id: String(i), created: 0, ...e })));

describe('automatic replies', () => {
  let server: TestServer;
  // Set by a test that wants to hold a reply back, and null otherwise. A test has to put the gate
  // here before it sends the message.
  let hold: ReturnType<typeof gate> | null = null;
  beforeAll(async () => {
    // `hold` is read anew at each call, so one server serves held and unheld tests alike; with
    // null the hook returns at once.
    server = await startServer({ build: { bot: { preparing: () => hold?.wait() } } });
  });
  afterAll(() => server.close());

  /** Anna and Boris in a direct chat, Boris's bot answering there with these settings. */
  async function pair(extra: Record<string, unknown> = {}) {
    // Two accounts are registered per call, so the replies counted against the limit in one test
    // do not use up another's.
    const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    const chat = await createChat(server, anna, [boris]);
    await sync(server, boris, consents([chat.id], extra));
    return { anna, boris, chat: chat.id };
  }

  it('answer another member on the account’s behalf, signed, with the templates’ automatic form', async () => {
    const { anna, boris, chat } = await pair();
    const asked = await sendText(server, anna, chat, 'Сколько стоит доработка?');
    // `botReplies` waits until the bot is idle before it reads the chat, so no test needs a delay
    // of its own. `more` catches a second reply.
    const [reply, ...more] = await botReplies(server, anna, chat);
    expect(more).toEqual([]);
    expect(reply).toMatchObject({ sender: boris.id, text: automatic('Сколько стоит доработка?') });
    expect(reply!.text.startsWith('[Орвел Бот]\n')).toBe(true);
    // Strictly later, so the reply sorts after its question by time.
    expect(reply!.created).toBeGreaterThan(asked.created);
    // Neither delivered nor read for Boris: his bot answering is not Boris reading.
    expect((await history(server, anna, chat)).find((m) => m.id === asked.id)?.status).toBe('sent');
  });

  it.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<unknown>]>([
    ['the account’s own message', ({ boris, chat }) => sendText(server, boris, chat, 'Сколько стоит доработка?')],
    ['a message without text', ({ anna, chat }) => sendFile(server, anna, chat, someBytes(1000))],
    [
      'a call record',
      async ({ anna, chat }) => {
        const device = await openDevice(server, anna);
        // The call is taken and then hung up, so that it ends and leaves its record in the chat.
        await accepted(server, device, (await place(server, device, chat)).id, { action: 'hangup' });
      },
    ],
    [
      'a message written before the bot was on',
      async ({ anna, boris, chat }) => {
        await disable(server, boris);
        await sendText(server, anna, chat, 'Сколько стоит доработка?');
        // The message has to be dealt with while the bot is still off. Without this wait it might
        // be looked at after `sync` has switched the bot on, and the case would test something
        // else.
        await server.app.bot.idle();
        await sync(server, boris, consents([chat]));
      },
    ],
    [
      'a chat not chosen',
      async ({ anna, boris }) => {
        // The same two people in a second chat: being a member is not enough, the chat must be
        // among the chosen ones.
        const other = await createChat(server, anna, [boris], 'Другая');
        await sendText(server, anna, other.id, 'Сколько стоит доработка?');
      },
    ],
    [
      'the bot switched off',
      async ({ anna, boris, chat }) => {
        await disable(server, boris);
        await sendText(server, anna, chat, 'Сколько стоит доработка?');
      },
    ],
  ])('never answer %s', async (_case, act) => {
    const people = await pair();
    await act(people);
    expect(await botReplies(server, people.anna, people.chat)).toEqual([]);
    // Looks for Boris's bot messages in any chat. The check above covers just the first chat and
    // would miss a reply sent in the other one.
    const other = await server.db.selectFrom('messages').select('id').where('sender_id', '=', people.boris.id).where('bot', '=', 1).execute();
    expect(other).toEqual([]);
  });

  it('give one reply when both members’ bots are on, never a reply to a reply', async () => {
    const { anna, boris, chat } = await pair();
    // With Anna's bot on as well, Boris's reply is a message from another member in a chat she has
    // chosen. Were bot messages answered, the two would go on replying to each other.
    await sync(server, anna, consents([chat]));
    await sendText(server, anna, chat, 'Привет');
    const replies = await botReplies(server, anna, chat);
    expect(replies.map((r) => r.sender)).toEqual([boris.id]);
  });

  it('tell every device of both members of the reply, the answered side with its notice', async () => {
    const { anna, boris, chat } = await pair();
    const devices: Array<[TestUser, EventReader]> = [];
    // Boris is listed twice and so gets two readers, which stand for two devices of one account.
    for (const user of [anna, boris, boris]) devices.push([user, await server.openEvents(user.cookie)]);
    const [annaDevice, boris1, boris2] = devices.map(([, reader]) => reader) as [EventReader, EventReader, EventReader];
    await sendText(server, anna, chat, 'Привет', { device: annaDevice.device });
    // The bot must be idle before the readers are settled, or the events of a reply still being
    // composed could arrive after the check.
    await server.app.bot.idle();
    await settle(server, devices);
    // One change for her own message, then a change and a notice for the reply.
    expect(summary(annaDevice)).toEqual([`change:${chat}`, `change:${chat}`, `message:${chat}`]);
    // The mirror image: a change and a notice for Anna's question, then a bare change for the
    // reply, which was sent in Boris's own name and so needs no notice to him.
    for (const device of [boris1, boris2]) expect(summary(device)).toEqual([`change:${chat}`, `message:${chat}`, `change:${chat}`]);
    const notice = received(annaDevice).find((e) => e.event === 'message')!.data;
    expect(notice).toMatchObject({ chat, sender: boris.id, kind: 'text', preview: automatic('Привет') });
    for (const [, reader] of devices) reader.close();
  });

  it.each([
    ['templates', 5],
    ['dialogue', 20],
  ])('send at most the limit of replies in 10 minutes under %s (%i), also for a new process', async (engine, limit) => {
    const { anna, boris, chat } = await pair({ engine });
    // Runs from 0 to `limit` inclusive, one message more than may be answered: under `templates`
    // six questions get five replies.
    for (let n = 0; n <= limit; n++) {
      await sendText(server, anna, chat, `Вопрос №${n}: сколько стоит доработка?`);
      // Each reply is finished before the next question. Questions sent meanwhile would be folded
      // into one reply, and the limit might not be reached.
      await server.app.bot.idle();
    }
    expect(await botReplies(server, anna, chat)).toHaveLength(limit);
    // The counts are the stored replies: another process on the database, or this one restarted, holds them too.
    const again = await startServer({ settings: sameDatabase(server) });
    // `again` runs beside the first server on the same database and is closed even when an
    // assertion fails.
    try {
      await sendText(again, anna, chat, 'Ещё вопрос');
      expect(await botReplies(again, anna, chat)).toHaveLength(limit);
      // Past the window the account may answer again.
      await server.db.updateTable('messages').set({ created: sql<number>`created - ${11 * 60_000}` }).where('sender_id', '=', boris.id).where('bot', '=', 1).execute();
      // Moved back by 11 minutes, the stored replies lie outside the 10-minute window and no
      // longer count against the limit.
      await sendText(again, anna, chat, 'И последний');
      // The older replies are still in the chat, just with earlier times, so the one new reply
      // makes `limit + 1`.
      expect(await botReplies(again, anna, chat)).toHaveLength(limit + 1);
    } finally {
      await again.close();
    }
  });

  it('fold messages that come while a reply is composed into one reply, to the latest', async () => {
    const { anna, boris, chat } = await pair();
    hold = gate();
    await sendText(server, anna, chat, 'Сколько стоит доработка?');
    // Waits until the first reply is really being composed. Sent sooner, the second message could
    // arrive before composing began, and folding would not be tested.
    await hold.reached;
    await sendText(server, anna, chat, 'Спасибо');
    hold.open();
    // Cleared so that later replies are not tied to this gate. If composing starts over for the
    // second message it meets either null or an open gate, and passes both.
    hold = null;
    // The whole list is compared: one reply, in Boris's name, to the second text alone.
    expect((await botReplies(server, anna, chat)).map((r) => [r.sender, r.text])).toEqual([[boris.id, automatic('Спасибо')]]);
  });

  it('drop a reply being composed when the bot is switched off meanwhile', async () => {
    const { anna, boris, chat } = await pair();
    hold = gate();
    await sendText(server, anna, chat, 'Сколько стоит доработка?');
    await hold.reached;
    // The reply is at the gate and not stored yet. The settings must therefore be looked at again
    // after composing, not just when the message came in.
    await disable(server, boris);
    hold.open();
    hold = null;
    expect(await botReplies(server, anna, chat)).toEqual([]);
  });

  it('store one reply when the same message’s reply is stored twice at once', async () => {
    const { anna, boris, chat } = await pair();
    // Off while the question is sent, so the running bot leaves it alone and the two direct calls
    // below are the only attempts to answer it. The bot is switched on again before they store.
    await disable(server, boris);
    const asked = await sendText(server, anna, chat, 'Привет');
    await sync(server, boris, consents([chat]));
    const store = () => server.app.store.bot.storeReply(boris.id, chat, asked, '[Орвел Бот]\nЗдравствуйте', null);
    const results = await Promise.all([store(), store()]);
    // Exactly one call may report a reply newly stored, whichever gets there first. The other may
    // fail or return the existing one; both give false here.
    expect(results.map((r) => r.ok && r.fresh).sort()).toEqual([false, true]);
    expect(await botReplies(server, anna, chat)).toHaveLength(1);
  });

  it('answer a message once when its trigger runs again while the reply is composed, telling of it once', async () => {
    const { anna, boris, chat } = await pair();
    // Opened before the question is sent, so that no event about the reply can be missed.
    const reader = await server.openEvents(anna.cookie);
    hold = gate();
    const asked = await sendText(server, anna, chat, 'Сколько стоит доработка?');
    await hold.reached;
    // `noticed` takes the stored message, so it is read back from the store as Boris sees it.
    const row = (await server.app.store.messages.page(chat, { latest: true }, boris.id))!.find((m) => m.id === asked.id)!;
    // Called twice while the first run waits at the gate: the repeats must add neither a reply nor
    // a notice.
    server.app.bot.noticed(chat, row);
    server.app.bot.noticed(chat, row);
    hold.open();
    hold = null;
    const replies = await botReplies(server, anna, chat);
    expect(replies.map((r) => r.text)).toEqual([automatic('Сколько стоит доработка?')]);
    await settle(server, [[anna, reader]]);
    // A single stored message could still be announced more than once, so the notices that name
    // Boris as sender are counted separately.
    expect(received(reader).filter((e) => e.event === 'message' && (e.data as { sender: string }).sender === boris.id)).toHaveLength(1);
    reader.close();
  });
});

describe('a process stopping', () => {
  it('drops the reply it was composing, and no later process makes it up', async () => {
    // A gate of its own, used by the first server alone; the second is started without one and
    // answers freely.
    const held = gate();
    const first = await startServer({ build: { bot: { preparing: () => held.wait() } } });
    // Stays null if the test fails before the second start, which is why it is closed with `?.`
    // below.
    let again: TestServer | null = null;
    try {
      const [anna, boris] = await registerUsers(first, ['anna', 'boris']);
      const chat = (await createChat(first, anna, [boris])).id;
      await sync(first, boris, consents([chat]));
      const lost = await sendText(first, anna, chat, 'Сколько стоит доработка?');
      await held.reached;
      // The stop is under way before the reply may go on.
      const stopping = first.app.bot.stop();
      // Opened before the stop is awaited, so that a stop which waits for the held reply can
      // finish.
      held.open();
      await stopping;
      // Another process on the database (or this one started again) knows nothing of the reply lost.
      again = await startServer({ settings: sameDatabase(first) });
      expect(await botReplies(again, anna, chat)).toEqual([]);
      // The new message shows that the bot is still on for this chat, so the empty result above is
      // not down to lost settings.
      await sendText(again, anna, chat, 'Спасибо');
      const replies = await botReplies(again, anna, chat);
      expect(replies.map((r) => r.text)).toEqual([automatic('Спасибо')]);
      // This local `history` hides the imported helper of the same name throughout the `try`
      // block, where the helper cannot be called.
      const history = await again.db.selectFrom('messages').select('client_id').where('sender_id', '=', boris.id).execute();
      // A reply's client id is built from the id of the message it answers, so a late answer to
      // the lost question would show here whatever its text.
      expect(history.map((m) => m.client_id)).not.toContain(`bot-${lost.id}`);
    } finally {
      await again?.close();
      await first.close();
    }
  });
});

describe('the dialogue’s memory', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const PRICE = 'Сколько стоит доработка отчёта по продажам за прошлый месяц для бухгалтерии?';
  // Close to PRICE by the example scoring, though the templates alone would answer it by another rule.
  const CLOSE = 'Сколько займёт доработка отчёта по продажам за прошлый месяц для бухгалтерии?';
  const DAY = 86_400_000;

  /** Anna asks Boris, whose bot runs the dialogue with memory in the chat (as "Включить бота" sets it). */
  async function dialoguePair(extra: Record<string, unknown> = {}) {
    const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    const chat = (await createChat(server, anna, [boris])).id;
    // Remembering takes three things together: the dialogue engine, the memory consent and the
    // chat in `dialogueChatIds`. `extra` comes last, so a test can take away any one of them.
    const settings = consents([chat], { engine: 'dialogue', memoryConsent: true, dialogueChatIds: [chat], ...extra });
    await sync(server, boris, settings);
    return { anna, boris, chat, settings };
  }

  // Reads the table directly, oldest first, since the tests need the stored rows and not just
  // their effect on replies. Without `chat` it covers all of the user's chats.
  const memoryOf = (user: TestUser, chat?: string) => {
    let query = server.db.selectFrom('bot_memory').select(['question', 'answer', 'backend', 'created', 'chat_id']).where('user_id', '=', user.id);
    // Kysely's builders are immutable, so the result of `where` has to be assigned back or the
    // filter is lost.
    if (chat) query = query.where('chat_id', '=', chat);
    return query.orderBy('created').execute();
  };

  async function ask(anna: TestUser, chat: string, text: string): Promise<string> {
    const before = (await botReplies(server, anna, chat)).length;
    await sendText(server, anna, chat, text);
    const replies = await botReplies(server, anna, chat);
    // Exactly one new reply is required. Otherwise the last entry returned below could be the
    // answer to an earlier question.
    expect(replies).toHaveLength(before + 1);
    return replies.at(-1)!.text;
  }

  it('remembers each exchange with its reply and answers a close question with the remembered answer', async () => {
    const { anna, boris, chat } = await dialoguePair();
    const first = await ask(anna, chat, PRICE);
    expect(first).toBe(automatic(PRICE));
    // The answer is remembered without its signature line, which would otherwise appear twice when
    // the answer is used again.
    expect(await memoryOf(boris)).toEqual([expect.objectContaining({ question: PRICE, answer: first.slice('[Орвел Бот]\n'.length), backend: 'templates', chat_id: chat })]);
    // Guards the next check: if the templates gave the same text for both questions, equality
    // there would prove nothing about the memory.
    expect(automatic(CLOSE)).not.toBe(first);
    expect(await ask(anna, chat, CLOSE)).toBe(first);
    // An exchange answered from memory is itself remembered, so there are two rows now.
    expect(await memoryOf(boris)).toHaveLength(2);
  });

  it('keeps no memory where the dialogue is not switched on for the chat, or without consent', async () => {
    // Each entry takes away one of the three conditions and leaves the other two in place.
    for (const extra of [{ dialogueChatIds: [] }, { memoryConsent: false }, { engine: 'templates' }]) {
      const { anna, boris, chat } = await dialoguePair(extra);
      // `ask` insists on a reply, so the empty memory below cannot come from the bot having stayed
      // silent.
      await ask(anna, chat, PRICE);
      expect(await memoryOf(boris)).toEqual([]);
    }
  });

  it('keeps the latest 100 exchanges of a chat and forgets those past the retention', async () => {
    const { anna, boris, chat } = await dialoguePair();
    const now = Date.now();
    // The times are one millisecond apart and under two minutes old, so the order is definite and
    // none of these rows is near the 7-day limit.
    const seeded = Array.from({ length: 100 }, (_, i) => ({ id: randomUUID(), user_id: boris.id, chat_id: chat, question: `Вопрос ${i}`, answer: `Ответ ${i}`, backend: 'templates', created: now - 100_000 + i }));
    // Adds a copy of the first row that is 8 days old, past the default retention. It gets its own
    // id, so the two do not clash.
    await server.db.insertInto('bot_memory').values([{ ...seeded[0]!, id: randomUUID(), created: now - 8 * DAY }, ...seeded]).execute();
    await ask(anna, chat, PRICE);
    const kept = await memoryOf(boris);
    expect(kept).toHaveLength(100);
    // With the new exchange there are 102 rows. The 8-day-old one expires, and of the remaining
    // 101 the oldest, number 0, goes to bring the count to 100.
    expect(kept[0]!.question).toBe('Вопрос 1');
    expect(kept.at(-1)!.question).toBe(PRICE);
  });

  it('prunes at once when the retention is lowered, and the sweep takes what has expired since', async () => {
    const { boris, chat, settings } = await dialoguePair({ retentionDays: 30 });
    const now = Date.now();
    // A minute is added to the time, so an entry is slightly younger than its number of days and
    // cannot cross a limit while the test runs.
    const entry = (days: number) => ({ id: randomUUID(), user_id: boris.id, chat_id: chat, question: `${days} дн.`, answer: 'Ответ', backend: 'templates', created: now - days * DAY + 60_000 });
    await server.db.insertInto('bot_memory').values([entry(20), entry(5), entry(1)]).execute();
    await sync(server, boris, { ...settings, retentionDays: 7 });
    // At 7 days the 20-day-old entry is gone as soon as the settings are saved, with no new
    // message and no sweep.
    expect((await memoryOf(boris)).map((m) => m.question)).toEqual(['5 дн.', '1 дн.']);
    // The sweep judges age by the time it is given. Three days on, the 5-day-old entry is nearly 8
    // days old and expires, while the 1-day-old one is nearly 4 and stays.
    const swept = await server.app.sweeper.runOnce(now + 3 * DAY);
    // The sweep is not told whose memory to clear, so the rows left by earlier tests on this
    // server count too; they are about three days old by then and remain.
    expect(swept['bot-memory']).toBe(1);
    expect((await memoryOf(boris)).map((m) => m.question)).toEqual(['1 дн.']);
  });

  it('forgets all of the account’s memory when its consent is withdrawn, one chat’s on a clear, never a message', async () => {
    const { anna, boris, chat, settings } = await dialoguePair();
    const vera = await server.register();
    const other = (await createChat(server, vera, [boris])).id;
    // Both chats have the dialogue on, so that clearing one can be told apart from clearing the
    // account.
    await sync(server, boris, { ...settings, chatIds: [chat, other], dialogueChatIds: [chat, other] });
    await ask(anna, chat, PRICE);
    await ask(vera, other, PRICE);
    // Taken before the clear, to show that forgetting an exchange leaves the chat's messages
    // exactly as they were.
    const messages = await history(server, anna, chat);

    expect(await server.request('/api/bot/memory/clear', { cookie: boris.cookie, body: { chat } })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await memoryOf(boris, chat)).toEqual([]);
    expect(await memoryOf(boris, other)).toHaveLength(1);
    expect(await history(server, anna, chat)).toEqual(messages);
    // The remembered answer is gone with it: the templates alone answer the close question.
    expect(await ask(anna, chat, CLOSE)).toBe(automatic(CLOSE));

    // Both chats hold memory again here, as the question just asked was remembered after the
    // clear. Withdrawing the consent has to empty them both, though the chats stay switched on.
    await sync(server, boris, { ...settings, chatIds: [chat, other], dialogueChatIds: [chat, other], memoryConsent: false });
    expect(await memoryOf(boris)).toEqual([]);
  });
});

describe('the dialogue’s back-end at start', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvel-model-'));
    // Plain text under a model's file name: it exists and can be opened, so the failure comes from
    // its content and not from a missing file.
    await writeFile(join(folder, 'model.gguf'), 'not a model');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The settings are functions because `folder` is filled in only by `beforeAll`. The two patterns
  // are for the log message and for the logged error, null where no error is expected.
  it.each<[string, () => { botModel?: string }, RegExp, RegExp | null]>([
    ['without ORVEL_BOT_MODEL', () => ({}), /no model/, null],
    ['with a model file that is missing', () => ({ botModel: '/nonexistent/model.gguf' }), /could not be loaded/, /ENOENT/],
    // Read by the model runtime's CPU build, which refuses it: logged, and the templates answer.
    ['with a file that is no model', () => ({ botModel: join(folder, 'model.gguf') }), /could not be loaded/, /GGUF/],
  ])('is said in the log and in the settings %s', async (_case, settings, logged, why) => {
    const lines: Array<{ msg: string; backend?: string; err?: { message?: string } }> = [];
    // Log lines are parsed as they are written. The server must start in all three cases, as a
    // model that cannot be loaded costs the model's answers and not the server.
    const server = await startServer({ settings: { ...settings(), logLevel: 'info' }, build: { logStream: { write: (line) => void lines.push(JSON.parse(line)) } } });
    try {
      // Read straight after the start, so the attempt to load the model has to be over, and
      // logged, by the time `startServer` returns.
      expect(lines.some((line) => logged.test(line.msg))).toBe(true);
      if (why) expect(lines.find((line) => line.err)?.err?.message).toMatch(why);
      expect(lines.find((line) => line.backend !== undefined)?.backend).toBe('templates');
      const user = await server.register();
      // The account's settings name the back-end really in use, so the page learns of the fallback
      // without the log.
      expect((await server.request('/api/bot/settings', { cookie: user.cookie })).body).toMatchObject({ dialogueBackend: 'templates' });
    } finally {
      await server.close();
    }
  });
});
