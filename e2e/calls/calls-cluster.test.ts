// Calls across two server processes on PostgreSQL behind one round-robin address: each page's event stream
// sits on a chosen process and every other request goes to either, so one call's requests reach both.
import type { Page } from '@playwright/test';
import { anna, boris, callButton, callCards, callPair, dialog, expectConnectedCall, openChat, placeCall, secondDevice, SHORT_CALLS } from '../call-helpers';
import { expectGrowing, expectMediaFlowing } from '../call-media';
import { toasts } from '../call-spies';
import { clusterTest as test, expect, watchConnection } from '../fixtures';
import { BACKEND_HEADER } from '../proxy';

test.use({ orvelEnv: SHORT_CALLS });

/** Pins the page's event stream to one process (from its next connection on). */
async function streamOn(page: Page, backend: number): Promise<void> {
  await page.route('**/api/events*', (route) => route.continue({ headers: { ...route.request().headers(), [BACKEND_HEADER]: String(backend) } }));
  await page.reload();
  await expect(page.locator('#connection-dot')).toHaveClass(/connected/);
}

test('two processes: decline, no answer and an answered call with its process killed', async ({ browser, cluster }) => {
  test.setTimeout(240_000);
  const { a, b } = await callPair(browser, cluster.front);
  const b2 = await secondDevice(b);
  await streamOn(a.page, 0);
  await streamOn(b.page, 1);
  await streamOn(b2, 0);
  await openChat(a.page, boris.name);

  // B1 declines: Anna hears why, B2 closes without a word.
  await placeCall(a.page, true);
  for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий видеозвонок');
  await callButton(b.page, 'Отклонить звонок').click();
  await expect(dialog(a.page)).toBeHidden();
  expect(await toasts(a.page)).toEqual(['Звонок отклонён абонентом']);
  await expect(dialog(b2)).toBeHidden();
  expect(await toasts(b2)).toEqual([]);

  // Nobody answers: the call ends at its deadline once, with one missed card.
  await placeCall(a.page, false);
  for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий голосовой звонок');
  await expect(dialog(a.page)).toBeHidden();
  for (const page of [b.page, b2]) await expect(dialog(page)).toBeHidden();
  await openChat(b2, anna.name);
  for (const page of [a.page, b2]) {
    await expect(callCards(page)).toHaveCount(2);
    await expect(callCards(page).last()).toContainText('Пропущенный звонок');
  }

  // B2 answers: B1 closes quietly, the call runs between Anna and B2.
  await placeCall(a.page, true);
  for (const page of [b.page, b2]) await expect(dialog(page)).toContainText('Входящий видеозвонок');
  await callButton(b2, 'Ответить на звонок').click();
  await expect(dialog(b.page)).toBeHidden();
  await expectConnectedCall(a.page, true);
  await expectConnectedCall(b2, true);
  await expectMediaFlowing(a.page, true);
  await expectMediaFlowing(b2, true);

  // Process 0 dies: the media goes on, the streams move to process 1, and the hang-up still reaches B2.
  const connections = [await watchConnection(a.page), await watchConnection(b2)];
  await cluster.processes[0]!.kill();
  for (const seen of connections) await expect.poll(seen).toEqual(['Переподключение…', 'На связи']);
  await expectGrowing(b2, (s) => s.framesDecoded);
  await expectGrowing(a.page, (s) => s.framesDecoded);
  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b2)).toBeHidden();
  expect((await toasts(b2)).at(-1)).toBe('Звонок завершён.');
});
