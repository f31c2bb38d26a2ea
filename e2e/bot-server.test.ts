// The bot screens with the server bot: switching it on per chat, automatic replies, switching off, memory, two
// devices, and the full settings.
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import type { OrvelEngineerApi } from '../client/bot/engine';
import { rules } from '../common/bot/rules';
import { expect, expectConnected, newPerson, signIn, signedUp, test, type Person } from './fixtures';
import { bubbles, row, send, startChat } from './chat-helpers';
import { attachFile, scratch } from './upload-helpers';

/**
 * The password is the same for each person built here, and usernames carry a suffix of their own
 * per test. The whole Person is kept where a test signs in again later, as the two-page test does
 * with boris.username and boris.password.
 */
const person = (username: string, name: string): Person => ({ username, name, password: 'correct-horse-battery' });

/**
 * Just the fields these tests read from the messages endpoint. Sorting and the limit check compare
 * created as a number. file and call stay unknown because only their presence matters, to tell an
 * attachment or a call record from plain text.
 */
interface Message {
  id: string;
  sender: string;
  text: string;
  created: number;
  file?: unknown;
  call?: unknown;
}

/**
 * The state line is worded differently in the chat's dialog and on the bot screen. toHaveText with
 * a string compares the whole text, so the short enabled wording does not match the longer one
 * below, although that one begins with it.
 */
const ENABLED_CHAT = 'Бот включён.';
const DISABLED_CHAT = 'Бот выключен.';
const ENABLED = 'Бот включён. Отвечает в выбранных чатах.';
const CLEARED = 'Память этого чата очищена. Обычная переписка сохранена.';
/**
 * The mark that tells a bot reply from typed text. The sender cannot do it, because a reply is
 * posted under the account of the bot's owner.
 */
const SIGNATURE = '[Орвел Бот]';

/** Two people with a direct chat, its id, and each one's user id. */
async function pair(browser: Parameters<typeof signedUp>[0], orvel: Parameters<typeof signedUp>[1], a: Person, b: Person) {
  // Both accounts must exist before startChat, which looks for the second person by username. Both
  // are new, so the first person's chat list holds just this chat and chats[0] is the right one.
  const first = await signedUp(browser, orvel, a);
  const second = await signedUp(browser, orvel, b);
  await startChat(first.page, b.username, b.name);
  const chats = (await (await first.context.request.get('/api/chats')).json()) as { id: string }[];
  const me = async (request: APIRequestContext) => ((await (await request.get('/api/me')).json()) as { id: string }).id;
  return { a: first, b: second, chat: chats[0]!.id, aId: await me(first.context.request), bId: await me(second.context.request) };
}

async function history(request: APIRequestContext, chat: string): Promise<Message[]> {
  const list = (await (await request.get(`/api/chats/${chat}/messages`)).json()) as Message[];
  // Sorts a copy by creation time, so the order-sensitive expectations below do not depend on the
  // order in which the endpoint lists messages. Equal times keep the order received, since the
  // sort is stable.
  return [...list].sort((x, y) => x.created - y.created);
}

const replies = (list: Message[]): Message[] => list.filter((message) => message.text.startsWith(SIGNATURE));

/** Sends through the API and waits until the chat holds `expected` bot replies. */
async function ask(request: APIRequestContext, chat: string, text: string, expected: number): Promise<Message[]> {
  // expected is the total number of replies in the chat, not the number this message adds: the
  // third answered question passes 3. The failed response's body becomes the assertion message,
  // and the returned history is read after the count was reached.
  const answer = await request.post(`/api/chats/${chat}/messages`, { data: { text } });
  expect(answer.ok(), await answer.text()).toBe(true);
  await expect.poll(async () => replies(await history(request, chat)).length, { timeout: 20_000 }).toBe(expected);
  return history(request, chat);
}

/** The automatic reply the templates give, with `remembered` as the chat's memory. */
function automatic(page: Page, text: string, remembered: { question: string; answer: string }[] = []): Promise<string> {
  // Runs inside the page, because the engine is a global of the window there. The callback cannot
  // close over variables of the test, so text and memory are passed as one serialised argument; as
  // const keeps it a typed pair rather than an array of mixed values.
  return page.evaluate(
    ([question, memory]) => {
      const engineer = (window as unknown as { OrvelEngineer: OrvelEngineerApi }).OrvelEngineer;
      // Callers give just question and answer. The id and a creation time of now are filled in
      // here, so the entries count as fresh.
      const examples = memory.map((entry, i) => ({ id: String(i), created: Date.now(), ...entry }));
      // The signal belongs to a controller nobody aborts. The final true asks for the automatic
      // form, which carries the signature and can therefore be compared directly with a message in
      // the chat.
      return new engineer.LocalAdapter(() => examples).run('draft', question, new AbortController().signal, true) as Promise<string>;
    },
    [text, remembered] as const,
  );
}

/** Every request of the page to /api/bot/, in order, as "METHOD path". */
function botRequests(page: Page): { seen: string[]; requests: Request[] } {
  // Recording starts at this call, so it must come before the action under test. Both arrays keep
  // growing after they are returned, and each request is pushed to both at once, so equal
  // positions describe the same request.
  const seen: string[] = [], requests: Request[] = [];
  page.on('request', (request) => {
    // The pathname leaves out host and query, so the recorded entries can be compared as plain
    // strings.
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/bot/')) return;
    seen.push(`${request.method()} ${path}`);
    requests.push(request);
  });
  return { seen, requests };
}

/**
 * Goes through the chats tab first, so it also works from the bot screen. Waiting for the title
 * keeps the next step from acting on the chat that was open before.
 */
async function openChatOf(page: Page, title: string): Promise<void> {
  await page.locator('#nav-chats').click();
  await row(page, title).click();
  await expect(page.locator('#chat-title')).toHaveText(title);
}

/**
 * The button sits in the header of an open chat, so a chat must be open before this is called. The
 * returned locator is evaluated anew at each use and stays valid while the dialog redraws.
 */
async function chatDialog(page: Page) {
  await page.locator('#bot-chat-configure').click();
  const dialog = page.locator('#bot-chat-settings');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Asks the server directly with the account's session, so a test can compare what is stored with
 * what the page claims.
 */
async function serverSettings(request: APIRequestContext): Promise<{ enabled: boolean; revision: number; retentionDays: number; chatIds: string[] }> {
  return (await (await request.get('/api/bot/settings')).json()) as { enabled: boolean; revision: number; retentionDays: number; chatIds: string[] };
}

test('a chat’s bot switched on answers new questions from B’s account, the remembered answer first', async ({ browser, orvel }) => {
  const anna = person('anna_srv', 'Анна Вопросова');
  const { a, b, chat, bId } = await pair(browser, orvel, anna, person('boris_srv', 'Борис Ответов'));
  // Sent while the bot is still off. The last check of this test expects it to stay without a
  // reply even after the bot is switched on.
  await send(a.page, 'Старый вопрос: сколько стоит доработка?');
  await openChatOf(b.page, anna.name);
  const { seen, requests } = botRequests(b.page);

  await test.step('"Включить бота": disabled first, then the settings with that revision', async () => {
    const dialog = await chatDialog(b.page);
    await expect(b.page.locator('#bot-chat-settings-title')).toHaveText(`Бот · ${anna.name}`);
    // The wait is registered before the click; a fast response could otherwise arrive before
    // anyone listens for it.
    const put = b.page.waitForResponse((answer) => answer.url().endsWith('/api/bot/settings') && answer.request().method() === 'PUT');
    await dialog.locator('#bot-chat-dialogue-enable').click();
    expect((await put).status()).toBe(200);
    // Opening the dialog may make requests of its own, so just the last two are compared.
    expect(seen.slice(-2)).toEqual(['POST /api/bot/disable', 'PUT /api/bot/settings']);
    const [disable, settings] = requests.slice(-2);
    // The settings must carry the revision that the disable answered with. A put with an outdated
    // revision is refused with 409, as the test with two pages shows.
    const revision = ((await (await disable!.response())!.json()) as { revision: number }).revision;
    expect(settings!.postDataJSON()).toMatchObject({ revision, enabled: true, engine: 'dialogue', chatIds: [chat], dialogueChatIds: [chat] });
    await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
    await dialog.locator('#bot-chat-done').click();
    const header = b.page.locator('#bot-chat-configure');
    await expect(header).toHaveAttribute('data-enabled', 'true');
    await expect(header).toHaveAccessibleName('Бот включён. Настройки');
    // The bot screen describes the same state in its own wording. The test then goes back to the
    // chat, because later steps count message rows on B's page.
    await b.page.locator('#nav-bot').click();
    await expect(b.page.locator('.bot-section .bot-server-line')).toHaveText(ENABLED);
    await openChatOf(b.page, anna.name);
  });

  const first = 'Подскажите, сколько стоит доработка отчёта?';
  // The first question with one word added. It is near enough to be matched with the remembered
  // question, while the templates alone give it a different answer.
  const close = 'Подскажите, сколько стоит доработка отчёта? Ошибка';
  const priced = await automatic(a.page, first);
  // The automatic form of the price rule: the templates' answer and variant under the signature.
  const price = rules.find((rule) => rule.id === 'price')!;
  expect(priced).toBe(`${SIGNATURE}\n${price.answer}\n\nВариант: ${price.variant}`);

  // Counts the rows drawn on a page, so the steps below check live delivery, while history checks
  // what the server stored.
  const botRows = (page: Page) => page.locator('#message-list .message-row').filter({ hasText: SIGNATURE });

  await test.step('the first question gets the templates’ answer, live on both sides', async () => {
    await send(a.page, first);
    await expect(botRows(a.page)).toHaveCount(1, { timeout: 20_000 });
    // The reply is sent from B's account, so it is someone else's message on A's page and B's own
    // on B's page.
    await expect(botRows(a.page)).not.toHaveClass(/own/);
    await expect(botRows(b.page)).toHaveCount(1);
    await expect(botRows(b.page)).toHaveClass(/own/);
    expect(replies(await history(a.context.request, chat)).map((message) => message.text)).toEqual([priced]);
  });

  await test.step('a close question gets the remembered answer, not the rule the templates would pick', async () => {
    // Memory holds the answer without its signature: the signature has 11 characters and the line
    // break one more, so slice(12) leaves the bare answer. The result equals priced again, which
    // shows that the signature is put on once when the answer is reused.
    const remembered = await automatic(a.page, close, [{ question: first, answer: priced.slice(SIGNATURE.length + 1) }]);
    expect(remembered).toBe(priced);
    // Without memory the same question gives another text. This is what makes the second reply
    // below proof of the memory: if both paths gave the same answer, the step would pass with
    // memory broken.
    expect(await automatic(a.page, close)).not.toBe(priced);
    await send(a.page, close);
    await expect(botRows(a.page)).toHaveCount(2, { timeout: 20_000 });
    expect(replies(await history(a.context.request, chat)).map((message) => message.text)).toEqual([priced, priced]);
  });

  // The question asked before the bot was on stays unanswered: each reply follows the question it answers.
  const list = await history(a.context.request, chat);
  // Reads as the old question with nothing after it, then two pairs of question and reply. A late
  // answer to the old question would add an entry and fail the comparison.
  expect(list.map((message) => (message.sender === bId ? 'B' : 'A') + (message.text.startsWith(SIGNATURE) ? ' bot' : ''))).toEqual(['A', 'A', 'B bot', 'A', 'B bot']);
});

test('with both bots on, a message gets one reply and a reply none', async ({ browser, orvel }) => {
  const anna = person('anna_pp', 'Анна Первая'), boris = person('boris_pp', 'Борис Второй');
  const { a, b, chat, aId, bId } = await pair(browser, orvel, anna, boris);
  await openChatOf(b.page, anna.name);
  // Both accounts go through the same steps, so each has its own bot on for the same chat. A's
  // page already shows the chat from startChat; B's had to open it first.
  for (const page of [a.page, b.page]) {
    const dialog = await chatDialog(page);
    await dialog.locator('#bot-chat-dialogue-enable').click();
    await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
    await dialog.locator('#bot-chat-done').click();
  }
  // Sent by A, so the single reply comes from B's bot. A's bot is on as well and must leave that
  // reply alone, or the total would pass 1.
  await ask(a.context.request, chat, 'Когда будет готово?', 1);
  // B's own message is answered by A's bot; neither bot answers the other's reply.
  await send(b.page, 'Это я сам, без бота.');
  await expect.poll(async () => replies(await history(a.context.request, chat)).length, { timeout: 20_000 }).toBe(2);
  const list = await history(a.context.request, chat);
  // The exact list of four is the real check: a bot that answered a signed message would add a
  // row. Sender and signature are compared together because a reply has the same sender as its
  // owner's typed messages.
  expect(list.map((message) => [message.sender === aId ? 'A' : message.sender === bId ? 'B' : '?', message.text.startsWith(SIGNATURE)])).toEqual([
    ['A', false],
    ['B', true],
    ['B', false],
    ['A', true],
  ]);
});

test('a file without text and a call record get no reply; the question after them does', async ({ browser, orvel }) => {
  const anna = person('anna_nt', 'Анна Файлова');
  const { a, b, chat, aId, bId } = await pair(browser, orvel, anna, person('boris_nt', 'Борис Звонков'));
  await openChatOf(b.page, anna.name);
  const dialog = await chatDialog(b.page);
  await dialog.locator('#bot-chat-dialogue-enable').click();
  await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
  await dialog.locator('#bot-chat-done').click();

  const files = await scratch();
  // The file has to exist until the upload is over, so the bubble is awaited inside the try. The
  // finally removes the scratch files even when that wait fails.
  try {
    await attachFile(a.page, (await files.file('смета.pdf', 2048)).path);
    await a.page.locator('#send-button').click();
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: 30_000 });
  } finally {
    await files.remove();
  }
  // A call Анна gives up while it rings leaves its record in the chat, with a text of its own.
  const device = randomUUID();
  const placed = await a.context.request.post('/api/calls', { data: { chat, video: false, sdp: 'v=0' }, headers: { 'x-orvel-device': device } });
  expect(placed.ok(), await placed.text()).toBe(true);
  const call = ((await placed.json()) as { id: string }).id;
  const ended = await a.context.request.patch(`/api/calls/${call}`, { data: { action: 'hangup' }, headers: { 'x-orvel-device': device } });
  expect(ended.ok(), await ended.text()).toBe(true);
  // The record is polled for instead of being expected the moment the hangup is answered. It must
  // also be there before the question is sent, or the order checked below could differ.
  await expect.poll(async () => (await history(a.context.request, chat)).some((message) => message.call)).toBe(true);

  // The expected total of 1 covers the whole chat, so it also shows that the file and the call
  // record got no reply before this one.
  const list = await ask(a.context.request, chat, 'Сколько стоит доработка?', 1);
  const who = (message: Message) => (message.sender === aId ? 'A' : message.sender === bId ? 'B' : '?');
  // The order of the tests matters: a call record has text of its own, so checking text first
  // would label it as an ordinary message.
  const kind = (message: Message) => (message.file ? 'file' : message.call ? 'call' : message.text.startsWith(SIGNATURE) ? 'bot' : 'text');
  expect(list.map((message) => `${who(message)} ${kind(message)}`)).toEqual(['A file', 'A call', 'A text', 'B bot']);
  // The record's text is not empty, so an absent reply cannot be put down to there being nothing
  // to answer.
  expect(list.find((message) => message.call)!.text).not.toBe('');
  expect(list.at(-1)!.text).toBe(await automatic(a.page, 'Сколько стоит доработка?'));
});

/** Ticks every condition of the full settings dialog; with `chat`, chooses it too. */
async function enableByFullSettings(page: Page, chat?: string): Promise<void> {
  await page.locator('#nav-bot').click();
  await page.locator('.bot-section summary').click();
  await page.locator('#bot-open-settings').click();
  await page.locator('#bot-settings summary').click();
  await page.locator('#bot-all-settings').click();
  const dialog = page.locator('#bot-settings');
  // The short settings and the full ones are reached through the same #bot-settings element, so
  // the title is what shows that the full dialog has replaced the first.
  await expect(dialog.locator('#bot-settings-title')).toHaveText('Настройки Орвел Бота');
  await dialog.locator('#bot-master').check();
  await dialog.locator('#bot-mode').selectOption('chats');
  await dialog.locator('#bot-auto-replies').check();
  await dialog.locator('#bot-consent-text').check();
  await dialog.locator('#bot-consent-chats').check();
  await dialog.locator('#bot-feature-draft').check();
  // chat works as a switch here: the first box is ticked whatever the id, so the account must have
  // a single chat. Without it all the other conditions are met and the line still has to say that
  // the bot is off.
  if (chat) await dialog.locator('.bot-chat-choices input').first().check();
  await expect(dialog.locator('.bot-server-line')).toHaveText(chat ? ENABLED : 'Бот выключен.');
}

/**
 * The question past the limit gets no reply; ten minutes on (B's replies moved back past the window) the next
 * question is answered again, and the one past the limit still has none.
 */
async function overTheLimit(orvel: Parameters<typeof signedUp>[1], request: APIRequestContext, chat: string, question: string, limit: number): Promise<void> {
  // Posted directly instead of through ask, because ask would wait for a reply that must not come.
  const answer = await request.post(`/api/chats/${chat}/messages`, { data: { text: question } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const over = (await answer.json()) as Message;
  // Eleven minutes puts the earlier replies just outside the ten-minute window without waiting.
  // The questions keep their times, so the place of the one past the limit is unchanged.
  orvel.backdateMessages(replies(await history(request, chat)).map((message) => message.id), 11 * 60_000);
  // With a limit of 5 the total must become 6: five old replies and one for the new question. A
  // belated reply to the question past the limit would make it 7.
  const list = await ask(request, chat, 'Ещё вопрос после перерыва', limit + 1);
  // The moved replies are now older than the question past the limit, so this cut leaves just that
  // question and what followed it.
  const later = list.filter((message) => message.created >= over.created);
  expect(later.map((message) => (message.text.startsWith(SIGNATURE) ? 'reply' : message.text))).toEqual([question, 'Ещё вопрос после перерыва', 'reply']);
}

test.describe('the limits of ten minutes', () => {
  test('under the templates engine the sixth message gets no reply', async ({ browser, orvel }) => {
    const { a, b, chat } = await pair(browser, orvel, person('anna_lt', 'Анна Лимитова'), person('boris_lt', 'Борис Лимитов'));
    await enableByFullSettings(b.page, chat);
    expect((await serverSettings(b.context.request)).enabled).toBe(true);
    // i is both the question's number and the total of replies awaited, so the next question is
    // not sent until the current one is answered. All five replies then fall within one window.
    for (let i = 1; i <= 5; i++) await ask(a.context.request, chat, `Вопрос номер ${i}: сколько стоит доработка?`, i);
    await overTheLimit(orvel, a.context.request, chat, 'Вопрос номер 6: сколько стоит доработка?', 5);
  });

  test('under the dialogue engine the twenty-first message gets no reply', async ({ browser, orvel }) => {
    const anna = person('anna_ld', 'Анна Диалогова');
    const { a, b, chat } = await pair(browser, orvel, anna, person('boris_ld', 'Борис Диалогов'));
    await openChatOf(b.page, anna.name);
    const dialog = await chatDialog(b.page);
    await dialog.locator('#bot-chat-dialogue-enable').click();
    await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
    // Twenty answered questions fill this engine's limit, against five for the templates. They go
    // through the API from A's account, so the dialog on B's page can stay open.
    for (let i = 1; i <= 20; i++) await ask(a.context.request, chat, `Вопрос ${i}`, i);
    await overTheLimit(orvel, a.context.request, chat, 'Вопрос 21', 20);
  });
});

test('switching off: per chat, everywhere and on the server; a chat is needed for the server to be on', async ({ browser, orvel }) => {
  const anna = person('anna_off', 'Анна Выключалова');
  const { a, b, chat } = await pair(browser, orvel, anna, person('boris_off', 'Борис Выключателев'));
  await openChatOf(b.page, anna.name);
  // Expects the chat to be open with no dialog over it, and hands the dialog back still open so
  // that the caller can go on or close it.
  const enable = async () => {
    const dialog = await chatDialog(b.page);
    await dialog.locator('#bot-chat-dialogue-enable').click();
    await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
    return dialog;
  };

  await test.step('"Выключить бота": no reply follows', async () => {
    const dialog = await enable();
    await dialog.locator('#bot-chat-disable').click();
    await expect(dialog.locator('.bot-server-line')).toHaveText(DISABLED_CHAT);
    expect((await serverSettings(b.context.request)).enabled).toBe(false);
    // Nobody waits for a reply here. Its absence is proved further down: after the bot is on
    // again, the history must be two plain messages and one reply, so this question was not
    // answered later either.
    await a.context.request.post(`/api/chats/${chat}/messages`, { data: { text: 'Сколько стоит доработка?' } });
    await dialog.locator('#bot-chat-dialogue-enable').click();
    await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
    const list = await ask(a.context.request, chat, 'А теперь?', 1);
    expect(list.map((message) => message.text.startsWith(SIGNATURE))).toEqual([false, false, true]);
    await dialog.locator('#bot-chat-done').click();
  });

  await test.step('"Выключить во всех чатах" and "Выключить автоответы на сервере"', async () => {
    await b.page.locator('#nav-bot').click();
    await b.page.locator('#bot-all-off').click();
    await expect(b.page.locator('.bot-section .bot-server-line')).toHaveText('Бот выключен.');
    expect((await serverSettings(b.context.request)).enabled).toBe(false);
    await openChatOf(b.page, anna.name);
    // The bot is switched on again so that the server-wide switch below has something to turn off;
    // the settings read next confirms it was on.
    await (await enable()).locator('#bot-chat-done').click();
    expect((await serverSettings(b.context.request)).enabled).toBe(true);
    await b.page.locator('#nav-bot').click();
    await b.page.locator('.bot-section summary').click();
    await b.page.locator('#bot-open-settings').click();
    await b.page.locator('#bot-settings summary').click();
    await b.page.locator('#bot-all-settings').click();
    await b.page.locator('#bot-settings #bot-server-off').click();
    await expect(b.page.locator('#bot-settings .bot-server-line')).toHaveText('Бот выключен.');
    expect((await serverSettings(b.context.request)).enabled).toBe(false);
  });

  await test.step('every condition but a chat sends enabled false', async () => {
    // A new account without chats, so the choice of a chat is the one condition that cannot be
    // met.
    const vera = await signedUp(browser, orvel, person('vera_off', 'Вера Безчатова'));
    const { requests } = botRequests(vera.page);
    await enableByFullSettings(vera.page);
    // Ticking the boxes can send several puts along the way. The last one holds the final state:
    // consents and automatic replies true, chatIds empty, and therefore enabled false.
    const puts = requests.filter((request) => request.method() === 'PUT');
    expect(puts.length).toBeGreaterThan(0);
    expect(puts.at(-1)!.postDataJSON()).toMatchObject({ enabled: false, autoReplies: true, textConsent: true, chatConsent: true, chatIds: [] });
  });
});

test('clearing a chat’s memory keeps the history, and a clear behind a waiting sync leaves both applied', async ({ browser, orvel }) => {
  const anna = person('anna_mem', 'Анна Памятова');
  const { a, b, chat } = await pair(browser, orvel, anna, person('boris_mem', 'Борис Памятов'));
  await openChatOf(b.page, anna.name);
  const dialog = await chatDialog(b.page);
  await dialog.locator('#bot-chat-dialogue-enable').click();
  await expect(dialog.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);
  const first = 'Подскажите, сколько стоит доработка отчёта?';
  const close = 'Подскажите, сколько стоит доработка отчёта? Ошибка';
  // Fills the memory with one question and its answer, which the close question would otherwise
  // reuse after the clear.
  await ask(a.context.request, chat, first, 1);

  await dialog.getByText('Память и дополнительные настройки').click();
  await dialog.locator('#bot-chat-memory-clear').click();
  await expect(dialog.locator('.bot-server-line')).toHaveText(CLEARED);
  const list = await ask(a.context.request, chat, close, 2);
  // The first two messages are unchanged, so the clear touched the memory and not the chat. The
  // last one then matches the templates' answer computed without memory, where a surviving entry
  // would have given the price answer again.
  expect(list.map((message) => message.text).slice(0, 2)).toEqual([first, await automatic(a.page, first)]);
  expect(list.at(-1)!.text).toBe(await automatic(a.page, close));

  await test.step('a clear queued behind a waiting sync', async () => {
    const { seen } = botRequests(b.page);
    const held: Route[] = [];
    // Holds back the first put by neither continuing nor answering it, so the page's sync stays
    // unfinished. Once one is held, later puts pass through fallback, as do requests with other
    // methods.
    await b.page.route('**/api/bot/settings', (route) => (route.request().method() === 'PUT' && held.length === 0 ? void held.push(route) : route.fallback()));
    await dialog.locator('#bot-chat-dialogue-enable').click();
    await expect.poll(() => held.length).toBe(1);
    // Both actions happen while the first put is still waiting, so they have to queue behind it.
    await dialog.locator('#bot-chat-retention').selectOption('30');
    await dialog.locator('#bot-chat-memory-clear').click();
    await held[0]!.continue();
    await expect(dialog.locator('.bot-server-line')).toHaveText(CLEARED);
    // The full order matters: the held sync ends first, the retention change runs its own disable
    // and put, and the clear goes last. A clear that overtook the sync, or a retention change lost
    // in the queue, would alter this list.
    expect(seen).toEqual(['POST /api/bot/disable', 'PUT /api/bot/settings', 'POST /api/bot/disable', 'PUT /api/bot/settings', 'POST /api/bot/memory/clear']);
    expect(await serverSettings(b.context.request)).toMatchObject({ enabled: true, retentionDays: 30 });
    await dialog.locator('#bot-chat-done').click();
    await expect(b.page.locator('#bot-chat-configure')).toHaveAttribute('data-enabled', 'true');
  });
});

test('two pages of B: the second loads the state, and its stale put is refused', async ({ browser, orvel }) => {
  const anna = person('anna_two', 'Анна Двоякова'), boris = person('boris_two', 'Борис Двояков');
  const { b } = await pair(browser, orvel, anna, boris);
  await openChatOf(b.page, anna.name);
  const first = await chatDialog(b.page);
  await first.locator('#bot-chat-dialogue-enable').click();
  await expect(first.locator('.bot-server-line')).toHaveText(ENABLED_CHAT);

  // B2: another browser, so nothing of B1's device settings is there but what the server says.
  const b2 = await newPerson(browser, orvel);
  await b2.page.goto('/');
  // B2 signs in to the existing account instead of creating one, so it shares B1's server
  // settings.
  await signIn(b2.page, boris.username, boris.password);
  await expectConnected(b2.page);
  await b2.page.locator('#nav-bot').click();
  await expect(b2.page.locator('.bot-section .bot-server-line')).toHaveText(ENABLED);
  await b2.page.locator('.bot-section summary').click();
  await b2.page.locator('#bot-open-settings').click();
  await b2.page.locator('#bot-settings summary').click();
  await b2.page.locator('#bot-all-settings').click();
  const settings = b2.page.locator('#bot-settings');
  for (const id of ['#bot-master', '#bot-consent-text', '#bot-consent-chats', '#bot-feature-draft', '#bot-auto-replies']) await expect(settings.locator(id)).toBeChecked();
  await expect(settings.locator('#bot-mode')).toHaveValue('chats');

  const held: Route[] = [];
  // Unlike the hold in the memory test, this one catches all puts of the page, so none can reach
  // the server before B1 has made its change.
  await b2.page.route('**/api/bot/settings', (route) => (route.request().method() === 'PUT' ? void held.push(route) : route.fallback()));
  const disabled = b2.page.waitForResponse((answer) => answer.url().endsWith('/api/bot/disable'));
  await settings.locator('#bot-retention').selectOption('30');
  // B2's disable must be answered first, because its put carries the revision from that answer.
  // B1's switch-off then moves the revision on, which makes the held put stale when it is
  // released.
  await disabled;
  await expect.poll(() => held.length).toBe(1);
  await first.locator('#bot-chat-disable').click();
  await expect(first.locator('.bot-server-line')).toHaveText(DISABLED_CHAT);
  const refused = b2.page.waitForResponse((answer) => answer.url().endsWith('/api/bot/settings') && answer.request().method() === 'PUT');
  await held[0]!.continue();
  // B2 still has all the conditions ticked, so accepting its put would turn the bot back on after
  // B1 switched it off. The conflict prevents that, and the settings read at the end confirm that
  // the bot stays off.
  expect((await refused).status()).toBe(409);
  await expect(settings.locator('.bot-server-line')).toHaveText(
    'Не удалось применить настройки: настройки изменены на другом устройстве. Сервер мог сохранить прежнее состояние. Подключитесь и повторите выключение.',
  );
  expect((await serverSettings(b.context.request)).enabled).toBe(false);
});

test('the full settings hold every control, and their state line follows the server', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, person('gleb_full', 'Глеб Настройкин'));
  await page.locator('#nav-bot').click();
  await page.locator('.bot-section summary').click();
  await page.locator('#bot-open-settings').click();
  await page.locator('#bot-settings summary').click();
  await page.locator('#bot-all-settings').click();
  const dialog = page.getByRole('dialog', { name: 'Настройки Орвел Бота' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Закрыть' }).first()).toBeVisible();
  // Each row is the element's id, its exact label and whether it can be used. The last two are
  // shown but disabled.
  const boxes: [string, string, boolean][] = [
    ['bot-master', 'Главный выключатель', true],
    ['bot-auto-replies', 'Разрешаю серверу автоматически отправлять ответы от моего аккаунта в выбранных чатах, в том числе при закрытом приложении', true],
    ['bot-consent-text', 'Разрешить обработку текста, который я сам ввожу боту', true],
    ['bot-consent-chats', 'Разрешить серверному боту чтение новых сообщений выбранных чатов', true],
    ['bot-feature-draft', 'Шаблонные ответы и черновики', true],
    ['bot-feature-summary', 'Сводки разрешённых переписок', true],
    ['bot-feature-agreements', 'Договорённости и предложения напоминаний', true],
    ['bot-feature-translate', 'Перевод текста', false],
    ['bot-consent-calls', 'Автоответ на звонки — недоступен', false],
  ];
  for (const [id, label, enabled] of boxes) {
    // Finding the box by its label and then checking the id proves that the two are tied together.
    // All boxes must start unticked, so a new account has consented to nothing.
    const box = dialog.getByLabel(label, { exact: true });
    await expect(box).toHaveAttribute('id', id);
    await expect(box).toBeEnabled({ enabled });
    await expect(box).not.toBeChecked();
  }
  await expect(dialog.locator('#bot-mode option')).toHaveText(['Только по запросу — рекомендуется', 'Помощник в выбранных чатах', 'Помощник при звонках — будущий этап']);
  await expect(dialog.locator('#bot-mode option[value="calls"]')).toBeDisabled();
  await expect(dialog.getByLabel('Название категории чатов')).toHaveValue('Автоответы');
  await expect(dialog.getByLabel('Название категории чатов')).toHaveAttribute('maxlength', '40');
  await expect(dialog.getByLabel('Срок хранения памяти диалогов').locator('option')).toHaveText(['1 дн.', '7 дн.', '30 дн.']);
  await expect(dialog.getByLabel('Срок хранения памяти диалогов')).toHaveValue('7');
  await expect(dialog.locator('#bot-server-off')).toHaveText('Выключить автоответы на сервере');
  await expect(dialog.locator('#bot-choose-chats')).toHaveText('Выбрать разрешённые чаты');
  await expect(dialog.locator('.bot-chat-choices')).toHaveText('Чатов пока нет.');
  await expect(dialog.getByRole('heading', { name: 'Разрешённые функции' })).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Память и лимиты' })).toBeVisible();
  await expect(dialog).toContainText('Языковая модель на сервере не подключена');

  const line = dialog.locator('.bot-server-line');
  await expect(line).toHaveText('Бот выключен.');
  // Recording begins after the dialog has loaded, so the refresh must account for the one GET in
  // the list. The poll reads the same growing array.
  const loads = botRequests(page).seen;
  await dialog.locator('#bot-server-refresh').click();
  await expect.poll(() => loads).toEqual(['GET /api/bot/settings']);
  await expect(line).toHaveText('Бот выключен.');
  // Comes last because nothing can be asked of the server afterwards. The line must then say that
  // the state is unknown instead of keeping the earlier "off", which the page can no longer
  // confirm.
  await orvel.stop();
  await dialog.locator('#bot-server-refresh').click();
  await expect(line).toHaveText('Нет связи с сервером. Его состояние сейчас неизвестно.');
});
