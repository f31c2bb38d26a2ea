// Presence: who is online, when they were last here, and who may see it.
import type { Page } from '@playwright/test';
import { expect, expectConnected, signedUp, test } from './fixtures';
import { row, send, startChat } from './chat-helpers';

const anna = { username: 'anna_pr', name: 'Анна Присутствующая', password: 'correct-horse-battery' };
const boris = { username: 'boris_pr', name: 'Борис Наблюдающий', password: 'correct-horse-battery' };

const LAST_SEEN = /^Был\(а\) \d\d\.\d\d\.\d{4} в \d\d:\d\d$/;

async function openPrivacy(page: Page): Promise<void> {
  await page.locator('#nav-settings').click();
  await page.locator('#presence-settings-shortcut').click();
  await expect(page.getByRole('dialog', { name: 'Конфиденциальность' })).toBeVisible();
}

test('online in the open chat and on the list, "Был(а)" once the tab closes, hidden under "Никто"', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_pr', boris.name);
  await send(a.page, 'Привет');
  await row(b.page, anna.name).locator('.chat-item-title').click();
  await send(b.page, 'Привет, Анна');

  const subtitle = b.page.locator('#chat-subtitle');
  await expect(subtitle).toHaveText('В сети');
  await expect(row(b.page, anna.name).locator('.avatar')).toHaveAttribute('data-presence-online', 'true');

  await test.step('the privacy choice: "Никто" hides Anna, and her second page hears of it at once', async () => {
    const second = await a.context.newPage();
    await second.goto('/');
    await openPrivacy(second);
    await expect(second.getByRole('radio', { name: 'Все пользователи Orvel' })).toBeChecked();
    await openPrivacy(a.page);
    await a.page.getByRole('radio', { name: 'Никто' }).check();
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.locator('#toast')).toHaveText('Видимость активности сохранена.');
    await expect(subtitle).toHaveText('Статус скрыт');
    await expect(row(b.page, anna.name).locator('.avatar')).toHaveAttribute('data-presence-online', 'false');
    await expect(second.getByRole('radio', { name: 'Никто' })).toBeChecked();
    await second.close();
    await openPrivacy(a.page);
    await a.page.getByRole('radio', { name: 'Все пользователи Orvel' }).check();
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(subtitle).toHaveText('В сети');
  });

  await test.step('a hidden page counts as away', async () => {
    await a.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(subtitle).toHaveText(LAST_SEEN);
    await a.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(subtitle).toHaveText('В сети');
  });

  await a.page.close({ runBeforeUnload: true });
  await expect(subtitle).toHaveText(LAST_SEEN);
});

test('with the server stopped every label reads "Статус недоступен" by the next report, and comes back after the restart', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_off' });
  const b = await signedUp(browser, orvel, { ...boris, username: 'boris_off' });
  await startChat(a.page, 'boris_off', boris.name);
  await send(a.page, 'Привет');
  // Boris's clock drives his reports: the next one is at most 25 s away.
  await b.page.clock.install();
  await b.page.reload();
  await expectConnected(b.page);
  await row(b.page, anna.name).locator('.chat-item-title').click();
  const subtitle = b.page.locator('#chat-subtitle');
  const avatar = row(b.page, anna.name).locator('.avatar');
  await expect(subtitle).toHaveText('В сети');

  await orvel.stop();
  await b.page.clock.runFor(25_000);
  await expect(subtitle).toHaveText('Статус недоступен');
  await expect(avatar).toHaveAttribute('aria-description', 'Статус недоступен');
  await expect(avatar).toHaveAttribute('data-presence-online', 'false');

  await orvel.start();
  // Both pages reconnect by themselves; Boris's waits on his clock.
  await expect
    .poll(async () => {
      await b.page.clock.runFor(1_000);
      return subtitle.textContent();
    })
    .toBe('В сети');
  await expect(avatar).toHaveAttribute('aria-description', 'В сети');
  await expect(avatar).toHaveAttribute('data-presence-online', 'true');
});
