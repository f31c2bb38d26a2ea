// A one-to-one call turned into a group call from the invite dialog: the other side moves along without a
// click, the invitee rings and answers, three links connect, and the new group chat is everyone's.
import type { Page } from '@playwright/test';
import { callButton, callPair, dialog, expectConnectedCall, person, placeCall } from '../call-helpers';
import { row, startChat } from '../chat-helpers';
import { expect, test, type Person } from '../fixtures';

const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };
const menu = (page: Page) => page.locator('#call-actions');

/** The page's links of a group call that are connected. */
const connectedLinks = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const peers = (window.callState?.peers ?? new Map()) as Map<string, { pc?: RTCPeerConnection }>;
    return [...peers.values()].filter((link) => link.pc?.connectionState === 'connected').length;
  });

test('item 3: a connected one-to-one call invites a third person and becomes a group call with a new chat', async ({ browser, orvel }) => {
  const c = await person(browser, orvel, vera);
  const { a, b } = await callPair(browser, orvel);
  await startChat(a.page, 've', 'Вера');
  await startChat(a.page, 'bo', 'Борис');

  await placeCall(a.page, true);
  await a.page.locator('#desktop-call-more').click();
  await expect(menu(a.page).locator('#call-invite')).toBeDisabled();
  await menu(a.page).getByRole('button', { name: 'Закрыть действия звонка' }).click();
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, true);

  await a.page.locator('#desktop-call-more').click();
  await menu(a.page).getByRole('button', { name: 'Пригласить в звонок' }).click();
  const invite = a.page.locator('#call-invite-dialog');
  await invite.locator('.mobile-invite-person', { hasText: 'Вера' }).click();
  await invite.getByRole('button', { name: 'Пригласить', exact: true }).click();
  await expect(invite).toBeHidden();

  await expect.poll(() => b.page.evaluate(() => window.callState?.group === true)).toBe(true);
  await expect(dialog(c.page)).toContainText('Входящий групповой звонок');
  await callButton(c.page, 'Ответить на звонок').click();
  for (const side of [a, b, c]) {
    await expect(dialog(side.page)).toContainText('Участники на связи');
    await expect.poll(() => connectedLinks(side.page)).toBe(2);
  }
  for (const side of [a, b, c]) await expect(row(side.page, 'Анна, Борис, Вера')).toBeVisible();
  for (const side of [a, b, c]) await callButton(side.page, 'Завершить звонок').click();
});
