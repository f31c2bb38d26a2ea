/*
 * Drives the recovery-mail features through real browsers: confirming an address, changing it,
 * sending a letter again and resetting a password. Tests built on `mailTest` get a server pointed
 * at a letter catcher of their own; a test acts in the page, takes the resulting letter from the
 * catcher, turns its link into one the page can open, and follows it. The last test uses the plain
 * fixture instead and checks what the page says when mail is not set up. Steps within a test
 * depend on the ones before, because links get spent, addresses wait for confirmation and
 * passwords change along the way.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import { linkOf, startMailCatcher, type MailCatcher } from '../server/test/mail-catcher.js';
import { openProfile } from './chat-helpers';
import { expect, expectConnected, newPerson, register, signIn, test, type Person } from './fixtures';
import type { OrvelServer } from './server';

const FROM = 'Orvel <orvel@example.org>';
/**
 * Expected for a used confirmation link and for a used or expired reset link alike: the page does
 * not say which of these it was.
 */
const BAD_LINK = 'Ссылка недействительна или устарела.';

/** The server of each test sends its letters to a catcher of its own on loopback. */
const mailTest = test.extend<{ catcher: MailCatcher }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  catcher: async ({}, use) => {
    // Runs before the test body; the code after `use` runs once the test, and the fixtures built
    // on this one, are done.
    const catcher = await startMailCatcher();
    await use(catcher);
    await catcher.close();
  },
  // Asking for `catcher` here makes it listen before the server's environment is put together, so
  // its URL is already known.
  orvelEnv: async ({ catcher }, use) => {
    await use({ ORVEL_SMTP_URL: catcher.url, ORVEL_MAIL_FROM: FROM });
  },
});

/**
 * Three of the tests register her, each on its own server, so the same username never clashes.
 */
const anna: Person = { username: 'anna_k', name: 'Анна', password: 'верный-пароль-1' };

/**
 * Returns only once the dialog is visible, so callers can fill fields at once. It leaves the
 * dialog open, and closing it is up to the caller.
 */
async function openEmailDialog(page: Page): Promise<void> {
  await openProfile(page);
  await page.locator('#profile-email').click();
  await expect(page.getByRole('dialog', { name: 'Почта для восстановления' })).toBeVisible();
}

/**
 * A letter's link, opened on the address the test's pages use: without ORVEL_PUBLIC_URL the server writes its
 * default public address, localhost on its own port, which is checked here.
 */
async function linkTo(server: OrvelServer, catcher: MailCatcher, email: string): Promise<string> {
  const link = new URL(linkOf(await catcher.next(email)));
  expect(link.origin).toBe(`http://localhost:${new URL(server.url).port}`);
  return `${server.url}/${link.hash}`;
}

/** Moves every link of the letters into the past, as if it had been sent long ago. */
function expireLinks(server: OrvelServer): void {
  // A second connection to the file of the running server, so it is kept as short as one
  // statement.
  const db = new Database(join(server.dataDir, 'orvel.db'));
  try {
    // There is no `where`, so tokens of both confirmation and reset letters expire. Tokens made
    // after this call are not touched, so the letter under test must exist first.
    db.prepare('update email_tokens set expires = 0').run();
  } finally {
    db.close();
  }
}

/**
 * Registers and confirms over the API, without the dialogs. The context's requests share cookies
 * with its pages, so a page opened in it afterwards is already signed in. The confirmation letter
 * has been taken from the catcher by then, which leaves the recovery letter as the next one to ask
 * for.
 */
async function signedUpWithMail(
  context: BrowserContext,
  server: OrvelServer,
  catcher: MailCatcher,
  person: Person,
  email: string,
): Promise<void> {
  const answer = await context.request.post('/api/register', {
    data: { username: person.username, password: person.password, name: person.name, invite: await server.invite(), email },
  });
  // The answer's body is the assertion's message, so a refused registration shows the server's
  // reason.
  expect(answer.ok(), await answer.text()).toBe(true);
  // The token is exactly 64 lowercase hex digits. If the link has another form, `exec` gives null
  // and the test fails right here.
  const token = /#email=([0-9a-f]{64})/.exec(linkOf(await catcher.next(email)))![1];
  expect((await context.request.post('/api/email/confirm', { data: { token } })).ok()).toBe(true);
}

// One account goes through the whole life of an address: registered, confirmed, its link tried
// twice, then replaced by another address whose first letter is refused.
mailTest('a confirmation letter at registration, its link once, a change of address and a letter sent again', async ({ browser, orvel, catcher }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode, 'anna@example.org');
  await expectConnected(page);
  await expect(page.locator('#toast')).toHaveText('Аккаунт создан. Подтвердите почту через письмо.');
  const link = await linkTo(orvel, catcher, 'anna@example.org');
  // The page is already on this server's root, so only the fragment changes and the document is
  // not loaded again: the running page has to notice the link itself.
  await page.goto(link);
  const confirm = page.getByRole('dialog', { name: 'Подтвердить почту' });
  await expect(confirm).toBeVisible();
  // The token leaves the address bar and the history entry.
  expect(page.url()).not.toContain('#');
  // Opening the link only shows the dialog; the confirmation comes with this press.
  await confirm.getByRole('button', { name: 'Подтвердить почту' }).click();
  await expect(page.locator('#confirm-email-status')).toHaveText('Почта подтверждена. Теперь можно восстановить пароль.');
  await expect(confirm.getByRole('button', { name: 'Подтвердить почту' })).toBeHidden();
  await confirm.getByRole('button', { name: 'Закрыть' }).click();
  await openProfile(page);
  await expect(page.locator('#profile-email-line')).toHaveText('Почта для восстановления: anna@example.org · подтверждена');
  // The registration's toast came once, not with this opening of the profile.
  await expect(page.locator('#toast')).not.toHaveClass(/visible/);
  await page.keyboard.press('Escape');

  // The dialog opens for the spent link too, and the refusal comes only after the press.
  await page.goto(link);
  await confirm.getByRole('button', { name: 'Подтвердить почту' }).click();
  await expect(page.locator('#confirm-email-status')).toHaveText(BAD_LINK);
  await confirm.getByRole('button', { name: 'Закрыть' }).click();

  await openEmailDialog(page);
  const dialog = page.getByRole('dialog', { name: 'Почта для восстановления' });
  await expect(dialog.getByLabel('Электронная почта')).toHaveValue('anna@example.org');
  // The address is confirmed and no other is waiting, so there is no letter to repeat.
  await expect(dialog.getByRole('button', { name: 'Отправить письмо повторно' })).toBeHidden();
  await dialog.getByLabel('Электронная почта').fill('anna.new@example.org');
  await dialog.getByLabel('Текущий пароль Orvel').fill('не-мой-пароль');
  await dialog.getByRole('button', { name: 'Отправить подтверждение' }).click();
  await expect(page.locator('#email-status')).toHaveText('Неверный текущий пароль.');
  // A wrong password is an error of the form, not the end of the session: the messenger must stay
  // on screen.
  await expect(page.locator('#messenger')).toBeVisible();

  // The new address's server refuses the first letter: the address waits, and the letter can go again.
  catcher.refuse('anna.new@example.org');
  await dialog.getByLabel('Текущий пароль Orvel').fill(anna.password);
  await dialog.getByRole('button', { name: 'Отправить подтверждение' }).click();
  await expect(page.locator('#email-status')).toHaveText('Не удалось отправить письмо. Попробуйте позже.');
  await expect(dialog.getByRole('button', { name: 'Отправить письмо повторно' })).toBeVisible();
  catcher.accept('anna.new@example.org');
  // Nothing is typed again before this second try, so the failed sending must have left the
  // address and the password in the form. Only the successful one empties the password, as checked
  // below.
  await dialog.getByRole('button', { name: 'Отправить подтверждение' }).click();
  await expect(page.locator('#email-status')).toHaveText('Письмо отправлено. Откройте ссылку и подтвердите адрес.');
  await expect(dialog.getByLabel('Текущий пароль Orvel')).toHaveValue('');
  // Taken now but opened only after the resend has been declined, to show that the decline leaves
  // this link working.
  const first = await linkTo(orvel, catcher, 'anna.new@example.org');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await openProfile(page);
  // The waiting address is shown as new, in other words than a first address that was never
  // confirmed.
  await expect(page.locator('#profile-email-line')).toHaveText('Почта для восстановления: anna@example.org · новый адрес ждёт подтверждения');
  await page.keyboard.press('Escape');

  // A 502 sent nothing, so only the one letter holds the resend back: the page shows the server's wait.
  await openEmailDialog(page);
  await dialog.getByRole('button', { name: 'Отправить письмо повторно' }).click();
  await expect(page.locator('#email-status')).toHaveText('Письмо уже отправлено. Повторить можно через минуту.');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();

  await page.goto(first);
  await confirm.getByRole('button', { name: 'Подтвердить почту' }).click();
  await expect(page.locator('#confirm-email-status')).toHaveText('Почта подтверждена. Теперь можно восстановить пароль.');
  await confirm.getByRole('button', { name: 'Закрыть' }).click();
  await openProfile(page);
  await expect(page.locator('#profile-email-line')).toHaveText('Почта для восстановления: anna.new@example.org · подтверждена');
});

// The catcher refuses the address before registration, so the very first letter fails. The account
// and the address must survive that.
mailTest('a letter sent again after the first could not go out', async ({ browser, orvel, catcher }) => {
  catcher.refuse('boris@example.org');
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' }, orvel.bootstrapCode, 'boris@example.org');
  await expectConnected(page);
  await expect(page.locator('#toast')).toHaveText('Аккаунт создан. Почта сохранена; отправка подтверждения пока недоступна.');
  catcher.accept('boris@example.org');
  await openProfile(page);
  await expect(page.locator('#profile-email-line')).toHaveText('Подтвердите почту: boris@example.org');
  await page.locator('#profile-email').click();
  const dialog = page.getByRole('dialog', { name: 'Почта для восстановления' });
  // No password is asked for here, since the address itself does not change. The refused letter
  // does not start the one-minute wait, so this one goes out at once.
  await dialog.getByRole('button', { name: 'Отправить письмо повторно' }).click();
  await expect(page.locator('#email-status')).toHaveText('Письмо отправлено повторно. Проверьте также папку «Спам».');
  expect((await catcher.next('boris@example.org')).subject).toBe('Подтвердите почту для «Orvel»');
});

// Three browsers take part: two signed in as Anna, to see what a reset does to sessions, and a
// signed-out one that asks for the link.
mailTest('password recovery: the same answer for every address, a new password, every other browser signed out', async ({ browser, orvel, catcher }) => {
  const first = await newPerson(browser, orvel);
  await signedUpWithMail(first.context, orvel, catcher, anna, 'anna@example.org');
  await first.page.goto('/');
  await expectConnected(first.page);
  const second = await newPerson(browser, orvel);
  await second.page.goto('/');
  await signIn(second.page, anna.username, anna.password);
  await expectConnected(second.page);

  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  const recovery = page.getByRole('dialog', { name: 'Восстановить пароль' });
  await expect(page.locator('#recovery-status')).toHaveText('Укажите адрес, на который нужно прислать ссылку.');
  await recovery.getByLabel('Электронная почта').fill('not-an-address');
  await recovery.getByRole('button', { name: 'Отправить ссылку' }).click();
  await expect(page.locator('#recovery-status')).toHaveAttribute('data-state', 'error');
  // Focus goes back to the field, so the address can be corrected straight away.
  await expect(recovery.getByLabel('Электронная почта')).toBeFocused();
  const answers: string[] = [];
  // The spaces around the unknown address check that it is trimmed before use.
  for (const email of ['  nobody@example.org ', 'anna@example.org']) {
    await recovery.getByLabel('Электронная почта').fill(email);
    await recovery.getByRole('button', { name: 'Отправить ссылку' }).click();
    await expect(page.locator('#recovery-status')).toHaveAttribute('data-state', 'success');
    // The answer may name the address, so it is masked with its trimmed form; otherwise the two
    // texts would differ by the address alone.
    answers.push((await page.locator('#recovery-status').textContent())!.replace(email.trim(), '<адрес>'));
  }
  // Equal texts mean that nobody can learn from the answer whether an address belongs to an
  // account.
  expect(answers[0]).toBe(answers[1]);
  expect(answers[0]).toContain('Ссылка действует 30 минут.');
  const link = await linkTo(orvel, catcher, 'anna@example.org');
  // Looked at only after Anna's letter, which was requested later, has arrived.
  expect(catcher.letters.some((letter) => letter.to.includes('nobody@example.org'))).toBe(false);

  // Opened in the first browser, still signed in: the dialog comes after start-up.
  await first.page.goto(link);
  const reset = first.page.getByRole('dialog', { name: 'Новый пароль' });
  await expect(reset).toBeVisible();
  await expect(first.page.locator('#messenger')).toBeVisible();
  await reset.getByLabel('Новый пароль').fill('новый-пароль-анны');
  await reset.getByLabel('Повторите пароль').fill('другой-пароль-анны');
  await reset.getByRole('button', { name: 'Сохранить новый пароль' }).click();
  // The mismatch does not spend the link: the same dialog succeeds once the two passwords agree.
  await expect(first.page.locator('#reset-status')).toHaveText('Пароли не совпадают.');
  await reset.getByLabel('Повторите пароль').fill('новый-пароль-анны');
  await reset.getByRole('button', { name: 'Сохранить новый пароль' }).click();
  // The reset ends the session of the browser that made it as well, so Anna must sign in again
  // here.
  await expect(first.page.locator('#auth')).toBeVisible();
  await expect(first.page.locator('#auth-error')).toHaveText('Пароль изменён. Войдите с новым паролем.');
  // Nothing is done in the second browser: its open page learns by itself that the session is
  // over.
  await expect(second.page.locator('#auth-error')).toHaveText('Сеанс завершён. Войдите в аккаунт снова.');

  // The old password must stop working before the new one is tried.
  await signIn(first.page, anna.username, anna.password);
  await expect(first.page.locator('#auth-error')).toHaveText('Неверное имя пользователя или пароль.');
  await signIn(first.page, anna.username, 'новый-пароль-анны');
  await expectConnected(first.page);

  // The used link fails, and so does a fresh one once it is older than its 30 minutes.
  await page.request.post('/api/password/forgot', { data: { email: 'anna@example.org' } });
  const late = await linkTo(orvel, catcher, 'anna@example.org');
  // Must follow the arrival of the letter, as only tokens already stored are moved into the past.
  expireLinks(orvel);
  // The late one is opened in a fresh browser: a link read at load as well as on a change of the fragment.
  const fresh = await newPerson(browser, orvel);
  // The first pair reuses the spent link in a page already open on the site; the second opens the
  // expired one as the first page of a new browser.
  for (const [tab, url] of [[page, link], [fresh.page, late]] as const) {
    await tab.goto(url);
    const again = tab.getByRole('dialog', { name: 'Новый пароль' });
    await again.getByLabel('Новый пароль').fill('ещё-один-пароль');
    await again.getByLabel('Повторите пароль').fill('ещё-один-пароль');
    await again.getByRole('button', { name: 'Сохранить новый пароль' }).click();
    await expect(tab.locator('#reset-status')).toHaveText(BAD_LINK);
    // The token leaves the address bar even when the server refuses it.
    expect(tab.url()).not.toContain('#');
  }
});

// Uses plain `test`, so no mail variables are set here. Registration with an address still works,
// and the toast is the same as for a refused letter.
test('without mail settings the page says what is not available', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode, 'anna@example.org');
  await expectConnected(page);
  await expect(page.locator('#toast')).toHaveText('Аккаунт создан. Почта сохранена; отправка подтверждения пока недоступна.');
  await openEmailDialog(page);
  await expect(page.locator('#email-status')).toHaveText('Отправка писем ещё не подключена. Почту можно подтвердить позже.');
  const dialog = page.getByRole('dialog', { name: 'Почта для восстановления' });
  // Both buttons are disabled, not hidden: the saved address can be seen, but no letter can be
  // asked for.
  await expect(dialog.getByRole('button', { name: 'Отправить подтверждение' })).toBeDisabled();
  await expect(dialog.getByRole('button', { name: 'Отправить письмо повторно' })).toBeDisabled();

  // A link of a wrong form opens nothing and stays in the address.
  const short = `/#email=${'a'.repeat(63)}`;
  // The token has 63 characters, one fewer than a real one.
  await page.goto(short);
  await expectConnected(page);
  // Waits for the page's start-up promise, since a missing dialog proves nothing while the page
  // may still be about to open it.
  await page.evaluate(() => (window as unknown as { orvelStartup: Promise<void> }).orvelStartup);
  // `slice(1)` drops the leading slash and leaves `#email=aaa…`, which must still be in the
  // address.
  expect(page.url()).toContain(short.slice(1));
  await expect(page.locator('#confirm-email-dialog')).toHaveCount(0);

  const other = await newPerson(browser, orvel);
  await other.page.goto('/');
  await other.page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await other.page.locator('#recovery-email').fill('anna@example.org');
  await other.page.locator('#recovery-submit').click();
  // The address asked about is a registered one, yet the answer speaks only of the server's
  // settings.
  await expect(other.page.locator('#recovery-status')).toHaveText(
    'Восстановление пароля по почте не настроено на этом сервере. Обратитесь к владельцу «Orvel».',
  );
  await expect(other.page.locator('#recovery-status')).toHaveAttribute('data-state', 'error');
});
