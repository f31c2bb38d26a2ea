// A call between Anna and Boris over a real peer connection on loopback: placing, ringing, answering, sound
// and picture both ways, the media controls, hanging up, and the call card it leaves in both histories.
import type { Page } from '@playwright/test';
import { callButton, callCards, callPair, dialog, expectConnectedCall, gesture, openChat, placeCall, watchCallRequests } from '../call-helpers';
import { expectGrowing, expectMediaFlowing, expectStill, sample } from '../call-media';
import { capturedCameras, dialogTexts, previewReveals, ringPlays, toasts, toneFrequencies, VIRTUAL_LABEL } from '../call-spies';
import { expect, test } from '../fixtures';

const cameraSelector = (page: Page) => page.locator('#call-camera-dialog');

test('a video call: ringback and ring, answered, sound and picture both ways, ended, and placed again from its card', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await gesture(b.page);
  // Started before the call is placed, so that the first offer is counted. Both contexts are
  // watched, and the counts checked further down therefore include an offer or an answer sent by
  // either side.
  const requests = watchCallRequests(a.context, b.context);

  await placeCall(a.page, true);
  await expect(dialog(a.page)).toContainText('Вызываем собеседника…');
  // These are the texts the dialog has shown so far, not just the present one. The calling text is
  // already on screen, yet the first non-empty entry must still be the earlier microphone stage.
  const calling = (await dialogTexts(a.page)).filter(Boolean);
  expect(calling[0]).toContain('Подключаем микрофон…');
  // Polled, because the tone need not have started by the time the dialog text changes.
  await expect.poll(() => toneFrequencies(a.page)).toContain(425);

  await expect(dialog(b.page)).toContainText('Анна');
  await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
  await expect(callButton(b.page, 'Отклонить звонок')).toBeVisible();
  await expect.poll(async () => (await ringPlays(b.page, 'chime')).length).toBeGreaterThan(0);

  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(b.page, true);
  await expectConnectedCall(a.page, true);
  // The connecting text is gone once the call is connected, so a locator could miss it. The
  // recorded history of the dialog still has it.
  expect((await dialogTexts(b.page)).some((text) => text.includes('Устанавливаем соединение…'))).toBe(true);
  for (const side of [a, b]) await expectMediaFlowing(side.page, true);
  // Inside the loopback-only namespace every candidate gathered is a loopback one.
  if (process.env.ORVEL_NETNS === 'loopback') {
    // The set folds repeated addresses into one. Equality then fails both on a foreign address and
    // on an empty list of candidates.
    for (const side of [a, b]) expect(new Set((await sample(side.page))!.localAddresses)).toEqual(new Set(['127.0.0.1']));
  }

  // The own preview shows only once its camera has given a frame.
  for (const side of [a, b]) {
    await expect(dialog(side.page).locator('.local-video')).toHaveClass(/preview-ready/);
    // A preview revealed before its first frame would be recorded with a width of 0. The class
    // check above makes sure that the reveal has happened before the records are read.
    for (const reveal of await previewReveals(side.page)) expect(reveal.width).toBeGreaterThan(0);
  }

  // The server's side: one offer, one answer, and diagnostics that report the sound received.
  await expect.poll(() => requests.actions('diagnostics').some((request) => Number((request.body?.stats as { audioIn?: number })?.audioIn) > 0), { timeout: 25_000 }).toBe(true);
  // Counted once media flows, so an extra offer made while connecting would show up here as a
  // second one.
  expect(requests.offers()).toHaveLength(1);
  expect(requests.actions('answer')).toHaveLength(1);

  // Anna alone hangs up. Boris presses nothing, so his dialog closing and his toast show that the
  // end of the call reached him.
  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(a.page)).toBeHidden();
  await expect(dialog(b.page)).toBeHidden();
  await expect.poll(() => toasts(b.page)).toContain('Звонок завершён.');

  await openChat(b.page, 'Анна');
  for (const side of [a, b]) {
    const card = callCards(side.page).last();
    await expect(card).toHaveAccessibleName('Повторить видеозвонок');
    // Minutes, two digits of seconds, exactly two spaces and the word, as in "0:07  Видео". A
    // regular expression is matched against the raw text, while a plain string would have its
    // whitespace collapsed.
    await expect(card.locator('.call-detail')).toHaveText(/^\d+:\d\d {2}Видео$/);
  }
  // The roles turn round: Boris calls from his own card and Anna is rung. He hangs up unanswered,
  // so her dialog closing checks that a cancelled call stops ringing.
  await callCards(b.page).last().click();
  await expect(dialog(b.page)).toContainText('Вызываем собеседника…');
  await expect(dialog(a.page)).toContainText('Входящий видеозвонок');
  await callButton(b.page, 'Завершить звонок').click();
  await expect(dialog(a.page)).toBeHidden();
});

test('a voice call: no camera, its camera buttons offered once answered, and still a video section in send-and-receive', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  // Anna's context is enough here, since the caller's offer is what gets examined.
  const requests = watchCallRequests(a.context);
  await placeCall(a.page, false);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  await callButton(b.page, 'Ответить на звонок').click();
  for (const side of [a, b]) {
    await expectConnectedCall(side.page, false);
    await expect(dialog(side.page).locator('.camera-info')).toHaveText('');
    await expect(callButton(side.page, 'Включить камеру')).toBeVisible();
    await expect(callButton(side.page, 'Выбрать камеру')).toBeVisible();
    await expectMediaFlowing(side.page, false);
  }
  // An empty list means that her camera was never captured. One opened and stopped again would
  // have left an "ended" entry.
  expect(await capturedCameras(a.page)).toEqual([]);
  const offer = String(requests.offers()[0]?.body?.sdp ?? '');
  // Without a video section indexOf gives -1, the slice keeps at most the last character, and the
  // next check fails instead of some other section being read.
  const video = offer.slice(offer.indexOf('m=video'));
  expect(video).toMatch(/^m=video/);
  // Cutting at the next media line keeps the audio section's direction from satisfying the check.
  // With video negotiated both ways from the start, a camera can be added later without a new
  // offer.
  expect(video.split('\r\nm=')[0]).toContain('a=sendrecv');
  await callButton(b.page, 'Завершить звонок').click();
  await expect(dialog(a.page)).toBeHidden();
});

test.describe('media controls on a video call', () => {
  test('the microphone mutes and unmutes; the camera stops and comes back on the same connection', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    const requests = watchCallRequests(a.context, b.context);
    await placeCall(a.page, true);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(a.page, true);
    await expectMediaFlowing(b.page, true);
    // Both counters are read on Boris's page, because what he decodes shows what Anna really
    // sends.
    const energy = (s: { audioEnergy: number }) => s.audioEnergy;
    const frames = (s: { framesDecoded: number }) => s.framesDecoded;
    // A muted track still sends silence, whose decoded energy is not quite zero.
    const hush = 1e-6;

    await callButton(a.page, 'Выключить микрофон').click();
    await expect(callButton(a.page, 'Включить микрофон')).toBeVisible();
    // Muted, the sound sends (next to) nothing: the picture's bytes keep the time.
    await expectStill(b.page, energy, { clock: (s) => s.videoIn, span: 30_000, noise: hush });
    await callButton(a.page, 'Включить микрофон').click();
    await expect(callButton(a.page, 'Выключить микрофон')).toBeVisible();
    // The bar is 1e-6 × 100 = 1e-4, well above the residue of a muted track, so leftover silence
    // cannot pass for speech.
    await expectGrowing(b.page, energy, hush * 100);

    await callButton(a.page, 'Выключить камеру').click();
    await expect(callButton(a.page, 'Включить камеру')).toBeVisible();
    // The track is ended, not merely disabled, so the camera itself is let go while the call goes
    // on.
    expect(await capturedCameras(a.page)).toEqual(['ended']);
    await expectStill(b.page, frames);
    await callButton(a.page, 'Включить камеру').click();
    await expect(callButton(a.page, 'Выключить камеру')).toBeVisible();
    await expectGrowing(b.page, frames);
    // Still one offer and one answer after the camera went off and on: the picture came back
    // without renegotiation.
    expect(requests.offers()).toHaveLength(1);
    expect(requests.actions('answer')).toHaveLength(1);
    await callButton(a.page, 'Завершить звонок').click();
  });

  test('"Выбрать камеру" switches to the chosen camera and keeps the choice', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, true);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(a.page, true);
    await callButton(a.page, 'Выбрать камеру').click();
    const selector = cameraSelector(a.page);
    await expect(selector).toBeVisible();
    // The test keeps the option the selector has preselected. The id must not be empty, or the
    // comparisons below would prove nothing.
    const chosen = await selector.locator('.camera-select').inputValue();
    expect(chosen).not.toBe('');
    await selector.getByRole('button', { name: 'Включить выбранную' }).click();
    await expect(selector).toBeHidden();
    expect(await a.page.evaluate(() => localStorage.getItem('orvel-camera'))).toBe(chosen);
    // Polled, since the new track may arrive after the selector has closed. The optional chaining
    // gives undefined until then, and the poll tries again.
    await expect.poll(() => a.page.evaluate(() => window.callState?.stream?.getVideoTracks()[0]?.getSettings().deviceId)).toBe(chosen);
    // Two captures in order: the first camera was released and the chosen one is running, so no
    // two are left open.
    expect(await capturedCameras(a.page)).toEqual(['ended', 'live']);
    await expectGrowing(b.page, (s) => s.framesDecoded);
    await callButton(a.page, 'Завершить звонок').click();
  });

  test('with only a virtual camera a video call starts with sound, and the camera button opens the selector', async ({ browser, orvel }) => {
    // Only Anna is limited to the virtual camera; Boris keeps the usual one, which is why the
    // media expected below differ by direction.
    const { a, b } = await callPair(browser, orvel, { a: { spies: { virtualCamera: true } } });
    await placeCall(a.page, true);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(a.page, true);
    await expect(dialog(a.page).locator('.camera-info')).toHaveText('Ваша камера выключена. Видео собеседника доступно.');
    // A capture that was opened and then stopped is allowed here; what must not exist is a running
    // one.
    expect(await capturedCameras(a.page)).not.toContain('live');
    await expectMediaFlowing(b.page, false);
    await expectMediaFlowing(a.page, true);
    await callButton(a.page, 'Включить камеру').click();
    const selector = cameraSelector(a.page);
    await expect(selector).toBeVisible();
    await expect(selector.locator('.camera-select').locator('option').first()).toHaveText(`${VIRTUAL_LABEL} · виртуальная`);
    await selector.getByRole('button', { name: 'Отмена' }).click();
    await callButton(a.page, 'Завершить звонок').click();
  });
});
