// A new build deployed under an open page: the banner at the next check, the reload only at a quiet moment.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChat, openProfile } from './chat-helpers';
import { BUILT, copyBuild, makeNextBuild, mark, NEXT_REVISION, reloaded, revision } from './builds';
import { expect, expectConnected, signedUp, test, type Person } from './fixtures';

/** A copy of the build as the next build would have it. */
const nextBuild = (): string => makeNextBuild(copyBuild());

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

    // The profile is closed, and the banner, pressed, applies the update at once. The clock stands still from
    // while the profile is open until the press, so the quiet page cannot reload by itself in between.
    expect(await reloaded(second)).toBe(false);
    await a.context.clock.pauseAt((await second.evaluate(() => Date.now())) + 1_000);
    await second.keyboard.press('Escape');
    await expect(second.locator('#profile-dialog')).toBeHidden();
    await second.locator('#update-banner').click();
    await a.context.clock.resume();
    await expect.poll(() => revision(second)).toBe(NEXT_REVISION);
    await expectConnected(second);
  } finally {
    await orvel.stop();
    rmSync(next, { recursive: true, force: true });
  }
});

/** A copy of the build whose page carries the revision a page packaged inside a shell has. */
function bundledBuild(): string {
  const dir = copyBuild();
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
