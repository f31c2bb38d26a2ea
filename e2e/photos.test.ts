/*
 * Follows a photo from its waiting placeholder to the thumbnail, the copy kept on the device and
 * the viewer, with Anna sending and Boris looking. Pictures are generated in a page and sent
 * outside the composer, and their known natural width later tells the real image from a
 * placeholder. In the first test the order matters: the photo goes before forty texts, and the
 * request counter is attached before Boris opens the chat, so one count spans the reload. The
 * second test signs Boris in again in a touch context and plays the pinch as raw touch events.
 */
import type { Locator, Page } from '@playwright/test';
import { row, seed, startChat } from './chat-helpers';
import { expect, newPerson, signedUp, signIn, test, type Person } from './fixtures';
import { countFileRequests, pngBytes, savedDigest, sendFile, sha256 } from './media-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/** Where the page point (x, y) falls within the element's box, as fractions of its width and height. */
async function within(target: Locator, x: number, y: number): Promise<[number, number]> {
  const box = (await target.boundingBox())!;
  // With a box starting at x = 100 and 400 wide, a point at x = 200 gives 0.25. Fractions stay
  // comparable when the photo changes size; a point outside the box gives a value below 0 or above
  // 1.
  return [(x - box.x) / box.width, (y - box.y) / box.height];
}

/**
 * The callback runs in the page and cannot see this function's variables, so the direction is
 * passed in as an argument. The full scroll height lies past the last possible position, and the
 * browser stops at the end.
 */
const scrollHistory = (page: Page, to: 'top' | 'bottom') =>
  page.locator('#message-view').evaluate((view, end) => view.scrollTo(0, end === 'top' ? 0 : view.scrollHeight), to);

test('photos load as they come near, show from the device after a reload, and open in the viewer', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat'))!;
  const picture = await pngBytes(a.page, 1200, 800);
  const sent = await sendFile(a.context, chat, 'закат.png', picture);
  await seed(a.page, chat, Array.from({ length: 40 }, (_, i) => `После фото ${i + 1}`));
  const requests = countFileRequests(b.page, sent.file!.id);

  // Far above the newest message, the photo waits in its placeholder without a request.
  await row(b.page, 'Анна').click();
  // Waiting for the newest text proves the history is drawn, so the zero requests below mean the
  // photo is being held back, not that nothing has loaded yet.
  await expect(b.page.locator('#message-list .message-row').last()).toContainText('После фото 40');
  const thumb = b.page.locator('#message-list .message-photo');
  await expect(thumb).toHaveClass(/attachment-image-pending/);
  await expect(thumb).toHaveAttribute('alt', 'Фотография: закат.png');
  expect(requests()).toBe(0);
  await scrollHistory(b.page, 'top');
  await expect(thumb).not.toHaveClass(/attachment-image-pending/);
  await expect(thumb).toHaveJSProperty('naturalWidth', 1200);
  expect(requests()).toBe(1);

  // After a reload the photo comes from the device.
  await b.page.reload();
  await row(b.page, 'Анна').click();
  await expect(b.page.locator('#message-list .message-row').last()).toContainText('После фото 40');
  await scrollHistory(b.page, 'top');
  await expect(thumb).toHaveJSProperty('naturalWidth', 1200);
  // A blob address points at data the page already holds; together with the count still at 1, it
  // shows that the reload fetched nothing.
  expect(await thumb.getAttribute('src')).toMatch(/^blob:/);
  expect(requests()).toBe(1);

  await thumb.click();
  const viewer = b.page.getByRole('dialog', { name: 'Фотография' });
  await expect(viewer).toBeVisible();
  const stage = viewer.getByRole('group', { name: 'Просмотр фотографии' });
  const image = viewer.locator('.photo-viewer-image');
  const scale = viewer.getByRole('button', { name: 'Сбросить масштаб' });
  await expect(image).toHaveJSProperty('naturalWidth', 1200);
  await expect(scale).toHaveText('100%');
  await viewer.getByRole('button', { name: 'Увеличить фотографию' }).click();
  // Each press multiplies the scale by 1.5 instead of adding 50 points: 100, 150, then 225.
  await expect(scale).toHaveText('150%');
  await viewer.getByRole('button', { name: 'Увеличить фотографию' }).click();
  await expect(scale).toHaveText('225%');

  // The wheel zooms about the pointer: the spot under a corner of the stage stays under it.
  const area = (await stage.boundingBox())!;
  // A point well away from the centre, since zooming about the middle of the stage would leave a
  // central spot in place as well.
  const corner = { x: area.x + 40, y: area.y + 40 };
  await b.page.mouse.move(corner.x, corner.y);
  const before = await within(image, corner.x, corner.y);
  await b.page.mouse.wheel(0, -200);
  // The new label is awaited before measuring again, as otherwise the second reading could be
  // taken at the old scale.
  await expect(scale).not.toHaveText('225%');
  const after = await within(image, corner.x, corner.y);
  // Two digits allow a drift of less than 0.005, half a percent of the photo's width.
  expect(after[0]).toBeCloseTo(before[0], 2);
  expect(after[1]).toBeCloseTo(before[1], 2);

  // Dragging far never shows space beyond the photo's edges.
  await b.page.mouse.down();
  // The pointer is still at the corner. Pulling 3000 pixels right and down would carry the photo's
  // top left edges far into the stage if nothing held them; one pixel of slack below allows for
  // rounding.
  await b.page.mouse.move(corner.x + 3000, corner.y + 3000, { steps: 4 });
  await b.page.mouse.up();
  const dragged = (await image.boundingBox())!;
  expect(dragged.x).toBeLessThanOrEqual(area.x + 1);
  expect(dragged.y).toBeLessThanOrEqual(area.y + 1);
  expect(dragged.x + dragged.width).toBeGreaterThanOrEqual(area.x + area.width - 1);

  // The label showing the scale is also the button that resets it.
  await scale.click();
  await expect(scale).toHaveText('100%');
  await stage.dblclick();
  await expect(scale).toHaveText('250%');
  await stage.dblclick();
  await expect(scale).toHaveText('100%');
  await stage.press('+');
  await expect(scale).toHaveText('150%');
  await stage.press('0');
  await expect(scale).toHaveText('100%');

  const [saved] = await Promise.all([b.page.waitForEvent('download'), viewer.getByRole('button', { name: 'Сохранить фото' }).click()]);
  expect(saved.suggestedFilename()).toBe('закат.png');
  // Equal digests mean the saved file is byte for byte the one sent, not a re-encoded picture.
  expect(await savedDigest(saved)).toBe(sha256(picture));
  await expect(viewer.locator('.photo-status')).toHaveText('Фотография передана на скачивание.');

  await viewer.getByRole('button', { name: 'Удалить' }).click();
  await expect(viewer).toBeHidden();
  // Deleting from the viewer closes it and asks first; the test stops at the question without
  // confirming.
  await expect(b.page.getByRole('dialog', { name: 'Удаление сообщения' })).toBeVisible();
});

test('a pinch on a thumbnail enlarges it in place and never opens the viewer; a tap does', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat'))!;
  await sendFile(a.context, chat, 'горы.png', await pngBytes(a.page, 600, 400));

  // Boris's account already exists from the sign-up above; this context is a separate phone-sized
  // one with touch, so he signs in again.
  const b = await newPerson(browser, orvel, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await b.page.goto('/');
  await signIn(b.page, boris.username, boris.password);
  await row(b.page, 'Анна').click();
  const thumb = b.page.locator('#message-list .message-photo');
  await expect(thumb).toHaveJSProperty('naturalWidth', 600);
  const box = (await thumb.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The fingers stand twice the spread apart, level with the photo's centre. The ids stay the same
  // between calls, so the moves continue the same two touches.
  const fingers = (spread: number) => [
    { x: centre.x - spread, y: centre.y, id: 1 },
    { x: centre.x + spread, y: centre.y, id: 2 },
  ];

  // Playwright's own tap uses one finger, so the two-finger gesture is sent through the DevTools
  // protocol.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(50) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(80) });
  const photoRow = b.page.locator('#message-list .message-row:has(.message-photo)');
  await expect(photoRow).toHaveClass(/photo-zooming/);
  // The fingers go from 40 to 160 pixels apart, a factor of four; asking for more than three
  // leaves room for movement spent before the zoom begins.
  expect((await thumb.boundingBox())!.width).toBeGreaterThan(box.width * 3);
  // A click that lands while the fingers are down is the gesture's, not a press on the photo.
  await thumb.evaluate((node: HTMLElement) => node.click());
  // An empty list of points means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(photoRow).not.toHaveClass(/photo-zooming/);
  const viewer = b.page.getByRole('dialog', { name: 'Фотография' });
  await expect(viewer).toBeHidden();

  // Once the gesture's quiet time is over, a tap opens the viewer.
  await expect(async () => {
    // A tap that falls within the quiet time opens nothing, so the tap is repeated together with
    // its check; the short timeout keeps each failed attempt to about a second.
    await thumb.tap();
    await expect(viewer).toBeVisible({ timeout: 1000 });
  }).toPass();
});
