// A group video call of Anna, Boris and Vera over a full mesh of real peer connections on loopback: ringing,
// joining, one offer per pair, the caps, the tiles' notes, the profile, a shared screen on every link, and one
// person leaving while the others talk on.
import { dialog, gesture, placeCall } from '../call-helpers';
import { toneFrequencies } from '../call-spies';
import { expect, test } from '../fixtures';
import { expectMesh, press, groupOfThree, links, tile, tiles, watchGroupRequests } from '../group-helpers';

test('a group video call: all three connected in a full mesh, one offer per pair, a camera off, one leaves', async ({ browser, orvel }) => {
  test.setTimeout(480_000);
  const { a, b, c } = await groupOfThree(browser, orvel);
  for (const side of [b, c]) await gesture(side.page);
  const requests = watchGroupRequests(a, b, c);

  await placeCall(a.page, true);
  await expect(dialog(a.page)).toContainText('Подключаем участников…');
  await expect.poll(() => toneFrequencies(a.page)).toContain(425);
  for (const side of [b, c]) {
    await expect(dialog(side.page)).toContainText('Входящий групповой звонок');
    // The invited people show while it rings.
    for (const invited of [b, c]) await expect(tile(side.page, invited.id)).toContainText('Приглашаем…');
  }

  await press(b.page, 'accept');
  await press(c.page, 'accept');
  for (const [side, others] of [
    [a, [b, c]],
    [b, [a, c]],
    [c, [a, b]],
  ] as const) {
    await expect(dialog(side.page)).toContainText('Участники на связи');
    await expect(tiles(side.page)).toHaveCount(3);
    await expectMesh(side.page, [...others]);
    // On a computer each of the two links' video gets half of the 5 Mbit/s.
    for (const link of await links(side.page)) expect(link.maxBitrates).toEqual([2_500_000]);
  }
  const offers = requests.offers();
  expect(offers).toHaveLength(3);
  for (const offer of offers) expect(offer.from < String(offer.body?.to)).toBe(true);

  // Vera's microphone goes off and on again: her tile says so on the others' pages, then says nothing.
  await press(c.page, 'mic');
  for (const side of [a, b]) await expect(tile(side.page, c.id).locator('.group-call-note')).toHaveText('Микрофон выключен');
  await press(c.page, 'mic');
  for (const side of [a, b]) await expect(tile(side.page, c.id).locator('.group-call-note')).toHaveText('');

  // Vera's camera goes off: the others see her avatar.
  await press(c.page, 'camera');
  for (const side of [a, b]) {
    await expect(tile(side.page, c.id).locator('video')).toHaveClass(/audio-only/);
    await expect(tile(side.page, c.id).locator('.group-call-avatar')).toBeVisible();
  }

  // The profile of a group call is one card per person in it.
  await a.page.locator('#desktop-call-more').click();
  await a.page.locator('#call-actions').getByRole('button', { name: 'Открыть профиль' }).click();
  const profile = a.page.locator('#call-profile-dialog');
  await expect(profile.getByRole('heading')).toHaveText('Профиль');
  // In the room's order: the owner, then the others as they were invited.
  const order = await a.page.evaluate(() => window.callState!.room!.participants.map((person) => person.name));
  expect(order[0]).toBe(a.name);
  expect([...order].sort()).toEqual([a.name, b.name, c.name].sort());
  await expect(profile.locator('.mobile-profile-name')).toHaveText(order);
  await profile.getByRole('button', { name: 'Закрыть профиль собеседника' }).click();

  // Anna shares her screen: every link carries it, at 15 frames per second at most, and both others decode it.
  await a.page.locator('#desktop-call-more').click();
  await a.page.locator('#call-actions #call-share').click();
  await expect.poll(() => a.page.evaluate(() => Boolean(window.callState?.sharing))).toBe(true);
  const screen = await a.page.evaluate(() => window.callState!.stream!.getVideoTracks()[0]!.getSettings());
  const screenShape = screen.width! / screen.height!;
  const frameRates = () =>
    a.page.evaluate(() =>
      [...(window.callState?.peers?.values() ?? [])].map((link) => link.pc.getSenders().find((sender) => sender.track?.kind === 'video')?.getParameters().encodings[0]?.maxFramerate),
    );
  await expect.poll(frameRates).toEqual([15, 15]);
  for (const side of [b, c]) {
    await expect(tile(side.page, a.id).locator('.group-call-note')).toHaveText('Показывает экран');
    // The screen's shape, not the camera's 4:3: a busy encoder may scale the picture down, never reshape it.
    await expect
      .poll(async () => Math.abs((await tile(side.page, a.id).locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth / video.videoHeight)) - screenShape))
      .toBeLessThan(0.02);
    const decoded = async () => (await links(side.page)).find((link) => link.user === a.id)?.framesDecoded ?? 0;
    const before = await decoded();
    await expect.poll(decoded).toBeGreaterThan(before);
  }
  await a.page.locator('#desktop-call-more').click();
  await expect(a.page.locator('#call-actions #call-share')).toHaveText('Остановить показ экрана');
  await a.page.locator('#call-actions #call-share').click();
  for (const side of [b, c]) await expect(tile(side.page, a.id).locator('.group-call-note')).toHaveText('');

  await press(c.page, 'end');
  await expect(dialog(c.page)).toBeHidden();
  expect(requests.actions('leave').map((request) => request.from)).toEqual([c.id]);
  for (const [side, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(tile(side.page, c.id)).toHaveCount(0);
    await expect.poll(async () => (await links(side.page)).map((link) => link.user)).toEqual([other.id]);
    await expectMesh(side.page, [other]);
  }
});
