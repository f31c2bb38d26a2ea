// The page as an installed web app: the offline shell and the manifest, the iPhone's paths, its automatic reload
// towards a newer build, and the host shells, where none of it applies.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { fakeDesktopShell, fakeNativeShell } from './call-shells';
import { openProfile, row, send, startChat } from './chat-helpers';
import { expect, expectConnected, newPerson, signedUp, test, type Person } from './fixtures';
import { fakePushManager, notificationsButton, notificationsHint } from './push-helpers';
import { startPushService } from './push-service';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 * The page must already be built into dist/web.
 */
const BUILT = fileURLToPath(new URL('../dist/web', import.meta.url));
/**
 * The order counts: the first test compares this list with the cache's keys, which come back in
 * the order they were added.
 */
const SHELL_FILES = ['/offline.html', '/offline.css', '/icon-192.png', '/icon-512.png', '/apple-touch-icon.png', '/notification-badge.png'];
/**
 * The agent string covers only part of the disguise; asIphone supplies the platform, touch points
 * and installed state that scripts can also read.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** A copy of the built page for a "newer build"; the compressed copies of changed files are dropped. */
async function copyOfBuild(): Promise<string> {
  // A fresh directory for each call keeps parallel tests apart and leaves the real build
  // untouched. The caller owns the copy and removes it in its finally block.
  const dir = await mkdtemp(join(tmpdir(), 'orvel-e2e-web-'));
  await cp(BUILT, dir, { recursive: true });
  return dir;
}

/**
 * Overwrites one file and removes its .br and .gz siblings, which would still hold the old
 * content. With force, a file that never had compressed copies is no error.
 */
async function replaceFile(dir: string, name: string, content: string | Buffer): Promise<void> {
  await writeFile(join(dir, name), content);
  await rm(join(dir, `${name}.br`), { force: true });
  await rm(join(dir, `${name}.gz`), { force: true });
}

/** The worker is installed and controls the page. */
async function controlled(page: Page): Promise<void> {
  // The controller is null until a worker takes the page over, so the empty string stands for "not
  // yet" and the poll goes on until the script's address ends in /sw.js.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/);
}

test('the offline shell: cached files, the offline page without a server, a manifest without errors', async ({ browser, orvel }) => {
  const b = await signedUp(browser, orvel, boris);
  await controlled(b.page);
  // caches.open creates a cache that does not exist, so a changed cache name shows up here as an
  // empty list rather than as an exception.
  expect(await b.page.evaluate(async () => (await (await caches.open('orvel-public-shell-v2')).keys()).map((request) => new URL(request.url).pathname))).toEqual(SHELL_FILES);

  // The public files come from the cache with the network up.
  for (const path of SHELL_FILES) {
    // The wait is set up before the fetch, since a response served from the cache could arrive
    // before a later listener. The path given to expect names the file that failed.
    const answered = b.page.waitForResponse((response) => new URL(response.url()).pathname === path);
    await b.page.evaluate((url) => fetch(url).then((response) => response.status), path);
    expect((await answered).fromServiceWorker(), path).toBe(true);
  }

  // The DevTools protocol returns the manifest as Chromium itself parsed it, with the errors it
  // found, which reading the JSON alone would not reveal.
  const cdp = await b.context.newCDPSession(b.page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
  expect(manifest.url).toBe(`${orvel.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data)).toMatchObject({ id: '/', name: 'Orvel', display: 'standalone', theme_color: '#17181c' });

  // With the server gone the navigation can only be answered by the worker, so the reload has to
  // show the offline page under the same address.
  await orvel.stop();
  await b.page.reload();
  await expect(b.page).toHaveTitle('Orvel');
  await expect(b.page.getByRole('heading', { name: 'Нет связи' })).toBeVisible();
  await expect(b.page.getByText('Подключитесь к интернету, чтобы открыть чаты и звонки.')).toBeVisible();
  await expect(b.page.getByRole('link', { name: 'Попробовать снова' })).toHaveAttribute('href', '/');
  const icon = b.page.getByRole('img', { name: 'Orvel' });
  await expect(icon).toBeVisible();
  // naturalWidth is the decoded file's width and stays 0 for an image that failed to load. 192
  // file pixels laid out over 96 CSS pixels prove both that the icon came from the cache and that
  // it is sharp on a double-density screen.
  expect(await icon.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.getBoundingClientRect().width])).toEqual([192, 96]);
});

// Seen failing twice in runs from a clean clone (the older cache still there after 10 s), never in a work tree;
// disabled until the cause is found.
test.fixme('a new worker version takes over at once and drops the older shell caches', async ({ browser, orvel }) => {
  const b = await signedUp(browser, orvel, boris);
  await controlled(b.page);
  // A newer worker: it installs, takes over at once and drops the older shell caches.
  const web = await copyOfBuild();
  try {
    // One trailing comment is enough: browsers compare the worker script byte by byte, so this
    // counts as a new version while its behaviour stays the same.
    await replaceFile(web, 'sw.js', `${await readFile(join(BUILT, 'sw.js'), 'utf8')}\n// a newer build\n`);
    await b.page.evaluate(() => caches.open('orvel-public-shell-v1'));
    await orvel.restart({ ORVEL_WEB_DIR: web });
    await b.page.reload();
    await expectConnected(b.page);
    // The page asks for an update as it registers; asking once more changes nothing when it already came.
    await b.page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
    // Only the new version's activation drops the cache made after the first one's; it controls the page at once.
    await expect.poll(() => b.page.evaluate(() => caches.keys())).toEqual(['orvel-public-shell-v2']);
    // Nothing waiting, nothing installing, and the controller being the active worker together
    // mean the takeover has finished, without the page having to be closed first.
    expect(
      await b.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return [registration.waiting, registration.installing, navigator.serviceWorker.controller === registration.active];
      }),
    ).toEqual([null, null, true]);
    // Confirms that the changed script is what gets served, so the checks above cannot pass on the
    // old one.
    expect(await b.page.evaluate(async () => (await (await fetch('/sw.js')).text()).endsWith('// a newer build\n'))).toBe(true);
  } finally {
    await rm(web, { recursive: true, force: true });
  }
});

/** Makes the context look like an iPhone: its agent, platform and touch points; installed or not, with push or not. */
async function asIphone(context: BrowserContext, installed: boolean, push: boolean): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so both flags travel as its
  // serialised argument. Init scripts act on later page loads only; a page already open keeps its
  // real values until it is reloaded.
  await context.addInitScript(
    ({ installed, push }) => {
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'iPhone', configurable: true });
      Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5, configurable: true });
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => installed, configurable: true });
      // The original is kept before it is replaced: the fake asks it about every query other than
      // the standalone one, and would otherwise call itself without end.
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => (query.includes('display-mode: standalone') ? ({ ...matchMedia(query), matches: installed, media: query } as MediaQueryList) : matchMedia(query));
      // Deleted rather than set to undefined, so that a check such as 'PushManager' in window also
      // comes out false.
      if (!push) delete (window as unknown as { PushManager?: unknown }).PushManager;
    },
    { installed, push },
  );
}

const iphoneOptions = { userAgent: IPHONE, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

test('on an iPhone in the browser: install steps instead of notifications, the marks and the viewport height', async ({ browser, orvel }) => {
  const b = await signedUp(browser, orvel, boris, iphoneOptions);
  // The profile reads the platform at load: the page loaded before the fakes were in place is loaded again.
  await asIphone(b.context, false, true);
  await b.page.reload();
  await expectConnected(b.page);
  expect(await b.page.evaluate(() => [(window as unknown as { OrvelPlatform: unknown }).OrvelPlatform, document.body.classList.contains('orvel-ios'), document.body.classList.contains('orvel-installed')])).toEqual([{ ios: true, standalone: false }, true, false]);
  // Reads the page's own height variable and the browser's visual viewport in one evaluation, so
  // both values belong to the same moment. They are compared as text, for example "600px" with
  // "600px".
  const height = () => b.page.evaluate(() => [document.documentElement.style.getPropertyValue('--orvel-view-height'), `${window.visualViewport!.height}px`]);
  let [variable, viewport] = await height();
  expect(variable).toBe(viewport);
  await b.page.setViewportSize({ width: 390, height: 600 });
  // The page reacts to the resize in its own time, hence the poll. The comma expression refreshes
  // both variables and hands only the page's one to the matcher.
  await expect.poll(async () => ([variable, viewport] = await height(), variable)).toBe('600px');

  await openProfile(b.page);
  await expect(b.page.locator('#ios-install')).toHaveText('Установить Orvel на iPhone');
  await expect(notificationsButton(b.page)).toHaveText('Как включить уведомления');
  await expect(notificationsButton(b.page)).toBeEnabled();
  await expect(notificationsHint(b.page)).toHaveText('Добавьте Orvel на главный экран, затем включите уведомления в приложении.');
  // In a browser tab the button stays enabled but leads to the install steps, and the profile
  // dialog has to give way to them.
  await notificationsButton(b.page).click();
  const install = b.page.locator('.ios-install-dialog');
  await expect(install).toBeVisible();
  await expect(b.page.locator('#profile-dialog')).toBeHidden();
  await expect(install.getByRole('heading')).toHaveText('Orvel на iPhone');
  await expect(install.locator('.ios-install-steps li')).toHaveText([
    'Откройте Orvel в Safari.',
    'Нажмите «Поделиться», затем «На экран “Домой”» / «Добавить на главный экран».',
    'Оставьте название Orvel, включите «Открывать как веб-приложение», если этот переключатель есть, и нажмите «Добавить».',
    'Откройте Orvel с нового значка и войдите в свой аккаунт.',
  ]);
  await install.getByRole('button', { name: 'Закрыть установку Orvel' }).click();
  await expect(install).toBeHidden();
});

test('on an iPhone as an installed app: without push it names the iOS it needs, with push it offers the switch', async ({ browser, orvel }) => {
  const old = await signedUp(browser, orvel, boris, iphoneOptions);
  await asIphone(old.context, true, false);
  await old.page.reload();
  await expectConnected(old.page);
  // Two lookaheads from the same position, so the class names may stand in either order and among
  // others.
  expect(await old.page.evaluate(() => document.body.className)).toMatch(/(?=.*orvel-ios)(?=.*orvel-installed)/);
  await openProfile(old.page);
  await expect(old.page.locator('#ios-install')).toBeHidden();
  await expect(notificationsButton(old.page)).toHaveText('Уведомления недоступны');
  await expect(notificationsHint(old.page)).toHaveText('Для уведомлений нужен iOS 16.4 или новее.');

  // The second half needs a push service to hand to the fake manager, and a second person, because
  // the first context has already had PushManager removed by its init script.
  const push = await startPushService();
  try {
    const current = await signedUp(browser, orvel, anna, iphoneOptions);
    await asIphone(current.context, true, true);
    await fakePushManager(current.context, push);
    await current.page.reload();
    await expectConnected(current.page);
    await openProfile(current.page);
    await expect(notificationsButton(current.page)).toHaveText('Включить уведомления');
    await expect(notificationsHint(current.page)).toBeHidden();
  } finally {
    await push.stop();
  }
});

test('inside either host shell no worker is registered and the profile has none of these elements', async ({ browser, orvel }) => {
  for (const fake of [fakeNativeShell, fakeDesktopShell]) {
    const person = await newPerson(browser, orvel);
    // The shell must be faked before the page first loads, so the account is made through the API
    // instead of the sign-up form. The context's request shares its cookies with the pages, so
    // goto opens the app already signed in.
    await fake(person.context);
    // Both rounds register with the same server, so each shell needs a different username.
    const who = fake === fakeNativeShell ? boris : anna;
    const answer = await person.context.request.post('/api/register', { data: { username: who.username, password: who.password, name: who.name, invite: await orvel.invite(), email: '' } });
    expect(answer.ok()).toBe(true);
    await person.page.goto('/');
    await expectConnected(person.page);
    // getRegistration gives undefined when there is none, and getElementById gives null only when
    // the element is absent, so merely hiding it would fail here.
    expect(await person.page.evaluate(async () => [await navigator.serviceWorker.getRegistration('/'), document.getElementById('web-notifications'), document.getElementById('ios-install')])).toEqual([
      undefined,
      null,
      null,
    ]);
  }
});

/** A copy of the build whose style sheet changed: a new name, a new `?v=`, the page linking it. */
async function newerBuild(): Promise<{ dir: string; sheet: string }> {
  const dir = await copyOfBuild();
  const assets = join(dir, 'assets');
  const old = (await readdir(assets)).find((name) => name.endsWith('.css'))!;
  const content = `${await readFile(join(assets, old), 'utf8')}\n.orvel-newer-build { color: inherit; }\n`;
  const sheet = `index-newer.css`;
  // A plain write is enough, as this name is new and has no compressed copies; index.html below
  // does have to go through replaceFile.
  await writeFile(join(assets, sheet), content);
  // The first 20 hex digits of the content's SHA-256, the same shape as the `?v=` that the pattern
  // below looks for.
  const version = createHash('sha256').update(content).digest('hex').slice(0, 20);
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const linked = page.replace(new RegExp(`/assets/${old.replace('.', '\\.')}\\?v=[0-9a-f]{20}`), `/assets/${sheet}?v=${version}`);
  // A pattern that matched nothing would return the page unchanged, and the test would then wait
  // for an update that never existed.
  expect(linked).not.toBe(page);
  await replaceFile(dir, 'index.html', linked);
  return { dir, sheet };
}

test('the iPhone web app reloads itself towards a newer build once nothing can be lost, on the same chat', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris, iphoneOptions);
  await asIphone(b.context, true, false);
  await b.page.reload();
  await expectConnected(b.page);
  await startChat(a.page, 'bo', 'Борис');
  await send(a.page, 'Новая версия скоро');
  await row(b.page, 'Анна').click();
  await expect(b.page.locator('#chat-title')).toHaveText('Анна');

  const newer = await newerBuild();
  try {
    await orvel.restart({ ORVEL_WEB_DIR: newer.dir });
    await expectConnected(b.page);
    // A property on window lasts only as long as the document. After a reload it is gone and
    // samePage turns false, even though address and chat look the same.
    await b.page.evaluate(() => ((window as unknown as { orvelSamePage: boolean }).orvelSamePage = true));
    const samePage = () => b.page.evaluate(() => (window as unknown as { orvelSamePage?: boolean }).orvelSamePage === true);

    // Unsent text and an open dialog: the newer build is seen, and nothing reloads.
    await b.page.locator('#message-input').fill('ещё пишу');
    await b.page.locator('#chat-info').click();
    await expect(b.page.locator('#peer-profile-dialog')).toBeVisible();
    // The page's own look at the server is a fetch of the root address; the resource type tells it
    // from a navigation to the same address. Waiting for it shows that the check took place before
    // the page is found unreloaded.
    const looked = b.page.waitForResponse((response) => response.url() === `${orvel.url}/` && response.request().resourceType() === 'fetch');
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await looked;
    expect(await samePage()).toBe(true);
    await b.page.keyboard.press('Escape');
    await expect(b.page.locator('#peer-profile-dialog')).toBeHidden();
    // The dialog is closed but the draft remains, so the unsent text alone must hold the reload
    // back.
    expect(await samePage()).toBe(true);

    // The last of them gone: within about 5 s the page reloads, once, onto the same chat.
    const reloaded = b.page.waitForEvent('load', { timeout: 15_000 });
    const cleared = Date.now();
    await b.page.locator('#message-input').fill('');
    await reloaded;
    expect(Date.now() - cleared).toBeLessThan(12_000);
    await expectConnected(b.page);
    await expect(b.page.locator('#chat-title')).toHaveText('Анна');
    await expect(b.page).toHaveURL(`${orvel.url}/`);
    // Only the pathname is compared, which leaves out the `?v=` part. The list must hold the new
    // sheet alone, proving the reload fetched the new page.
    expect(await b.page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => new URL((link as HTMLLinkElement).href).pathname))).toEqual([`/assets/${newer.sheet}`]);
    // Session storage survives a reload in the same tab, so the record of the build aimed for is
    // still readable. A missing record becomes null and fails the match.
    expect(await b.page.evaluate(() => JSON.parse(sessionStorage.getItem('orvel-web-auto-update') ?? 'null') as { target: string } | null)).toMatchObject({ target: expect.stringContaining(newer.sheet) as unknown });
  } finally {
    await rm(newer.dir, { recursive: true, force: true });
  }
});
