// Updates: the page's own version, the app installers of the releases folder, and the shells that install them.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { openProfile } from './chat-helpers';
import { expect, expectConnected, signedUp, test, type Person } from './fixtures';
import type { OrvelServer } from './server';
import { desktopCalls, desktopShell, nativeCalls, nativeShell, updateProgress, type DesktopFakeOptions, type NativeFakeOptions } from './shells';

/**
 * Tests differ only by username; the display name and password are the same for each account made
 * here.
 */
const person = (username: string): Person => ({ username, name: 'Анна', password: 'пароль-анны-1' });
/**
 * A locator is looked up anew at each use, so the same helper works before and after a reload.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Обновление «Orvel»' });
const banner = (page: Page) => page.locator('#update-banner');

/** Drops an installer into the releases folder, its description last, and waits until the server answers it. */
async function release(orvel: OrvelServer, page: Page, platform: 'android' | 'windows', version: string, described = version): Promise<Buffer> {
  // The folder sits inside this server's own data directory. `recursive` also makes a second call
  // harmless when the folder is already there, as in the tests that publish two releases.
  const dir = join(orvel.dataDir, 'releases');
  mkdirSync(dir, { recursive: true });
  // The file name carries `version`, while the JSON carries `described`. Passing different values,
  // such as 0.3.32 and 0.3.33, leaves a description that disagrees with its installer.
  const file = `Orvel-${version}.${platform === 'android' ? 'apk' : 'exe'}`;
  // The content repeats the file name, so two versions have different bytes and different hashes.
  const bytes = Buffer.from(`установщик ${file} `.repeat(1000));
  // The installer is written before the JSON that names it, so a server reading the folder in
  // between never meets a new description whose file is absent.
  writeFileSync(join(dir, file), bytes);
  writeFileSync(join(dir, `${platform}.json`), JSON.stringify({ version: described, file }));
  // With a mismatched description there is no version to wait for, so the helper returns at once
  // and the caller does its own polling.
  if (described === version) {
    // The server looks at the folder every 10 s.
    await expect.poll(async () => ((await (await page.context().request.get('/api/releases')).json()) as Record<string, { version?: string }>)[platform]?.version, { timeout: 20_000 }).toBe(version);
  }
  return bytes;
}

/**
 * Sets the fake shells on the context first and reloads afterwards, so the page starts again with
 * them in place; it returns once connected. A release that the first check should find has to be
 * published before this call.
 */
async function inShell<T extends { context: BrowserContext; page: Page }>(who: T, shell: { native?: NativeFakeOptions; desktop?: DesktopFakeOptions }): Promise<T> {
  if (shell.native) await nativeShell(who.context, shell.native);
  if (shell.desktop) await desktopShell(who.context, shell.desktop);
  await who.page.reload();
  await expectConnected(who.page);
  return who;
}

// The version patterns accept any three numbers, so raising the page's version doesn't break the
// test.
test('a plain browser updates by itself, and says so when asked', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, person('anna_up'));
  await openProfile(page);
  await expect(page.locator('#profile-version-line')).toHaveText(/^Веб-версия «Orvel» \d+\.\d+\.\d+ · обновляется автоматически\.$/);
  await page.locator('#profile-check-updates').click();
  await expect(page.locator('#toast')).toHaveText(/^Установлена актуальная веб-версия \d+\.\d+\.\d+\.$/);
  await expect(banner(page)).toBeHidden();
});

// 0.3.31 is published before the shell is set up, so the check that follows the load already finds
// it.
test('Android: the newer release offered, "Позже" kept for a day, a newer one offered at once and installed by the shell', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, person('anna_an'));
  await release(orvel, a.page, 'android', '0.3.31');
  await inShell(a, { native: { version: '0.3.25', supportsAppUpdates: true } });
  await expect(banner(a.page)).toHaveText('Доступна «Orvel» 0.3.31 · Обновить');
  // Below 0.3.26 the shell cannot install by itself: the dialog is offered instead.
  await expect(dialog(a.page)).toContainText('Установлена версия 0.3.25. Доступна 0.3.31.');
  await dialog(a.page).getByRole('button', { name: 'Позже' }).click();
  await expect(dialog(a.page)).toBeHidden();
  // The postponement is stored per platform and version as an end time in milliseconds.
  // Subtracting the current time gives what is left of it.
  const later = await a.page.evaluate(() => Number(localStorage.getItem('orvel-update-later-android-0.3.31')) - Date.now());
  // A day is 86,400,000 ms. The lower bound leaves 400 seconds for the time that passes between
  // the click and this reading.
  expect(later).toBeGreaterThan(86_000_000);
  expect(later).toBeLessThanOrEqual(86_400_000);

  // A reload drops the page's memory, so only the stored time can keep the dialog closed
  // afterwards.
  await a.page.reload();
  await expectConnected(a.page);
  // The check after the load has run once the banner shows; it offered nothing.
  await expect(banner(a.page)).toHaveText('Доступна «Orvel» 0.3.31 · Обновить');
  await expect(dialog(a.page)).toBeHidden();
  await openProfile(a.page);
  await expect(a.page.locator('#profile-version-line')).toHaveText('Orvel 0.3.25 · Android');
  await a.page.keyboard.press('Escape');
  await expect(a.page.locator('.settings-version')).toHaveText('Orvel · v0.3.25');

  // The stored key names 0.3.31, so the postponement doesn't cover 0.3.32 and the dialog may open
  // at once.
  await release(orvel, a.page, 'android', '0.3.32');
  // A focus event makes the page check again without waiting for a timer.
  await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(dialog(a.page)).toContainText('Установлена версия 0.3.25. Доступна 0.3.32.');
  // The install asks for the latest release first; held, the dialog says so.
  let letThrough!: () => void;
  // The promise body runs synchronously, so `letThrough` is set before the route below can use it.
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  // The route is added only after the dialog has appeared, so it holds the request made by the
  // install and not the check that found 0.3.32.
  await a.page.route('**/api/releases', async (route) => {
    await held;
    await route.fallback();
  });
  await dialog(a.page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(a.page).getByRole('status')).toHaveText('Проверяем последнюю версию…');
  await expect(dialog(a.page).getByRole('button', { name: 'Позже' })).toBeDisabled();
  // Read once while the answer is still held: the shell must not be called before the latest
  // release is known.
  expect(await nativeCalls(a.page)).not.toContain('openAppUpdate 0.3.32');
  letThrough();
  await expect.poll(() => nativeCalls(a.page)).toContain('openAppUpdate 0.3.32');
  await expect(dialog(a.page).getByRole('status')).toHaveText('Скачиваем обновление…');
  await expect(dialog(a.page).getByRole('button', { name: 'Позже' })).toBeDisabled();
});

// An Android release is present on purpose: the missing banner then shows that iOS ignores it, not
// that the folder is empty.
test('the iOS shell gets no app updates', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, person('anna_io'));
  await release(orvel, a.page, 'android', '0.3.31');
  await inShell(a, { native: { platform: 'ios', version: '0.3.25' } });
  await openProfile(a.page);
  await expect(a.page.locator('#profile-version-line')).toHaveText(/^Веб-версия «Orvel» /);
  await a.page.locator('#profile-check-updates').click();
  await expect(a.page.locator('#toast')).toHaveText(/^Установлена актуальная веб-версия /);
  await expect(banner(a.page)).toBeHidden();
});

test('Windows: installed by the shell at a quiet moment, with its progress and its failures', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, person('anna_wi'));
  // The clock is replaced before the reload in `inShell`, so the timers of the newly loaded page
  // advance with `runFor`.
  await a.context.clock.install();
  const asked: string[] = [];
  // Listening starts before the reload, so the requests made during loading are recorded too.
  a.page.on('request', (request) => void asked.push(new URL(request.url()).pathname));
  // The failures are used up in order: the automatic attempt gets the first, the first click the
  // second, and the second click finds none left and goes on to download.
  await inShell(a, { desktop: { version: '0.3.26', updateFailures: ["Error invoking remote method 'openUpdate': Error: нет места на диске", 'Failed to fetch'] } });
  // Under the desktop shell both the page's own version and the installed app's are checked.
  await expect.poll(() => asked).toEqual(expect.arrayContaining(['/api/app-version', '/api/releases']));
  await expect.poll(async () => (await a.page.context().request.get('/api/app-version')).status()).toBe(200);
  // Anna is typing when the release comes.
  await release(orvel, a.page, 'windows', '0.3.31');
  // The text is set directly, without an input event, so the page has to read the field itself to
  // see that a message is being written.
  await a.page.evaluate(() => {
    const input = document.getElementById('message-input') as HTMLTextAreaElement;
    input.value = 'Пишу…';
    window.dispatchEvent(new Event('focus'));
  });
  await expect(banner(a.page)).toHaveText('Доступна «Orvel» 0.3.31 · Обновить');
  // The same 15 seconds are run with text in the field and again with it empty; only the second
  // run may start the install.
  await a.context.clock.runFor(15_000);
  expect((await desktopCalls(a.page)).filter((call) => call.startsWith('openUpdate'))).toEqual([]);
  await a.page.evaluate(() => ((document.getElementById('message-input') as HTMLTextAreaElement).value = ''));
  await a.context.clock.runFor(15_000);
  await expect.poll(async () => (await desktopCalls(a.page)).filter((call) => call.startsWith('openUpdate'))).toEqual(['openUpdate "0.3.31"']);
  // The wrapper around the remote call's error is cut off: of "Error invoking remote method
  // 'openUpdate': Error: нет места на диске" only the last part is shown.
  await expect(dialog(a.page).getByRole('status')).toHaveText('нет места на диске');
  // Tried once: the timer does not try again by itself.
  await a.context.clock.runFor(15_000);
  expect((await desktopCalls(a.page)).filter((call) => call.startsWith('openUpdate'))).toHaveLength(1);

  // The second failure, "Failed to fetch", is replaced by a readable message rather than shown as
  // it came.
  await dialog(a.page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(a.page).getByRole('status')).toHaveText('Не удалось связаться с сервером обновлений. Проверьте интернет и попробуйте ещё раз.');
  await dialog(a.page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(a.page).getByRole('status')).toHaveText('Скачиваем обновление…');
  // The last argument says whether the install is still busy: true locks both buttons and relabels
  // the main one, false makes it available again.
  await updateProgress(a.page, 'Скачано 40%', true);
  await expect(dialog(a.page).getByRole('button', { name: 'Обновление…' })).toBeDisabled();
  await expect(dialog(a.page).getByRole('button', { name: 'Позже' })).toBeDisabled();
  await updateProgress(a.page, 'Обновление скачано. Установим при перезапуске.', false);
  await expect(dialog(a.page).getByRole('status')).toHaveText('Обновление скачано. Установим при перезапуске.');
  await expect(dialog(a.page).getByRole('button', { name: 'Обновить' })).toBeEnabled();
});

// No shell fake is used here; the page recognises the old app by its user agent alone.
test('the old desktop app is offered the newest installer, opened in a window without a way back', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, person('anna_el'), { userAgent: 'Mozilla/5.0 (Windows NT 10.0) Orvel/0.2.0 Chrome/120.0 Electron/28.0.0 Safari/537.36' });
  await release(orvel, a.page, 'windows', '0.3.31');
  // What the page asks the browser to open, and how.
  await a.context.addInitScript(() => {
    // The replacement takes effect from the next document, hence the reload below. It returns
    // null, as a real `window.open` does with `noopener`.
    window.open = (...args: unknown[]) => {
      (window as unknown as { opened: unknown[] }).opened = args;
      return null;
    };
  });
  await a.page.reload();
  await expectConnected(a.page);
  // The installed version is not named, although the user agent contains 0.2.0.
  await expect(dialog(a.page)).toContainText('Установлен предыдущий выпуск. Доступна версия 0.3.31.');
  await expect(a.page.locator('#app-version')).toHaveText('Обновить');
  await dialog(a.page).getByRole('button', { name: 'Обновить' }).click();
  await expect(dialog(a.page).getByRole('status')).toHaveText('Запустите скачанный установщик EXE. Аккаунт и переписка сохраняются.');
  // The recorded arguments live on the page's `window`, so they must be read before any further
  // reload.
  expect(await a.page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual(['/download/Orvel-0.3.31.exe', '_blank', 'noopener']);
  await dialog(a.page).getByRole('button', { name: 'Позже' }).click();
  await openProfile(a.page);
  await expect(a.page.locator('#profile-version-line')).toHaveText('Orvel · предыдущий выпуск · Windows');
});

test('the releases folder: the Android download is the answered file, a mismatched description is no release', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, person('anna_rf'));
  const bytes = await release(orvel, a.page, 'android', '0.3.31');
  const answer = (await (await a.context.request.get('/api/releases')).json()) as { android: { sha256: string; bytes: number } };
  const download = await a.context.request.get('/download/android');
  expect(download.headers()['content-disposition']).toBe('attachment; filename="Orvel-0.3.31.apk"');
  const body = await download.body();
  expect(body.equals(bytes)).toBe(true);
  // The hash and length are computed from the downloaded body, so the description is checked
  // against what a person really receives.
  expect([createHash('sha256').update(body).digest('hex'), body.length]).toEqual([answer.android.sha256, answer.android.bytes]);
  // Only Android has a release here, so the Windows address answers with a notice instead of a
  // file.
  expect(await (await a.context.request.get('/download/windows')).text()).toContain('Приложение для Windows пока не опубликовано.');

  await release(orvel, a.page, 'android', '0.3.32', '0.3.33');
  // The new JSON replaces the one for 0.3.31. That installer is still in the folder, but without a
  // description it is not offered as a fallback.
  await expect.poll(async () => ((await (await a.context.request.get('/api/releases')).json()) as { android?: unknown }).android, { timeout: 20_000 }).toBeUndefined();
  await inShell(a, { native: { version: '0.3.25', supportsAppUpdates: true } });
  await openProfile(a.page);
  await a.page.locator('#profile-check-updates').click();
  // With no valid release, the shell's 0.3.25 counts as current even though newer installers lie
  // in the folder.
  await expect(a.page.locator('#toast')).toHaveText('Установлена актуальная версия 0.3.25.');
});
