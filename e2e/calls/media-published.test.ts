// In a one-to-one call every switch of the microphone, the camera or the screen reaches the other side: its
// view of the other member's media follows, with a version that rises each time.
import type { Page } from '@playwright/test';
import { callButton, callPair, expectConnectedCall, placeCall } from '../call-helpers';
import { expect, test } from '../fixtures';

const remoteMedia = (page: Page) => page.evaluate(() => window.callState?.remoteMedia);

/** A connected video call, and a check of B's view of A's media that also sees its version rise. */
async function watchedCall(browser: Parameters<typeof callPair>[0], orvel: Parameters<typeof callPair>[1]) {
  const { a, b } = await callPair(browser, orvel);
  await placeCall(a.page, true);
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, true);
  let version = -1;
  const expectSeen = async (media: { mic: boolean; camera: boolean; screen: boolean }): Promise<void> => {
    await expect
      .poll(async () => {
        const seen = await remoteMedia(b.page);
        return seen && { mic: seen.mic, camera: seen.camera, screen: seen.screen };
      })
      .toEqual(media);
    const seen = (await remoteMedia(b.page))!.version ?? -1;
    expect(seen).toBeGreaterThan(version);
    version = seen;
  };
  await expectSeen({ mic: true, camera: true, screen: false });
  return { a, expectSeen };
}

test('item 6: every switch of the microphone and the camera reaches the other side', async ({ browser, orvel }) => {
  const { a, expectSeen } = await watchedCall(browser, orvel);
  await callButton(a.page, 'Выключить микрофон').click();
  await expectSeen({ mic: false, camera: true, screen: false });
  await callButton(a.page, 'Включить микрофон').click();
  await expectSeen({ mic: true, camera: true, screen: false });
  await callButton(a.page, 'Выключить камеру').click();
  await expectSeen({ mic: true, camera: false, screen: false });
  await callButton(a.page, 'Включить камеру').click();
  await expectSeen({ mic: true, camera: true, screen: false });
  await callButton(a.page, 'Завершить звонок').click();
});

test('item 7: the shared screen reaches the other side as the screen, and its end as the camera again', async ({ browser, orvel }) => {
  const { a, expectSeen } = await watchedCall(browser, orvel);
  const menu = a.page.locator('#call-actions');
  await a.page.locator('#desktop-call-more').click();
  await menu.locator('#call-share').click();
  await expectSeen({ mic: true, camera: false, screen: true });
  await a.page.locator('#desktop-call-more').click();
  await expect(menu.locator('#call-share')).toHaveText('Остановить показ экрана');
  await menu.locator('#call-share').click();
  await expectSeen({ mic: true, camera: true, screen: false });
  await callButton(a.page, 'Завершить звонок').click();
});
