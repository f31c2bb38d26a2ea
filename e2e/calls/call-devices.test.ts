// Boris on two devices (two pages of his browser): both ring, one declines or answers for both; and what
// leaving a page does to a call: closing a tab, reloading one device while it rings, signing out.
import { callButton, callCards, callPair, dialog, expectConnectedCall, openChat, placeCall, secondDevice, watchCallRequests } from '../call-helpers';
import { expectMediaFlowing } from '../call-media';
import { toasts, tones } from '../call-spies';
import { expect, test } from '../fixtures';

test('B1 declines for both devices; in the next call B2 answers and B1 closes without a word', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  const b2 = await secondDevice(b);

  await placeCall(a.page, true);
  for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий видеозвонок');
  await callButton(b.page, 'Отклонить звонок').click();
  await expect(dialog(a.page)).toBeHidden();
  expect(await toasts(a.page)).toEqual(['Звонок отклонён абонентом']);
  await expect(dialog(b2)).toBeHidden();
  expect(await toasts(b2)).toEqual([]);
  await openChat(b.page, 'Анна');
  for (const page of [a.page, b.page]) {
    await expect(callCards(page).last()).toContainText('Отклонённый видеозвонок');
    await expect(callCards(page).last().locator('.call-missed')).toHaveCount(1);
  }

  await placeCall(a.page, true);
  for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий видеозвонок');
  await callButton(b2, 'Ответить на звонок').click();
  await expect(dialog(b.page)).toBeHidden();
  expect(await toasts(b.page)).toEqual([]);
  await expectConnectedCall(b2, true);
  await expectConnectedCall(a.page, true);
  await expectMediaFlowing(b2, true);
  await expectMediaFlowing(a.page, true);
  expect(await b.page.evaluate(() => window.callState ?? null)).toBeNull();
  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b2)).toBeHidden();
});

test.describe('leaving the page', () => {
  test('A closes the tab during a call, and B hears of it at once, not from the reaper', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, false);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(b.page, false);
    await expectConnectedCall(a.page, false);
    await a.page.close({ runBeforeUnload: true });
    // Within the expectation's limit, well before the reaper's 30 s, and with the end's own reason.
    await expect(dialog(b.page)).toBeHidden();
    expect(await toasts(b.page)).toEqual(['Звонок завершён.']);
  });

  test('B1 reloads while the call rings: A still hears the ringback and B2 still rings', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    const b2 = await secondDevice(b);
    const requests = watchCallRequests(b.context);
    await placeCall(a.page, true);
    for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий видеозвонок');

    await b.page.reload();
    // The reloaded page finds the call still ringing on the server: nobody declined it.
    await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
    expect(requests.actions('hangup')).toEqual([]);
    await expect(dialog(b2)).toContainText('Входящий видеозвонок');
    await expect(dialog(a.page)).toContainText('Вызываем собеседника…');
    const heard = (await tones(a.page)).length;
    await expect.poll(async () => (await tones(a.page)).length).toBeGreaterThan(heard);
    expect(await toasts(a.page)).toEqual([]);
    await callButton(a.page, 'Завершить звонок').click();
    for (const page of [b.page, b2]) await expect(dialog(page)).toBeHidden();
  });

  test('signing out during a call ends it on both sides', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, true);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(b.page, true);
    // The modal call dialog covers the profile on a computer: its sign-out button is pressed from the page.
    await b.page.evaluate(() => document.getElementById('logout')!.click());
    await expect(b.page.locator('#auth')).toBeVisible();
    await expect(dialog(b.page)).toBeHidden();
    await expect(dialog(a.page)).toBeHidden();
    expect(await toasts(a.page)).toEqual(['Звонок завершён.']);
  });
});
