// The bot screens on one device: the drafts area, the tab's long press, and sign-out.
import type { Locator, Page } from '@playwright/test';
import { expect, expectConnected, register, signedUp, test } from './fixtures';
import { send, startChat } from './chat-helpers';

const anna = { username: 'anna_bot', name: 'Анна Черновикова', password: 'correct-horse-battery' };
const boris = { username: 'boris_bot', name: 'Борис Шаблонов', password: 'correct-horse-battery' };
const vera = { username: 'vera_bot', name: 'Вера Новикова', password: 'correct-horse-battery' };

const QUESTION = 'Добрый день! Сколько стоит доработка?';

/** The bot section with its drafts area opened. */
async function openDrafts(page: Page): Promise<void> {
  // Expects the drafts area to be closed. Its summary is a toggle, so calling this while the area
  // is open would close it and the last check would fail.
  await page.locator('#nav-bot').click();
  await page.locator('.bot-section summary', { hasText: 'Черновики и дополнительные возможности' }).click();
  await expect(page.locator('#bot-request-form')).toBeVisible();
}

/**
 * Returns right after the click. Whether the run succeeded or was refused is for the caller to
 * check in the notice and the output.
 */
async function runDraft(page: Page, text: string): Promise<void> {
  await page.locator('#bot-input').fill(text);
  await page.getByRole('button', { name: 'Выполнить запрос' }).click();
}

// Follows one account from a bot that is off, through enabling, the run limit and cancelling, to a
// reload. The order matters because the limit counts the runs of the earlier steps.
test('the drafts area: local drafts behind the controller’s gates, never sent anywhere', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_bot', boris.name);
  await send(a.page, 'Здравствуйте!');
  const sends: string[] = [];
  // Attached after the greeting was sent, so that message is not counted and the list must stay
  // empty to the end.
  a.page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/chats\/[^/]+\/messages$/.test(request.url())) sends.push(request.url());
  });
  const notice = a.page.locator('#bot-notice');

  await openDrafts(a.page);
  const status = a.page.locator('.bot-drafts .bot-status-line');
  await expect(status).toHaveText('Выключен');
  await runDraft(a.page, QUESTION);
  // This refused run does not use up the limit: five more succeed below before the sixth is turned
  // down.
  await expect(notice).toHaveText('Сначала включите бота.');
  await expect(a.page.locator('#bot-task option[value="translate"]')).toBeDisabled();

  // One press enables the bot, gives the text consent and allows drafts, as the stored record
  // shows further down.
  await a.page.locator('#bot-local-enable').click();
  await expect(a.page.getByRole('button', { name: 'Орвел Бот: Включён · локальные шаблоны' })).toBeVisible();
  await expect(a.page.locator('#nav-bot')).toHaveClass(/bot-operational/);
  await expect(a.page.locator('#nav-bot')).toHaveAttribute('aria-pressed', 'true');

  await runDraft(a.page, QUESTION);
  await expect(notice).toHaveText('Черновик готов. Отправка только вручную.');
  const output = a.page.locator('#bot-output');
  // Only the start and the end are fixed here, since the draft itself stands between them.
  await expect(output).toHaveText(/^Локальный черновик · Оценка стоимости/);
  await expect(output).toHaveText(/Проверьте ответ перед отправкой\. Это правила и шаблоны, без языковой модели\.$/);

  await test.step('the sixth run within ten minutes is refused', async () => {
    // The run above was the first, so these are runs 2 to 5 and use up the allowance of five.
    for (let run = 2; run <= 5; run++) {
      await a.page.locator('#bot-input').fill(`Когда будет готово? ${run}`);
      await a.page.getByRole('button', { name: 'Выполнить запрос' }).click();
      await expect(output).toHaveText(/^Локальный черновик · Сроки/);
      await expect(notice).toHaveText('Черновик готов. Отправка только вручную.');
      // Every pass expects the same heading. Emptying the output makes sure the next pass sees a
      // new draft and not the previous one.
      await output.evaluate((node) => (node.textContent = ''));
    }
    await runDraft(a.page, QUESTION);
    await expect(notice).toHaveText('Лимит: 5 запросов за 10 минут. Повторите позже.');
  });

  await test.step('leaving the section cancels, also with nothing running', async () => {
    await a.page.locator('#nav-settings').click();
    await openDrafts(a.page);
    // The last notice was about the limit, so this text can only come from leaving the section.
    await expect(notice).toHaveText('Обработка отменена.');
  });

  await test.step('the settings survive a reload under the account’s key', async () => {
    // The settings are stored per account, so the user's id is needed to build the key.
    const me = await a.page.evaluate(() => fetch('/api/me').then((answer) => answer.json() as Promise<{ id: string }>));
    const stored = await a.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `orvel-bot-v1:${me.id}`);
    // Compares only the listed fields; the record holds others as well.
    expect(stored).toMatchObject({ enabled: true, textConsent: true, features: { draft: true } });
    await a.page.reload();
    await expectConnected(a.page);
    // After the reload the label has to come from the stored settings, since nothing was pressed
    // again.
    await expect(a.page.locator('#nav-bot')).toHaveAccessibleName('Орвел Бот: Включён · локальные шаблоны');
  });
  // Checked last, so it covers all drafts and the reload.
  expect(sends).toEqual([]);
});

test('holding the bot tab opens the section and its settings; moving or lifting early does not', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, vera);
  const tab = page.locator('#nav-bot');
  const settings = page.getByRole('dialog', { name: 'Орвел Бот', exact: true });
  const box = (await tab.boundingBox())!;
  // The middle of the tab, measured once and reused by the steps that work the mouse by hand.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.clock.install();
  // From here the page's timers move only with runFor, which lets the hold be tested to the
  // millisecond. The pause lies a second ahead because the clock can only go forward.
  await page.clock.pauseAt(Date.now() + 1_000);

  await test.step('held 650 ms: the section and the dialog; the click that ends the hold does nothing more', async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // One millisecond short of the threshold: nothing may open yet, and the single millisecond
    // that follows completes the 650.
    await page.clock.runFor(649);
    await expect(settings).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(settings).toBeVisible();
    await expect(page.locator('.sidebar-title')).toHaveText('Орвел Бот');
    // A mark on this very node. If the click on release opened the section anew, the node would be
    // replaced and the mark lost.
    await page.locator('.bot-section').evaluate((node) => node.setAttribute('data-first', ''));
    // Releasing over the same element produces a click, which must neither close the dialog nor
    // render the section again.
    await page.mouse.up();
    await expect(settings).toBeVisible();
    await expect(page.locator('.bot-section[data-first]')).toHaveCount(1);
    await settings.getByRole('button', { name: 'Готово' }).click();
  });

  await test.step('moved 11 px: no long press, and the click opens the section', async () => {
    // Leaves the bot section first, so that its title below proves that this click opened it.
    await page.locator('#nav-chats').click();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 11, y);
    // Well beyond 650 ms, so a hold that had survived the movement would have opened the dialog by
    // now.
    await page.clock.runFor(1_000);
    await page.mouse.up();
    await expect(page.locator('.sidebar-title')).toHaveText('Орвел Бот');
    await expect(settings).toHaveCount(0);
  });

  await test.step('a right click acts as a long press', async () => {
    await page.locator('#nav-chats').click();
    // Opens the dialog with the clock standing still, so no hold time is involved.
    await tab.click({ button: 'right' });
    await expect(settings).toBeVisible();
    await expect(page.locator('.sidebar-title')).toHaveText('Орвел Бот');
  });
  await page.clock.resume();
});

// Leaves as much as possible open at sign-out, namely a draft, the settings dialog and an enabled
// bot, and then lets another account register in the same page.
test('signing out disposes the bot screens; the next account sees only its own state', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_out' });
  await signedUp(browser, orvel, { ...boris, username: 'boris_out' });
  await startChat(a.page, 'boris_out', boris.name);
  await openDrafts(a.page);
  await a.page.locator('#bot-local-enable').click();
  await runDraft(a.page, QUESTION);
  await expect(a.page.locator('#bot-output')).not.toBeEmpty();
  await a.page.locator('#bot-open-settings').click();
  await expect(a.page.locator('#bot-settings')).toBeVisible();

  // Calls the element's own click, which skips Playwright's checks for visibility and for anything
  // covering the button while the dialog is open.
  await a.page.evaluate(() => document.getElementById('logout')!.click());
  await expect(a.page.locator('#auth')).toBeVisible();
  // Counting to zero demands that the nodes are gone from the document, where a check for hidden
  // would accept leftovers.
  await expect(a.page.locator('#bot-settings, #bot-chat-settings')).toHaveCount(0);
  await expect(a.page.locator('#main-panes')).toBeEmpty();
  await expect(a.page.locator('.bot-line, #bot-output')).toHaveCount(0);

  // Вера registers on the same browser: a fresh account, nothing of Анна's.
  await register(a.page, { ...vera, username: 'vera_out' }, await orvel.invite());
  await expectConnected(a.page);
  // The previous account had enabled the bot in this browser, so its setting must not carry over.
  await expect(a.page.locator('#nav-bot')).toHaveAccessibleName('Орвел Бот: Выключен');
  await openDrafts(a.page);
  await expect(a.page.locator('#bot-input')).toHaveValue('');
  await expect(a.page.locator('#bot-output')).toBeEmpty();
  // The new account has no chats yet, so the section shows its hint in place of rows.
  await expect(a.page.locator('.bot-section .bot-chat-row')).toHaveCount(0);
  await expect(a.page.locator('.bot-section')).toContainText('Откройте или создайте переписку с нужным контактом.');

});

test('the bot section and its dialogs fit every width, a long chat title cut short', async ({ browser, orvel }) => {
  const long = { username: 'boris_wide', name: 'Борис Длинноименный-Кузнецов-Тихомиров', password: 'correct-horse-battery' };
  const { page } = await signedUp(browser, orvel, { ...anna, username: 'anna_wide' });
  await signedUp(browser, orvel, long);
  await startChat(page, long.username, long.name);
  // Compares left and right edges only. Half a pixel of tolerance on the right absorbs fractional
  // layout sizes.
  const inside = async (target: Locator, within: Locator) => {
    const [box, frame] = [(await target.boundingBox())!, (await within.boundingBox())!];
    expect(box.x).toBeGreaterThanOrEqual(frame.x);
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
  };

  // The same page is resized from phone to desktop, so each pass must leave the section as the
  // next one expects it.
  for (const width of [390, 768, 1280]) {
    await test.step(`${width} px`, async () => {
      await page.setViewportSize({ width, height: 800 });
      // On a phone the open chat fills the screen; its back button shows the navigation again.
      if (await page.locator('#mobile-back').isVisible()) await page.locator('#mobile-back').click();
      await page.locator('#nav-bot').click();
      const section = page.locator('.bot-section');
      // The button is found by the full name, even where the visible title is cut short.
      const configure = section.getByRole('button', { name: `Настроить бота: ${long.name}` });
      await expect(configure).toBeVisible();
      await inside(configure, page.locator('#main-panes'));
      await inside(section.locator('.bot-chat-row'), page.locator('#main-panes'));
      // No part of the page, inside the section or not, may cause sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

      await section.locator('summary').click();
      await page.locator('#bot-open-settings').click();
      const dialog = page.locator('#bot-settings');
      await inside(dialog.getByRole('button', { name: `Настроить бота: ${long.name}` }), dialog);
      await dialog.getByRole('button', { name: 'Готово' }).click();
      await expect(dialog).toHaveCount(0);
      // Closes the area again. Otherwise the click on the summary in the next pass would hide the
      // settings button instead of revealing it.
      await section.locator('summary').click();
    });
  }
});
