// The layout at every width: both panes fit from 651 px up, one pane at a time below.
import type { Locator, Page } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { row, send, startChat, openProfile } from './chat-helpers';

const anna = { username: 'anna_w', name: 'Анна Широкова', password: 'correct-horse-battery' };
/**
 * The long hyphenated surname puts the chat title under pressure at the narrow widths, where a
 * title that refused to shrink would leave the viewport.
 */
const boris = { username: 'boris_w', name: 'Борис Длинноименный-Кузнецов-Тихомиров', password: 'correct-horse-battery' };

/** 44 px, as boxes read it: they pass through single-precision floats on their way out of layout (43.99997). */
const TOUCH_PX = 44 - 0.001;

/**
 * Checks that all four edges of the element lie within the viewport. In a 660 px window, a 44 px
 * button at x = 610 ends at 654 and passes; at x = 620 it ends at 664 and fails. The box is read
 * once, without retrying, so the element should be shown and settled before the call. An element
 * that is not visible has no box, and the null check reports that with a clear message before the
 * coordinates are read.
 */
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

  // One page is resized through all the widths without a reload, so the layout has to adapt while
  // the chat is open. 660 is the tight case, just above the switch to one pane.
  for (const width of [660, 700, 768, 1024]) {
    await test.step(`${width} px`, async () => {
      await page.setViewportSize({ width, height: 760 });
      await expect(page.locator('.sidebar')).toBeVisible();
      await expect(row(page, boris.name)).toBeVisible();
      // The send button is looked for with a draft in the field. `fill` replaces the text, so each
      // width starts from the same draft and nothing is sent.
      await page.locator('#message-input').fill('Сообщение, которое ещё не отправлено');
      await expect(page.locator('#send-button')).toBeVisible();
      await expectInside(page, page.locator('#send-button'));
      await expectInside(page, page.locator('#chat-title'));
      await expectInside(page, page.locator('#message-input'));
      const conversation = await page.locator('.conversation').boundingBox();
      // At 660 px this leaves at most 320 px for everything beside the conversation.
      expect(conversation!.width).toBeGreaterThanOrEqual(340);
      // A scroll width above the window's width would mean that something sticks out and the page
      // scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }

  await test.step('650 px shows one pane at a time', async () => {
    // One pixel below the lowest two-pane width. The chat is open, so the conversation is the pane
    // that stays, and the back button swaps it for the list.
    await page.setViewportSize({ width: 650, height: 760 });
    await expect(page.locator('.sidebar')).toBeHidden();
    await expectInside(page, page.locator('#send-button'));
    await page.locator('#mobile-back').click();
    await expect(page.locator('.sidebar')).toBeVisible();
    await expect(page.locator('.conversation')).toBeHidden();
  });
});

test('on a phone: touch targets of 44 px, the toast above the composer and over an open dialog, a long paste says it was cut', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna, { viewport: { width: 390, height: 844 } });
  await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_w', boris.name);
  const toast = page.locator('#toast');

  // A synthetic paste event inserts nothing by itself, so what follows comes from the page's own
  // handler. 4001 characters are one over the limit, the smallest paste that has to be cut. The
  // event is cancelable so that the handler can take over from the browser.
  await page.locator('#message-input').evaluate((field) => {
    const data = new DataTransfer();
    data.setData('text/plain', 'я'.repeat(4001));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(toast).toHaveText('Текст сокращён: в сообщении не больше 4 000 символов.');
  const composer = await page.locator('#send-form').boundingBox();
  const line = await toast.boundingBox();
  // y grows downwards, so the toast's bottom edge must not pass the composer's top edge.
  expect(line!.y + line!.height).toBeLessThanOrEqual(composer!.y);

  await test.step('touch targets are at least 44 px', async () => {
    await page.locator('#message-input').fill('Привет');
    await page.locator('#send-button').click();
    // The selection marker and the emoji cells measured below must be on screen, so the right
    // click and the emoji button come first.
    await page.locator('#message-list .bubble').first().click({ button: 'right' });
    await page.locator('#emoji-button').click();
    for (const target of [
      page.locator('.message-select-marker').first(),
      page.locator('.emoji-tab').first(),
      page.locator('.emoji-cell').first(),
      page.locator('.emoji-search'),
      page.locator('#message-input'),
      page.locator('#emoji-button'),
    ]) {
      await expect(target).toBeVisible();
      const box = await target.boundingBox();
      // The smaller side decides: a target of 120 by 43 fails. The class name is passed as the
      // message, so a failure tells which target it was.
      expect(Math.min(box!.width, box!.height), await target.evaluate((node) => node.className)).toBeGreaterThanOrEqual(TOUCH_PX);
    }
    await page.locator('.emoji-head button').click();
    await page.keyboard.press('Escape');
  });

  await page.locator('#mobile-back').click();
  await page.locator('#header-search').click();
  await expect(page.locator('#chat-filter')).toBeVisible();
  expect((await page.locator('#chat-filter').boundingBox())!.height).toBeGreaterThanOrEqual(TOUCH_PX);
  // Only the PATCH is cut off, which looks like a lost connection to the page; other requests to
  // this address go on as usual, so the profile can still load.
  await page.route('**/api/me', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.fallback()));
  await openProfile(page);
  await page.locator('#profile-name').fill('Анна');
  await page.locator('#profile-save').click();
  await expect(toast).toHaveText('Нет соединения с сервером. Проверьте интернет.');
  // A failed save leaves the dialog open, which the check below also needs: the toast has to be
  // seen above an open dialog.
  await expect(page.locator('#profile-dialog')).toBeVisible();
  // What lies on top at the toast's centre is the toast itself, not the dialog's backdrop (the toast lets
  // pointers through, so it takes them for this one look).
  const onTop = await toast.evaluate((node) => {
    const box = node.getBoundingClientRect();
    node.style.pointerEvents = 'auto';
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    node.style.pointerEvents = '';
    // `contains` is true for the node itself as well as for its descendants, and false for null,
    // so a point outside the viewport fails the check.
    return node.contains(top);
  });
  expect(onTop).toBe(true);
});
