// Calls from another person's card: "Позвонить" and "Видеозвонок" open the chat and ring the other side; during
// a call the card starts nothing, and the call history calls back the same way.
import { callButton, callPair, dialog, watchCallRequests } from '../call-helpers';
import { row, send } from '../chat-helpers';
import { expect, test } from '../fixtures';

test('the card calls by voice or video from the chat it opens, says so instead during a call; the history calls back alike', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  // Boris on a phone, where the host's back button minimises the call screen.
  await b.page.setViewportSize({ width: 390, height: 844 });
  await send(a.page, 'Позвони мне');
  // Watching starts before the first call because the offers are counted over the whole test:
  // video, then voice, then video again, read below as true, false, true.
  const requests = watchCallRequests(a.context, b.context);
  const card = b.page.getByRole('dialog', { name: 'Профиль' });

  await row(b.page, 'Анна').locator('.avatar').click();
  await expect(card.locator('.peer-presence')).toHaveText('В сети');
  await card.getByRole('button', { name: 'Видеозвонок' }).click();
  await expect(card).toBeHidden();
  await expect(b.page.locator('#chat-title')).toHaveText('Анна');
  await expect(dialog(a.page)).toContainText('Входящий видеозвонок');
  await callButton(b.page, 'Завершить звонок').click();
  // The first ring has to end on the other side before the second call, so that the next dialog
  // text belongs to the new call.
  await expect(dialog(a.page)).toBeHidden();

  // On this narrow screen the chat that the card opened takes the place of the list, so the way
  // back to the row goes through the back button.
  await b.page.locator('#mobile-back').click();
  await row(b.page, 'Анна').locator('.avatar').click();
  await card.getByRole('button', { name: 'Позвонить' }).click();
  await expect(dialog(a.page)).toContainText('Входящий голосовой звонок');
  expect(requests.offers().map((offer) => offer.body?.video)).toEqual([true, false]);

  await test.step('during the call the host\'s back button only minimises it, and the card starts nothing', async () => {
    // The handler's true tells the host that the page dealt with the press itself. The cast is
    // there because the function is not part of the declared window type.
    expect(await b.page.evaluate(() => (window as unknown as { handleOrvelBack: () => boolean }).handleOrvelBack())).toBe(true);
    await expect(dialog(b.page)).toBeHidden();
    await expect(b.page.locator('#call-resume')).toBeVisible();
    // The other side still rings, which tells minimising apart from hanging up: both hide the
    // dialog on the caller's page.
    await expect(dialog(a.page)).toContainText('Входящий голосовой звонок');
    await b.page.getByRole('button', { name: 'Открыть профиль или участников' }).click();
    await card.getByRole('button', { name: 'Позвонить' }).click();
    await expect(b.page.locator('#toast')).toHaveText('Вы уже участвуете в звонке.');
    // The toast alone would not rule out a request sent as well, so the number of offers must
    // still be 2.
    expect(requests.offers()).toHaveLength(2);
    await expect(card).toBeVisible();
  });

  await test.step('the call history calls back with the kind of the call', async () => {
    // The refused call left the card open, so it is closed first; then the minimised call is
    // brought back to reach its end button.
    await b.page.keyboard.press('Escape');
    await b.page.locator('#call-resume').click();
    await callButton(b.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
    await b.page.locator('#mobile-back').click();
    await b.page.locator('#nav-calls').click();
    // Two rows for two placed calls: the attempt refused during the call left no trace in the
    // history.
    await expect(b.page.locator('#main-panes .call-line')).toHaveText(['↗ Исходящий · без ответа', '↗ Исходящий · без ответа']);
    // The newest, a voice call; the one below it, a video call.
    await b.page.getByRole('button', { name: 'Позвонить Анна' }).last().click();
    // A video ring from the lower row shows that the kind comes from the row chosen, since the
    // latest call was by voice.
    await expect(dialog(a.page)).toContainText('Входящий видеозвонок');
    await expect(b.page.locator('#chat-title')).toHaveText('Анна');
    expect(requests.offers().map((offer) => offer.body?.video)).toEqual([true, false, true]);
  });
});
