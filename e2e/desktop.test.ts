// The desktop shell: message notifications, opening what a clicked one points to, the window's state and the profile.
import type { BrowserContext, Page } from '@playwright/test';
import { row, send, startChat, openProfile, goToChats } from './chat-helpers';
import { expect, expectConnected, newPerson, signedUp, test, type Person } from './fixtures';
import { addPendingTarget, desktopCalls, desktopShell, openTargetFromShell, showWindow, type DesktopFakeOptions } from './shells';

/**
 * Tests that need a username of their own spread these and replace just that field, keeping the
 * name and password.
 */
const anna: Person = { username: 'anna_ds', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris_ds', name: 'Борис', password: 'пароль-бориса-1' };

/** The person's browser reloaded inside the desktop shell. */
async function withDesktop<T extends { context: BrowserContext; page: Page }>(person: T, options: DesktopFakeOptions = {}): Promise<T> {
  // The shell goes onto the context before the reload, so the page finds it there as it starts.
  await desktopShell(person.context, options);
  await person.page.reload();
  // Callers go on to send messages or work the window at once, so the page has to be connected
  // before it is handed back.
  await expectConnected(person.page);
  return person;
}

/**
 * The shell's calls are recorded as strings, with a notification written as the word and its JSON.
 * For example, 'notify {"type":"message"}' becomes an object with that type, while entries such as
 * "getPendingTarget" are filtered out.
 */
const notices = async (page: Page) => (await desktopCalls(page)).filter((call) => call.startsWith('notify ')).map((call) => JSON.parse(call.slice('notify '.length)) as Record<string, unknown>);
/**
 * The request shares the page's session, so the list is that person's own, where a direct chat is
 * titled with the other one's name. A title that is not there makes this throw, so the chat must
 * exist first.
 */
const chatIdWith = async (page: Page, name: string) => (await page.context().request.get('/api/chats').then((r) => r.json()) as { id: string; title: string }[]).find((chat) => chat.title === name)!.id;

test('a message in an unmuted chat becomes a notification with its payload; none once the chat is muted', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await withDesktop(await signedUp(browser, orvel, boris));
  await startChat(a.page, 'boris_ds', 'Борис');
  await send(a.page, 'Привет, Борис');
  // The notices are read once, without retrying, so the test first waits until the message has
  // visibly arrived.
  await expect(row(b.page, 'Анна')).toContainText('Привет, Борис');
  const chat = await chatIdWith(b.page, 'Анна');
  // Comparing the whole array also proves there was a single notice. The ids and the time differ
  // from run to run, so only their types are checked.
  expect(await notices(b.page)).toEqual([
    // The event's payload whole, with its type.
    { type: 'message', chat, id: expect.any(String), sender: expect.any(String), name: 'Анна', title: 'Анна', kind: 'text', preview: 'Привет, Борис', created: expect.any(Number) },
  ]);

  await row(b.page, 'Анна').click();
  await b.page.locator('#chat-preferences').click();
  const dialog = b.page.locator('#chat-preferences-dialog');
  await dialog.getByRole('button', { name: 'Без срока' }).click();
  // The mute has to be in force before the next message is sent, or that message could still be
  // announced.
  await expect(row(b.page, 'Анна')).toHaveAttribute('data-muted', 'true');
  await b.page.keyboard.press('Escape');
  // Boris returns to the list, where he was for the first message, so an open chat cannot be the
  // reason for the silence.
  await goToChats(b.page);
  await send(a.page, 'Ещё одно');
  // The notice would have been asked for as the message arrived, before the list shows it.
  await expect(row(b.page, 'Анна')).toContainText('Ещё одно');
  // The one left is the notice of the first message.
  expect(await notices(b.page)).toHaveLength(1);
});

test('a target waiting at start opens its chat once; a clicked one first takes the waiting one off, then opens its own', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_dt' });
  const v = await signedUp(browser, orvel, { username: 'vera_dt', name: 'Вера', password: 'пароль-веры-1' });
  const b = await signedUp(browser, orvel, { ...boris, username: 'boris_dt' });
  await startChat(a.page, 'boris_dt', 'Борис');
  await send(a.page, 'Открой меня');
  await startChat(v.page, 'boris_dt', 'Борис');
  await send(v.page, 'А потом меня');
  // Both ids are looked up beforehand, because the waiting target has to be in the shell before
  // the page starts.
  const [withAnna, withVera] = [await chatIdWith(b.page, 'Анна'), await chatIdWith(b.page, 'Вера')];

  await withDesktop(b, { pending: [{ type: 'message', chat: withAnna }] });
  const title = b.page.locator('#chat-title');
  await expect(title).toHaveText('Анна');
  // The page asks the shell for a waiting target once as it starts. Each click below adds one more
  // request, giving 2 and then 3.
  expect((await desktopCalls(b.page)).filter((call) => call === 'getPendingTarget')).toHaveLength(1);

  // A stale target on the list is taken off and dropped; the clicked one opens.
  await goToChats(b.page);
  await addPendingTarget(b.page, { type: 'message', chat: withAnna });
  // The profile is left open on purpose: opening a target must also close the dialog that lies
  // over the chats.
  await openProfile(b.page);
  await openTargetFromShell(b.page, { type: 'message', chat: withVera });
  await expect(title).toHaveText('Вера');
  await expect(b.page.locator('#profile-dialog')).toBeHidden();
  expect((await desktopCalls(b.page)).filter((call) => call === 'getPendingTarget')).toHaveLength(2);
  // Nothing is waiting this time, yet the page still asks first and then opens the clicked chat.
  await openTargetFromShell(b.page, { type: 'message', chat: withAnna });
  await expect(title).toHaveText('Анна');
  expect((await desktopCalls(b.page)).filter((call) => call === 'getPendingTarget')).toHaveLength(3);
});

test('nobody signed in: a clicked notification opens nothing', async ({ browser, orvel }) => {
  const { context, page } = await newPerson(browser, orvel);
  await desktopShell(context);
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  const asked: string[] = [];
  // The listener is in place before the target is sent, so any request for chats caused by it is
  // recorded. The void drops the value of the expression.
  page.on('request', (request) => void (request.url().includes('/api/chats') && asked.push(request.url())));
  await openTargetFromShell(page, { type: 'message', chat: '00000000-0000-4000-8000-000000000001' });
  // The shell was asked for its list first; nothing came of the target.
  await expect.poll(() => desktopCalls(page)).toContain('getPendingTarget');
  await expect(page.locator('#auth')).toBeVisible();
  expect(asked).toEqual([]);
});

test('the window shown or hidden: a presence report each time, and the page refreshed when shown, with its update checks', async ({ browser, orvel }) => {
  const b = await withDesktop(await signedUp(browser, orvel, { ...boris, username: 'boris_dw' }), { version: '0.3.26' });
  // A wait sees just the requests made after it was set up, so each one is created before the
  // window changes and awaited afterwards. Being a function, this gives a new wait for every
  // change.
  const report = () => b.page.waitForRequest((request) => request.url().endsWith('/api/presence') && request.method() === 'POST');
  const hidden = report();
  await showWindow(b.page, false);
  // Hiding the window does not make the person inactive: the report still says active. Other
  // fields of the report are left open.
  expect((await hidden).postDataJSON()).toMatchObject({ active: true });
  const shown = report();
  // The path is compared whole, so a request for the messages of one chat does not pass for a
  // refresh of the list.
  const refreshed = b.page.waitForRequest((request) => new URL(request.url()).pathname === '/api/chats');
  // The checks on opening: the installed app's and, on Windows, the page's own.
  const checked = ['/api/releases', '/api/app-version'].map((path) => b.page.waitForRequest((request) => new URL(request.url()).pathname === path));
  await showWindow(b.page, true);
  // The requests may come in any order, so they are awaited together.
  await Promise.all([shown, refreshed, ...checked]);
});

test('the profile holds the tray note and the Windows settings, whose failure is shown', async ({ browser, orvel }) => {
  // The fake shell fails to open the settings with this text, and the toast must repeat it word
  // for word.
  const b = await withDesktop(await signedUp(browser, orvel, { ...boris, username: 'boris_dp' }), { setupFailure: 'Окно настроек не открылось' });
  await openProfile(b.page);
  await expect(b.page.locator('#profile-dialog')).toContainText('При закрытии окна Orvel остаётся возле часов и получает сообщения и звонки. Для полного выхода выберите «Выйти» в меню её значка.');
  await b.page.getByRole('button', { name: 'Разрешения и уведомления Windows' }).click();
  await expect(b.page.locator('#toast')).toHaveText('Окно настроек не открылось');
  // The call is recorded although it failed, so the message came from a real attempt.
  expect(await desktopCalls(b.page)).toContain('openSetup');
});

test('a shell that cannot notify, or none, gets nothing of the desktop additions', async ({ browser, orvel }) => {
  const plain = await signedUp(browser, orvel, { ...anna, username: 'anna_dn' });
  // This shell is present but cannot notify. It must leave the profile the same as on the plain
  // page, which has no shell at all.
  const mute = await withDesktop(await signedUp(browser, orvel, { ...boris, username: 'boris_dn' }), { noNotify: true });
  for (const page of [plain.page, mute.page]) {
    await openProfile(page);
    // The profile has to be on screen first, because a count of zero would also pass before it was
    // drawn.
    await expect(page.locator('#profile-dialog')).toBeVisible();
    await expect(page.locator('.desktop-note')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Разрешения и уведомления Windows' })).toHaveCount(0);
  }
});
