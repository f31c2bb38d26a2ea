// A new build deployed under an open page: the banner at the next check, the reload only at a quiet moment.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startChat, openProfile } from './chat-helpers';
import { expect, expectConnected, signedUp, test, type Person } from './fixtures';

const BUILT = fileURLToPath(new URL('../dist/web', import.meta.url));
const NEXT_REVISION = 'c'.repeat(64);

/** A copy of the build with its style sheet changed and renamed, as the next build would have it. */
function nextBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-next-build-'));
  cpSync(BUILT, dir, { recursive: true });
  const assets = join(dir, 'assets');
  const sheet = readdirSync(assets).find((name) => /^index-.*\.css$/.test(name))!;
  const renamed = sheet.replace(/^index-[^.]*/, 'index-next0001');
  renameSync(join(assets, sheet), join(assets, renamed));
  writeFileSync(join(assets, renamed), `${readFileSync(join(assets, renamed), 'utf8')}\n/* the next build */\n`);
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replaceAll(sheet, renamed).replace(/(name="orvel-revision" content=")[0-9a-f]{64}/, `$1${NEXT_REVISION}`);
  writeFileSync(join(dir, 'index.html'), page);
  // The compressed copies of what changed would be served in its place.
  for (const name of [`assets/${sheet}.br`, `assets/${sheet}.gz`, 'index.html.br', 'index.html.gz']) rmSync(join(dir, name), { force: true });
  return dir;
}

const revision = (page: Page) => page.locator('meta[name="orvel-revision"]').getAttribute('content');
/** Marks the page as loaded; a reload forgets it. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
const reloaded = (page: Page) => page.evaluate(() => !(window as unknown as { notReloaded?: boolean }).notReloaded);

test('a new build: the banner at the next check, no reload while Anna types or a dialog is open, then once', async ({ browser, orvel }) => {
  const anna: Person = { username: 'anna_wu', name: 'Анна', password: 'пароль-анны-1' };
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, { username: 'boris_wu', name: 'Борис', password: 'пароль-бориса-1' });
  await a.context.clock.install();
  await a.page.reload();
  await expectConnected(a.page);
  const before = await revision(a.page);
  expect(before).toMatch(/^[0-9a-f]{64}$/);
  await startChat(a.page, 'boris_wu', 'Борис');
  const second = await a.context.newPage();
  await second.goto('/');
  await expectConnected(second);
  for (const page of [a.page, second]) await mark(page);

  const next = nextBuild();
  try {
    await orvel.stop();
    await orvel.start({ ORVEL_WEB_DIR: next });
    await expectConnected(a.page);
    await a.page.locator('#message-input').fill('Пишу, не перезагружай');
    await openProfile(second);
    for (const page of [a.page, second]) {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect(page.locator('#update-banner')).toHaveText('Доступно обновление · Обновить');
    }
    await a.context.clock.runFor(30_000);
    expect([await reloaded(a.page), await reloaded(second)]).toEqual([false, false]);

    // Anna empties the field and leaves it: within 15 s the page reloads onto the new build.
    await a.page.locator('#message-input').fill('');
    await a.page.locator('#message-input').blur();
    await a.context.clock.runFor(15_000);
    await expect.poll(() => revision(a.page)).toBe(NEXT_REVISION);
    await expectConnected(a.page);

    // The profile is closed, and the banner, pressed, applies the update at once.
    expect(await reloaded(second)).toBe(false);
    await second.keyboard.press('Escape');
    await expect(second.locator('#profile-dialog')).toBeHidden();
    await second.locator('#update-banner').click();
    await expect.poll(() => revision(second)).toBe(NEXT_REVISION);
    await expectConnected(second);
  } finally {
    await orvel.stop();
    rmSync(next, { recursive: true, force: true });
  }
});

/** A copy of the build whose page carries the revision a page packaged inside a shell has. */
function bundledBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bundled-build-'));
  cpSync(BUILT, dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(/(name="orvel-revision" content=")[0-9a-f]{64}/, '$1bundled');
  writeFileSync(join(dir, 'index.html'), page);
  for (const name of ['index.html.br', 'index.html.gz']) rmSync(join(dir, name), { force: true });
  return dir;
}

test('a page carrying "bundled" learns of another build and never reloads for it', async ({ browser, orvel }) => {
  const bundled = bundledBuild();
  try {
    await orvel.stop();
    await orvel.start({ ORVEL_WEB_DIR: bundled });
    const a = await signedUp(browser, orvel, { username: 'anna_bu', name: 'Анна', password: 'пароль-анны-1' });
    await a.context.clock.install();
    await a.page.reload();
    await expectConnected(a.page);
    expect(await revision(a.page)).toBe('bundled');
    await mark(a.page);

    await orvel.stop();
    await orvel.start({ ORVEL_WEB_DIR: BUILT });
    await expectConnected(a.page);
    const asked = a.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app-version');
    await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(((await (await asked).json()) as { revision: string }).revision).toMatch(/^[0-9a-f]{64}$/);
    // Two rounds of the 15 s retry on a quiet page: nothing is offered, nothing reloads.
    await a.context.clock.runFor(30_000);
    await expect(a.page.locator('#update-banner')).toBeHidden();
    expect(await reloaded(a.page)).toBe(false);
    expect(await revision(a.page)).toBe('bundled');
  } finally {
    await orvel.stop();
    rmSync(bundled, { recursive: true, force: true });
  }
});
