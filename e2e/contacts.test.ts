// Phone numbers, finding people by them, the contacts pane and the phone book through a fake mobile shell.
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { clusterTest, expect, newPerson, signedUp, test, type Person } from './fixtures';
import { goToChats, openNewChat, openProfile, row } from './chat-helpers';
import { BACKEND_HEADER } from './proxy';

/**
 * Drives real browser pages against a running server and checks what the user sees, what the
 * server answers and what the page sends out. Small helpers carry the repeated steps (saving a
 * number, opening the pane, faking the phone's contacts), and each test signs up its own Anna or
 * Boris and combines them. Order matters in the set-up: listeners go on before the action they
 * watch, and the fake shell, like the fake clock, is installed before the page first loads. The
 * last test repeats the main path across two server processes that share one database.
 */
const anna: Person = { username: 'anna_ct', name: 'Аня Номерова', password: 'correct-horse-battery' };
const boris: Person = { username: 'boris_ct', name: 'Борис Контактов', password: 'correct-horse-battery' };
/**
 * The form a number takes once saved: "+7 999 123-45-67" typed into the dialog comes back as this
 * string, without spaces or hyphens. The phone book below uses the same form.
 */
const NUMBER = '+79991234567';

/** Saves a number through the profile's dialog. */
async function saveNumber(page: Page, typed: string, findable = true): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: 'Номер телефона' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ваш номер телефона' });
  await dialog.getByLabel('Телефон с кодом страны').fill(typed);
  // setChecked sets the given state whatever the box shows now, so a second call for the same
  // person can turn the search off as well as on.
  await dialog.getByLabel('Разрешить находить меня по номеру').setChecked(findable);
  await dialog.getByRole('button', { name: 'Сохранить номер' }).click();
  // The dialog closes only when the number is accepted; a refused one leaves it open with an
  // alert. Waiting here lets callers search for the number straight away.
  await expect(dialog).toBeHidden();
}

/** The contacts section, through the settings screen. */
async function openContacts(page: Page): Promise<void> {
  await page.locator('#nav-settings').click();
  // The pattern ties the word to the start of the button's name. A plain string would match it
  // anywhere in the name and in any letter case.
  await page.locator('#main-panes').getByRole('button', { name: /^Контакты/ }).click();
  await expect(page.locator('#contacts-pane')).toBeVisible();
}

/** Every answer of /api/users and /api/contacts/match the page receives, as text. */
function recordAnswers(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so call this before the first
  // search and read it after the last one.
  const texts: string[] = [];
  page.on('response', async (response) => {
    // The users path counts only with a query string. A body that can no longer be read, for
    // instance after a navigation, is recorded as an empty string instead of failing the test from
    // inside the listener.
    if (/\/api\/(users\?|contacts\/match)/.test(response.url())) texts.push(await response.text().catch(() => ''));
  });
  return texts;
}

test('a number saved in the profile, refused when not international, and removed', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await openProfile(a.page);
  await expect(a.page.locator('#profile-phone-line')).toHaveText('Укажите номер, чтобы знакомые могли найти вас по контактам.');
  await a.page.getByRole('button', { name: 'Номер телефона' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Ваш номер телефона' });
  await expect(dialog.getByLabel('Разрешить находить меня по номеру')).toBeChecked();
  // With no number saved there is nothing to remove, so the button appears only later, once a
  // number is there.
  await expect(dialog.getByRole('button', { name: 'Убрать номер из профиля' })).toBeHidden();

  // The same number in its national form, with 8 in place of +7, is refused. The dialog stays
  // open, and the valid number is later typed into that same dialog.
  await dialog.getByLabel('Телефон с кодом страны').fill('8 999 123-45-67');
  await dialog.getByRole('button', { name: 'Сохранить номер' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Укажите номер в международном формате, например +7 999 123-45-67.');
  await expect(dialog).toBeVisible();

  // Her second tab holds the profile open: the saved number reaches its line too.
  const other = await a.context.newPage();
  await other.goto('/');
  // Waiting until the second tab is connected means the number changes while the tab is live, so
  // its line has to be updated by the server's news and not by a first load.
  await expect(other.locator('#connection-text')).toHaveText('На связи');
  await openProfile(other);
  await dialog.getByLabel('Телефон с кодом страны').fill('+7 999 123-45-67');
  await dialog.getByRole('button', { name: 'Сохранить номер' }).click();
  await expect(dialog).toBeHidden();
  await expect(a.page.locator('#toast')).toHaveText('Номер сохранён. Знакомые смогут найти вас, если поиск включён.');
  // The second tab is neither reloaded nor reopened between the save and this check.
  await expect(other.locator('#profile-phone-line')).toHaveText(`${NUMBER} · можно найти по номеру`);
  await other.close();
  await openProfile(a.page);
  await expect(a.page.locator('#profile-phone-line')).toHaveText(`${NUMBER} · можно найти по номеру`);

  await a.page.getByRole('button', { name: 'Номер телефона' }).click();
  // The field offers the saved form of the number, not the text as it was typed.
  await expect(dialog.getByLabel('Телефон с кодом страны')).toHaveValue(NUMBER);
  // The handler must be in place before the click: Playwright dismisses a browser question nobody
  // listens for, and the number would then stay. Once a handler exists it has to answer the
  // question itself, or the page hangs on it.
  a.page.once('dialog', (question) => {
    expect(question.message()).toBe('Убрать номер из профиля? По этому номеру вас больше не найдут.');
    void question.accept();
  });
  await dialog.getByRole('button', { name: 'Убрать номер из профиля' }).click();
  await expect(dialog).toBeHidden();
  await expect(a.page.locator('#toast')).toHaveText('Номер убран из профиля.');
  await openProfile(a.page);
  await expect(a.page.locator('#profile-phone-line')).toHaveText('Укажите номер, чтобы знакомые могли найти вас по контактам.');
});

test('people are found by the whole number while they allow it, and by name, never by a part of the number', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await saveNumber(a.page, '+7 999 123-45-67');
  // Recording starts before Boris's first search, so the check at the end covers the new-chat
  // dialog and the contacts pane alike.
  const answers = recordAnswers(b.page);

  await openNewChat(b.page);
  const found = b.page.locator('#user-results .user-result-name');
  // Each search is told from the one before by a search that finds nobody in between.
  for (const query of ['+7 999 123-45-67', NUMBER, 'anna_ct', 'Номеров']) {
    // These are the first eight characters of Anna's number, so the separating search also proves
    // that a part of the number finds nobody.
    await b.page.locator('#user-search').fill('+7999123');
    await expect(b.page.locator('#user-results')).toContainText('Пользователь не найден.');
    await b.page.locator('#user-search').fill(query);
    // Given an array, toHaveText wants exactly that many elements, so a second person in the
    // results would fail here.
    await expect(found).toHaveText([anna.name]);
  }
  await b.page.locator('#new-chat-dialog [data-close-dialog]').click();

  await openContacts(b.page);
  const search = b.page.locator('#contacts-search');
  const nobody = 'Человек не найден. Для поиска по номеру он должен указать номер в профиле и разрешить поиск.';
  // Two characters of a name or a user name are enough.
  for (const query of ['+7 999 123-45-67', NUMBER, 'Ан', 'an']) {
    await search.fill('+7999123');
    await expect(b.page.locator('#contacts-results')).toHaveText(nobody);
    await search.fill(query);
    await expect(b.page.locator('#contacts-results .user-result-name')).toHaveText([anna.name]);
  }

  // Saves the same number again with the search switched off; only the permission changes.
  await saveNumber(a.page, NUMBER, false);
  await search.fill(NUMBER);
  // The loop ended on "an", which showed Anna, so this text cannot be left over from it and must
  // come from the new search.
  await expect(b.page.locator('#contacts-results')).toHaveText(nobody);
  // Without this check the loop below would pass on an empty list and prove nothing.
  expect(answers.length).toBeGreaterThan(0);
  // The digits are compared without +7, so the number would be noticed with another country prefix
  // too.
  for (const text of answers) expect(text).not.toContain('9991234567');
});

test('the pane lists the people of one\'s chats with their count, searches the server and writes to them', async ({ browser, orvel }) => {
  const b = await signedUp(browser, orvel, boris);
  // Guests join with codes Boris issues; he makes a group with 21 of them.
  // One after another: registrations from one address wait for the password hashing in a short queue.
  const guests: string[] = [];
  // One browser context registers all the guests, since only their ids are needed afterwards.
  const { context: guestBrowser } = await newPerson(browser, orvel);
  for (let i = 1; i <= 22; i++) {
    // A code works for one registration, so each guest needs a new one.
    const code = ((await (await b.context.request.post('/api/invites', { data: {} })).json()) as { code: string }).code;
    const answer = await guestBrowser.request.post('/api/register', {
      data: { username: `guest_ct_${i}`, password: 'correct-horse-battery', name: `Гость ${i}`, invite: code, email: '' },
    });
    // The second argument is the message shown on failure, so a refused registration reports the
    // server's own words.
    expect(answer.ok(), await answer.text()).toBe(true);
    guests.push(((await answer.json()) as { id: string }).id);
  }
  // slice(0, 21) takes indexes 0 to 20, guests 1 to 21. Guest 22 is registered but shares no chat
  // with Boris yet.
  const group = await b.context.request.post('/api/chats', { data: { kind: 'group', members: guests.slice(0, 21), title: 'Все гости' } });
  expect(group.ok()).toBe(true);
  // The group was made by a direct request, not by the page, so wait until the page has learned of
  // it before counting its people.
  await expect(row(b.page, 'Все гости')).toBeVisible();

  await openContacts(b.page);
  // Boris himself is not counted. The three counts in this test also cover the Russian plural
  // forms: 21 takes "контакт", 11 takes "контактов" and 22 takes "контакта".
  await expect(b.page.locator('#contacts-count')).toHaveText('21 контакт');
  const search = b.page.locator('#contacts-search');
  await search.fill('Гость 1');
  // "Гость 1" matches guest 1 and guests 10 to 19, which makes 11, and the count follows the
  // filter.
  await expect(b.page.locator('#contacts-count')).toHaveText('11 контактов');

  // The 22nd is in no chat yet: the server finds him 200 ms after the last keystroke.
  await search.fill('guest_ct_22');
  await expect(b.page.locator('#contacts-results .user-result-name')).toHaveText(['Гость 22']);
  await b.page.locator('#contacts-results').getByRole('button', { name: 'Написать Гость 22' }).click();
  await expect(b.page.locator('#chat-title')).toHaveText('Гость 22');

  await openContacts(b.page);
  // Writing to guest 22 created a chat with him, so he has joined the 21 from the group.
  await expect(b.page.locator('#contacts-count')).toHaveText('22 контакта');
  // Writing again opens the same chat.
  await b.page.locator('#contacts-results').getByRole('button', { name: 'Написать Гость 22' }).click();
  await expect(b.page.locator('#chat-title')).toHaveText('Гость 22');
  // The group and the chat with guest 22: writing to him twice made no third entry.
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(2);

  await test.step('on a phone, the create menu leads to the pane too', async () => {
    await goToChats(b.page);
    await b.page.setViewportSize({ width: 360, height: 740 });
    // The create button opens a menu only in the phone layout, so the class must be there before
    // the click.
    await expect(b.page.locator('body')).toHaveClass(/orvel-phone-layout/);
    await b.page.locator('#new-chat').click();
    await b.page.locator('#mobile-create-menu').getByRole('button', { name: 'Контакты' }).click();
    await expect(b.page.locator('#contacts-pane')).toBeVisible();
    await expect(b.page.locator('#contacts-count')).toHaveText('22 контакта');
  });
});

/** A mobile shell that reads `book` (or never answers, without one) and records what it was asked to share. */
async function fakeShell(context: BrowserContext, book: { contacts: unknown[]; partial?: boolean } | null): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this has to be called
  // before the page is opened. The book is passed as an argument because the function runs in the
  // browser and cannot see variables of the test.
  await context.addInitScript((answer) => {
    const shared: unknown[] = [];
    // The page's window exposes the same array that shareInvite fills, so a test can read the
    // calls back through evaluate. A reload starts an empty one.
    Object.assign(window, { orvelShared: shared });
    window.OrvelNative = {
      hasContactsPermission: () => true,
      requestContacts: (id: string) => {
        // Looked up when the contacts are requested, not when the script runs: at that earlier
        // moment the page has not yet defined its callback.
        const reply = (window as unknown as { orvelContactsResult?: (id: string, data: string, error: string) => void }).orvelContactsResult;
        // The timeout delivers the answer after requestContacts has returned, as a separate task.
        // With a null book no answer is ever scheduled, which the timeout test relies on.
        if (answer) setTimeout(() => reply?.(id, JSON.stringify(answer), ''), 0);
      },
      shareInvite: (phone: string, text: string, sms: boolean) => void shared.push([phone, text, sms]),
    };
  }, book);
}

/**
 * One number is Anna's, under a shorter name than her profile's, and the other belongs to nobody
 * registered, so a match gives one person found and one to invite. The partial flag makes the page
 * add that only the first contacts are shown.
 */
const BOOK = { contacts: [{ name: 'Аня', phone: NUMBER }, { name: 'Дед', phone: '+79990000000' }], partial: true };

test('the phone book is matched by hashes only, in the pane and in the new-chat dialog', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await saveNumber(a.page, NUMBER);
  const { context, page } = await newPerson(browser, orvel);
  // This comes before signedUpOn, which loads the page; a page already loaded would have no shell.
  await fakeShell(context, BOOK);
  const b = { context, page: (await signedUpOn(context, page, orvel, boris)).page };
  // Collects the raw body of each match request, both to count the requests and to see what leaves
  // the browser.
  const bodies: string[] = [];
  b.page.on('request', (request) => {
    if (request.url().endsWith('/api/contacts/match')) bodies.push(request.postData() ?? '');
  });

  await openContacts(b.page);
  await b.page.locator('#contacts-phone-tab').click();
  await b.page.getByRole('button', { name: 'Разрешить контакты' }).click();
  const results = b.page.locator('#contacts-results');
  await expect(results.locator('.contacts-heading')).toHaveText(['В Orvel', 'Пока не найдены в Orvel']);
  // The row joins the name from the phone book with the user name and the name from the profile.
  await expect(results.locator('.user-result').first()).toContainText(`Аня@${anna.username} · ${anna.name}`);
  await expect(results.getByRole('button', { name: 'Пригласить Дед в Orvel' })).toBeVisible();
  await expect(b.page.locator('#contacts-status')).toHaveText('2 контактов · 1 пользователей «Orvel» · показаны первые 10 000 контактов');
  await expect(b.page.locator('#contacts-main-connect')).toHaveText('Обновить контакты');
  expect(bodies).toHaveLength(1);
  const sent = JSON.parse(bodies[0]!) as { hashes: string[] };
  // An exact list of keys, so a names or phones field added beside the hashes would fail here.
  expect(Object.keys(sent)).toEqual(['hashes']);
  expect(sent.hashes).toHaveLength(2);
  // Sixty-four lowercase hexadecimal digits, that is 32 bytes, for each of the two contacts.
  for (const hash of sent.hashes) expect(hash).toMatch(/^[0-9a-f]{64}$/);
  // The raw text is searched as well, so a name or a number anywhere in the body would be caught.
  expect(bodies[0]).not.toMatch(/Аня|Дед|\+7/);

  await goToChats(b.page);
  await openNewChat(b.page);
  await b.page.getByRole('button', { name: 'Контакты телефона' }).click();
  await expect(b.page.locator('#new-chat-phone-count')).toHaveText('2 контактов · 1 пользователей «Orvel» · показаны первые 10 000 контактов');
  await b.page.locator('#user-results .user-result', { hasText: anna.name }).click();
  await expect(b.page.locator('#selected-users')).toHaveText(`${anna.name} ×`);
  await b.page.getByRole('button', { name: 'Начать разговор →' }).click();
  await expect(b.page.locator('#chat-title')).toHaveText(anna.name);

  // The pane kept its phone-book view; writing from it opens the chat just made.
  await openContacts(b.page);
  await expect(b.page.locator('#contacts-phone-tab')).toHaveAttribute('aria-pressed', 'true');
  await results.getByRole('button', { name: `Написать ${anna.name}` }).click();
  await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
  await goToChats(b.page);
  // The dialog made the chat and the pane's button opened that same one.
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(1);
  // Still the single request from the first reading: the new-chat dialog and the second visit to
  // the pane showed its result without asking the server again.
  expect(bodies).toHaveLength(1);
});

/** Registers `person` through the context's own requests and opens the messenger on `page`. */
async function signedUpOn(context: BrowserContext, page: Page, server: { invite(): Promise<string> }, person: Person): Promise<{ page: Page }> {
  // The context's requests share cookies with its pages, so the session from this registration is
  // already there when the page opens.
  const answer = await context.request.post('/api/register', {
    data: { username: person.username, password: person.password, name: person.name, invite: await server.invite(), email: '' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  await page.goto('/');
  await expect(page.locator('#connection-text')).toHaveText('На связи');
  return { page };
}

test('a phone book that never comes is given up after 60 s', async ({ browser, orvel }) => {
  const { context, page } = await newPerson(browser, orvel);
  await fakeShell(context, null);
  // Installed before the page loads, so that the timers the page sets run on the controlled clock.
  await page.clock.install();
  await signedUpOn(context, page, orvel, boris);
  await openContacts(page);
  await page.locator('#contacts-phone-tab').click();
  await page.getByRole('button', { name: 'Разрешить контакты' }).click();
  // The waiting text shows that reading has begun. Moving the clock earlier could pass the minute
  // before the page has set its timer.
  await expect(page.locator('#contacts-status')).toHaveText('Читаем контакты и ищем знакомых…');
  await expect(page.locator('#contacts-main-connect')).toBeDisabled();
  // Moves the page's clock on by a minute and fires the timers due in it, without the test waiting
  // that long.
  await page.clock.runFor(60_000);
  await expect(page.locator('#contacts-status')).toHaveText('Чтение контактов занимает слишком долго. Попробуйте ещё раз.');
  await expect(page.locator('#contacts-main-connect')).toBeEnabled();
});

test('an invitation for a contact: its text, SMS, the clipboard, and registering through its link once', async ({ browser, orvel }) => {
  const { context, page } = await newPerson(browser, orvel);
  await fakeShell(context, BOOK);
  // The test reads the clipboard back itself, which needs the read permission besides the write
  // one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedUpOn(context, page, orvel, boris);
  await openContacts(page);
  await page.locator('#contacts-phone-tab').click();
  await page.getByRole('button', { name: 'Разрешить контакты' }).click();
  await page.getByRole('button', { name: 'Пригласить Дед в Orvel' }).click();

  const dialog = page.getByRole('dialog', { name: 'Пригласить в Orvel' });
  await expect(dialog.locator('#invite-recipient')).toHaveText('Дед · +79990000000');
  const area = dialog.getByRole('textbox', { name: 'Текст приглашения' });
  // This retries until the text is complete, down to its last line with Boris's user name;
  // inputValue below reads the field just once.
  await expect(area).toHaveValue(/Найди меня: @boris_ct\.$/);
  const text = await area.inputValue();
  const lines = text.split('\n');
  expect(lines).toHaveLength(8);
  // The link ends the third line, and its code is 16 characters from letters, digits, hyphen and
  // underscore. The code is captured here for the registration steps below.
  const code = /#invite=([A-Za-z0-9_-]{16})$/.exec(lines[2]!)?.[1];
  expect(code).toBeDefined();
  expect(lines[2]).toBe(`Приглашение: ${orvel.url}/#invite=${code}`);
  expect(lines[3]).toBe(`Android: ${orvel.url}/download/android`);

  await dialog.getByRole('button', { name: 'Открыть SMS' }).click();
  // The exact list proves a single call, with the contact's number, the unchanged text and the SMS
  // flag set.
  expect(await page.evaluate(() => (window as unknown as { orvelShared: unknown[] }).orvelShared)).toEqual([['+79990000000', text, true]]);
  await dialog.getByRole('button', { name: 'Скопировать приглашение' }).click();
  await expect(dialog.locator('#invite-status')).toHaveText('Приглашение скопировано. Отправьте его выбранному контакту.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  // From here on writing to the clipboard is refused, so the next click has to take the page's
  // other way, selecting the text for copying by hand.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await dialog.getByRole('button', { name: 'Скопировать приглашение' }).click();
  await expect(dialog.locator('#invite-status')).toHaveText('Выделен текст приглашения — скопируйте его вручную.');

  await test.step('D opens the link in a fresh browser and registers with the code filled in', async () => {
    // A new person has none of Boris's cookies, so the link opens the sign-in screen and not his
    // chats.
    const d = await newPerson(browser, orvel);
    await d.page.goto(`/#invite=${code}`);
    await expect(d.page.getByRole('tab', { name: 'Создать аккаунт' })).toHaveAttribute('aria-selected', 'true');
    await expect(d.page.locator('#invite')).toHaveValue(code!);
    await expect(d.page.locator('#invite-note')).toHaveText(/^Вас пригласили в Orvel\. Код уже заполнен\./);
    await d.page.locator('#name').fill('Дед');
    await d.page.locator('#username').fill('ded_ct');
    await d.page.locator('#email').fill('ded@example.org');
    await d.page.locator('#password').fill('correct-horse-battery');
    await d.page.locator('#auth-submit').click();
    await expect(d.page.locator('#connection-text')).toHaveText('На связи');
  });

  await test.step('the code is spent, and a 15-character fragment changes nothing', async () => {
    // A plain context made here has to be closed here, hence the finally below.
    const again = await browser.newContext({ baseURL: orvel.url });
    try {
      const answer = await again.request.post('/api/register', {
        data: { username: 'ded_ct_2', password: 'correct-horse-battery', name: 'Дед', invite: code, email: '' },
      });
      expect(answer.status()).toBe(400);
      expect(await answer.json()).toEqual({ error: 'Код приглашения недействителен или уже использован.' });
      const page15 = await again.newPage();
      // Dropping the first character leaves 15 of the 16. The page then ignores the fragment: the
      // login tab stays selected and the code field empty.
      await page15.goto(`/#invite=${code!.slice(1)}`);
      await expect(page15.getByRole('tab', { name: 'Войти' })).toHaveAttribute('aria-selected', 'true');
      await expect(page15.locator('#invite')).toHaveValue('');
      await expect(page15.locator('#invite-note')).toHaveCount(0);

      // A code over 7 days old is refused too.
      const stale = ((await (await context.request.post('/api/invites', { data: {} })).json()) as { code: string }).code;
      // Opens the server's own SQLite file directly, since the test cannot wait a week for a code
      // to run out.
      const db = new Database(join(orvel.dataDir, 'orvel.db'));
      try {
        // The newest row is the code issued just above. Its expiry, in milliseconds, is set to one
        // second ago.
        db.prepare('UPDATE invites SET expires = ? WHERE id = (SELECT id FROM invites ORDER BY created DESC LIMIT 1)').run(Date.now() - 1000);
      } finally {
        // Closes this second connection even if the update throws, before the server is asked
        // again.
        db.close();
      }
      const late = await again.request.post('/api/register', {
        data: { username: 'ded_ct_3', password: 'correct-horse-battery', name: 'Дед', invite: stale, email: '' },
      });
      expect(late.status()).toBe(400);
    } finally {
      await again.close();
    }
  });
});

clusterTest('two processes on PostgreSQL: a number saved through one is found through the other, and the invitation is built on the public address', async ({ browser, cluster }) => {
  // The header goes with each request of the context and names the process the proxy should use: 0
  // for Anna here, 1 for Boris below.
  const a = await signedUp(browser, cluster.front, anna, { extraHTTPHeaders: { [BACKEND_HEADER]: '0' } });
  await saveNumber(a.page, '+7 999 123-45-67');
  const { context, page } = await newPerson(browser, cluster.front, { extraHTTPHeaders: { [BACKEND_HEADER]: '1' } });
  await fakeShell(context, BOOK);
  await signedUpOn(context, page, cluster.front, boris);

  await openContacts(page);
  await page.locator('#contacts-search').fill(NUMBER);
  // Saved through process 0 and found through process 1, so the number is read from the shared
  // database and not from one process's memory.
  await expect(page.locator('#contacts-results .user-result-name')).toHaveText([anna.name]);
  await page.locator('#contacts-phone-tab').click();
  await page.getByRole('button', { name: 'Разрешить контакты' }).click();
  // The match by hashes has to find her through the other process too, not just the search by
  // number.
  await expect(page.locator('#contacts-results .user-result').first()).toContainText(`Аня@${anna.username} · ${anna.name}`);

  // The page carries the address the server was given, and the invitation's links are built on it.
  await expect(page.locator('meta[name="orvel-public-url"]')).toHaveAttribute('content', cluster.front.url);
  await page.getByRole('button', { name: 'Пригласить Дед в Orvel' }).click();
  const area = page.getByRole('textbox', { name: 'Текст приглашения' });
  await expect(area).toHaveValue(/Найди меня: @boris_ct\.$/);
  const lines = (await area.inputValue()).split('\n');
  const code = /#invite=([A-Za-z0-9_-]{16})$/.exec(lines[2]!)?.[1];
  // The link must carry the address of the proxy in front, which leads to either process.
  expect(lines[2]).toBe(`Приглашение: ${cluster.front.url}/#invite=${code}`);

  // D registers through the link on whichever process the proxy picks; the code then fails on both.
  const d = await newPerson(browser, cluster.front);
  await d.page.goto(`/#invite=${code}`);
  await expect(d.page.locator('#invite')).toHaveValue(code!);
  await d.page.locator('#name').fill('Дед');
  await d.page.locator('#username').fill('ded_ct');
  await d.page.locator('#email').fill('ded@example.org');
  await d.page.locator('#password').fill('correct-horse-battery');
  await d.page.locator('#auth-submit').click();
  await expect(d.page.locator('#connection-text')).toHaveText('На связи');
  // Each process is asked in turn with its own user name, so a refusal cannot come from a name
  // already taken; the error text confirms that the code is the reason.
  for (const backend of ['0', '1']) {
    const again = await d.context.request.post('/api/register', {
      headers: { [BACKEND_HEADER]: backend },
      data: { username: `ded_ct_${backend}`, password: 'correct-horse-battery', name: 'Дед', invite: code, email: '' },
    });
    expect(again.status()).toBe(400);
    expect(await again.json()).toEqual({ error: 'Код приглашения недействителен или уже использован.' });
  }
});
