// The layout at every width: both panes fit from 651 px up, one pane at a time below.
import type { Locator, Page } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { row, send, startChat } from './chat-helpers';

const anna = { username: 'anna_w', name: 'Анна Широкова', password: 'correct-horse-battery' };
const boris = { username: 'boris_w', name: 'Борис Длинноименный-Кузнецов-Тихомиров', password: 'correct-horse-battery' };

async function expectInside(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box, 'the element is laid out').not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
}

test('from 651 px up the list and the conversation both fit, with the send button and the title in view', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_w', boris.name);
  await send(page, 'Привет');
  await expect(page.locator('#message-list .message-row')).toHaveCount(1);

  for (const width of [660, 700, 768, 1024]) {
    await test.step(`${width} px`, async () => {
      await page.setViewportSize({ width, height: 760 });
      await expect(page.locator('.sidebar')).toBeVisible();
      await expect(row(page, boris.name)).toBeVisible();
      await page.locator('#message-input').fill('Сообщение, которое ещё не отправлено');
      await expect(page.locator('#send-button')).toBeVisible();
      await expectInside(page, page.locator('#send-button'));
      await expectInside(page, page.locator('#chat-title'));
      await expectInside(page, page.locator('#message-input'));
      const conversation = await page.locator('.conversation').boundingBox();
      expect(conversation!.width).toBeGreaterThanOrEqual(340);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }

  await test.step('650 px shows one pane at a time', async () => {
    await page.setViewportSize({ width: 650, height: 760 });
    await expect(page.locator('.sidebar')).toBeHidden();
    await expectInside(page, page.locator('#send-button'));
    await page.locator('#mobile-back').click();
    await expect(page.locator('.sidebar')).toBeVisible();
    await expect(page.locator('.conversation')).toBeHidden();
  });
});
