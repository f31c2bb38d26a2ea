// Calls that meet a refused microphone, a busy camera or one that goes away: the page says why, and a call
// that can go on with sound does; the composer's camera and microphone wait for the call's end.
import { callButton, callPair, dialog, expectConnectedCall, gesture, openChat, placeCall, watchCallRequests } from '../call-helpers';
import { expectMediaFlowing } from '../call-media';
import { failMedia, toasts, unplugCamera } from '../call-spies';
import { expect, test } from '../fixtures';

test('a refused microphone says how to allow it, and no call is placed', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  const requests = watchCallRequests(a.context);
  await failMedia(a.page, { audio: 'NotAllowedError' });
  await placeCall(a.page, true);
  await expect.poll(() => toasts(a.page)).toContain('Разрешите микрофон и камеру для «Orvel».');
  await expect(dialog(a.page)).toBeHidden();
  expect(requests.offers()).toEqual([]);
  await expect(dialog(b.page)).toBeHidden();
});

test('a busy camera: the video call goes on with sound', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await failMedia(a.page, { video: 'NotReadableError' });
  await placeCall(a.page, true);
  await expect.poll(() => toasts(a.page)).toContain('Камера занята другим приложением. Закройте её в «Связи с Windows». Звонок продолжится со звуком.');
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, true);
  await expect(dialog(a.page).locator('.camera-info')).toHaveText('Ваша камера выключена. Видео собеседника доступно.');
  await expectMediaFlowing(b.page, false);
  await expectMediaFlowing(a.page, true);
  await callButton(a.page, 'Завершить звонок').click();
});

test('a camera that ends during the call leaves the sound', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await placeCall(a.page, true);
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, true);
  await unplugCamera(a.page);
  await expect.poll(() => toasts(a.page)).toContain('Камера отключилась или занята другим приложением. Звук остаётся доступен.');
  await expect(a.page.locator('#call-camera')).toHaveAccessibleName('Включить камеру');
  await expectConnectedCall(a.page, true);
  await expectMediaFlowing(b.page, false);
  await callButton(a.page, 'Завершить звонок').click();
});

test('during a call the composer camera and microphone refuse, and a recording under way is stopped and kept', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await openChat(b.page, 'Анна');
  await b.page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  const voice = b.page.locator('#voice-dialog');
  await expect(voice.locator('.voice-status')).toHaveText('Идёт запись');
  await expect(voice.locator('.voice-timer')).not.toHaveText('0:00');

  await placeCall(a.page, false);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  await expect(voice).toBeHidden();
  await gesture(b.page);
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(b.page, false);

  // The call dialog is modal on a computer: the composer's buttons are reached through what they call.
  await b.page.evaluate(() => (window as unknown as { openOrvelAttachmentCamera: () => unknown }).openOrvelAttachmentCamera());
  await expect.poll(() => toasts(b.page)).toContain('Завершите звонок перед включением камеры.');
  await b.page.evaluate(() => (window as unknown as { startOrvelRecording: () => unknown }).startOrvelRecording());
  await expect.poll(() => toasts(b.page)).toContain('Запись доступна после завершения звонка.');

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
  await b.page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(voice.locator('.voice-status')).toHaveText('Запись готова — прослушайте или отправьте.');
});
