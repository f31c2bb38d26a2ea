/*
 * Drives the account's life in a real browser: registering with an invitation code, signing in and
 * out, losing a session or the server, and what follows from being signed in. Each test takes a
 * page from `newPerson` and a running server from `orvel`, whose methods issue codes, revoke
 * sessions and stop or start it. Nearly all checks go through what the page shows, and
 * Playwright's awaited assertions retry until the page catches up. Registration with the bootstrap
 * code comes before anything that needs an account, because a code works once.
 */
import { expectConnected, expect, newPerson, register, signIn, test, type Person } from './fixtures';
import { openProfile } from './chat-helpers';

/**
 * Several tests register this same person with the bootstrap code, so each of them needs a server
 * where the name is free and the code unspent.
 */
const anna: Person = { username: 'anna_k', name: 'Анна Кузнецова', password: 'верный-пароль-1' };

test('the owner registers with the first code, stays signed in, signs out and back in as @name', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await expect(page).toHaveTitle('Orvel — будь ближе');
  await expect(page.locator('#auth-title')).toHaveText('С возвращением');
  await expect(page.locator('#name')).toBeHidden();

  await page.getByRole('tab', { name: 'Создать аккаунт' }).click();
  await expect(page.locator('#auth-title')).toHaveText('Ваша история начинается');
  await expect(page.locator('#forgot-password')).toBeHidden();
  await expect(page.getByLabel('Пароль', { exact: true })).toHaveAttribute('autocomplete', 'new-password');

  await register(page, anna, orvel.bootstrapCode);
  await expect(page.locator('#auth')).toBeHidden();
  await expectConnected(page);

  // A reload throws away everything the page held in memory, so staying connected proves that the
  // session outlives the page.
  await page.reload();
  await expectConnected(page);
  await expect(page.locator('#auth')).toBeHidden();

  await openProfile(page);
  await expect(page.locator('#profile-dialog')).toBeVisible();
  await expect(page.locator('#profile-username')).toHaveText('@anna_k');
  await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#messenger')).toBeHidden();

  // The sign-out has to survive a reload too, and an ordinary signed-out start must show no error,
  // unlike a session that was revoked.
  await page.reload();
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#auth-error')).toBeHidden();

  await signIn(page, 'anna_k', 'неверный-пароль');
  await expect(page.locator('#auth-error')).toHaveText('Неверное имя пользователя или пароль.');

  // The account was registered as `anna_k`: the leading @ and the capitals must not matter. It
  // also follows a refused attempt, so a wrong password must leave the form usable.
  await signIn(page, '@ANNA_K', anna.password);
  await expectConnected(page);
});

test('a signed-out start, first or after signing out, leaves the console clean', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  const errors: string[] = [];
  // Attached before the first `goto`, otherwise errors logged while the page starts would be
  // missed. The address is kept because a failed load's message alone may not say which resource
  // it was.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);
  await openProfile(page);
  await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.locator('#auth')).toBeVisible();
  await page.reload();
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#auth-error')).toBeHidden();
  // Whatever the page links, tools ask for the icon by its old name.
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  // Only the start of the type is matched, so a charset after it is accepted.
  expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  // Compared last, to cover both signed-out starts and the session between them; comparing with an
  // empty list prints the offending messages on failure.
  expect(errors).toEqual([]);
});

test('the password eye shows and hides the password', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  // Without `exact` the label would match as a case-insensitive substring and could also catch the
  // eye button, whose name contains the same word. The locator is resolved anew at each use, so it
  // still finds the field after its type changes.
  const password = page.getByLabel('Пароль', { exact: true });
  await password.fill('секрет-секрет');
  await page.getByRole('button', { name: 'Показать пароль' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Скрыть пароль' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('a used or wrong invitation code shows the server text, a fresh one works', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);
  await openProfile(page);
  await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();

  const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
  await register(page, boris, orvel.bootstrapCode);
  await expect(page.locator('#auth-error')).toHaveText('Код приглашения недействителен или уже использован.');
  // Only the code is replaced before submitting again, so the form must keep Boris's other fields
  // after a refusal.
  await page.locator('#invite').fill('AAAA-BBBB-CCCC-DDDD');
  await page.locator('#auth-submit').click();
  await expect(page.locator('#auth-error')).toHaveText('Код приглашения недействителен или уже использован.');

  await page.locator('#invite').fill(await orvel.invite());
  await page.locator('#auth-submit').click();
  await expectConnected(page);
});

test('a session revoked on the server ends at the next request', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);

  orvel.revokeSessions();
  // Coming back to the window refreshes everything: the first request after the revocation ends the session.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#auth-error')).toHaveText('Сеанс завершён. Войдите в аккаунт снова.');
  // The form returns on its sign-in side, although this page last used it to register.
  await expect(page.locator('#auth-title')).toHaveText('С возвращением');
});

test('the connection drops with the server and comes back without a reload', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);

  await orvel.stop();
  await expect(page.locator('#connection-text')).toHaveText('Переподключение…');
  await expect(page.locator('#connection-dot')).not.toHaveClass(/connected/);
  await expect(page.locator('#connection-banner')).toHaveText(/Соединяемся с сервером…/);
  // `toHaveText` also passes on a hidden element, so the banner's `hidden` attribute is checked
  // separately.
  await expect(page.locator('#connection-banner')).not.toHaveAttribute('hidden');

  // Nobody signs in again here: the session must survive the server's restart as well as the
  // page's wait.
  await orvel.start();
  await expectConnected(page);
  await expect(page.locator('#connection-banner')).toHaveAttribute('hidden');
});

test('a new name reaches the user’s other page through the live stream', async ({ browser, orvel }) => {
  const { context, page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);
  // A page of the same context shares its cookies, so it starts signed in without the form.
  const second = await context.newPage();
  await second.goto('/');
  await expectConnected(second);
  await expect(second.locator('#profile-button')).toHaveAttribute('title', 'Анна Кузнецова — профиль');

  await openProfile(page);
  await page.locator('#profile-name').fill('Анна К.');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toast')).toHaveText('Имя сохранено.');
  await expect(page.locator('#profile-dialog')).toBeHidden();

  // The second page is neither reloaded nor focused by the test, so the new title has to be pushed
  // to it.
  await expect(second.locator('#profile-button')).toHaveAttribute('title', 'Анна К. — профиль');
  await openProfile(second);
  await expect(second.locator('#profile-name')).toHaveValue('Анна К.');
});

// Chromium always states a scheme (light unless asked for dark); the device rule alone is unit-tested.
test.describe('theme on a first visit', () => {
  // Each row becomes its own test. The last value says whether the light theme is expected: the
  // dark row gives false, so `body` must lack the `light` class and the theme colour must be
  // #131621.
  for (const [device, viewport, colorScheme, light] of [
    ['a phone-width page whose browser asks for dark', { width: 390, height: 844 }, 'dark', false],
    ['a desktop-width page whose browser asks for light', { width: 1280, height: 800 }, 'light', true],
  ] as const) {
    test(`follows ${device}`, async ({ browser, orvel }) => {
      const { page } = await newPerson(browser, orvel, { viewport, colorScheme });
      await page.goto('/');
      await expect(page.locator('#auth')).toBeVisible();
      if (light) await expect(page.locator('body')).toHaveClass(/light/);
      else await expect(page.locator('body')).not.toHaveClass(/light/);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', light ? '#d7eafb' : '#131621');
    });
  }
});

test('a mobile shell hears of the session after entry and of its end on sign-out', async ({ browser, orvel }) => {
  const { context, page } = await newPerson(browser, orvel, { viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts in documents loaded afterwards, so it must
  // be added before `goto` for the page to find the shell at startup.
  await context.addInitScript(() => {
    const calls: string[] = [];
    // Joins the name and the arguments with colons: a call without arguments is logged as
    // `syncSession`, while `setVisibleChat` with an empty string becomes `setVisibleChat:`. `void`
    // keeps the array length `push` returns from reaching the page.
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args].join(':'));
    Object.assign(window, {
      shellCalls: calls,
      OrvelNative: {
        getLaunchCall: () => '',
        syncSession: record('syncSession'),
        onWebReady: record('onWebReady'),
        clearSession: record('clearSession'),
        setVisibleChat: record('setVisibleChat'),
      },
    });
  });
  const calls = () => page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls);
  await page.goto('/');
  await register(page, anna, orvel.bootstrapCode);
  await expectConnected(page);
  await expect.poll(calls).toEqual(expect.arrayContaining(['syncSession', 'onWebReady']));
  // The poll above ignores order and repeats; this filter drops other calls and demands exactly
  // one of each, the session first.
  expect((await calls()).filter((call) => call === 'syncSession' || call === 'onWebReady')).toEqual(['syncSession', 'onWebReady']);

  await openProfile(page);
  await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.locator('#auth')).toBeVisible();
  const after = await calls();
  // Takes everything from the first `clearSession` on, so a further call after these two fails the
  // test. If it was never called, `indexOf` gives -1 and the slice holds just the last entry,
  // which cannot equal the pair.
  expect(after.slice(after.indexOf('clearSession'))).toEqual(['clearSession', 'setVisibleChat:']);
});
