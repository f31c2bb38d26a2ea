/*
 * Drives leaving a group through the interface and checks the result on three sides: the page that
 * leaves, a second page of the same person, and a remaining member. Pages are opened and connected
 * before the group changes, so what they show later arrives without a reload. A second test pins
 * down that a direct chat has no such action.
 */
import { bubbles, row, send, startChat, startGroup } from './chat-helpers';
import { expect, expectConnected, signedUp, test, type Person } from './fixtures';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };

test('leaving a group from the members dialog takes it off both of the leaver’s pages; the others see him gone', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await signedUp(browser, orvel, vera);
  // A page in the same context shares Boris's session, so it is connected without signing in and
  // stands for his second tab.
  const b2 = await b.context.newPage();
  await b2.goto('/');
  await expectConnected(b2);

  await startGroup(a.page, 'Наши планы', [
    ['bo', 'Борис'],
    ['ve', 'Вера'],
  ]);
  await send(a.page, 'Встречаемся в субботу');
  // Both of Boris's pages have the group open, so leaving must also close the chat on screen, not
  // just drop its row.
  for (const page of [b.page, b2]) await row(page, 'Наши планы').click();
  await send(b.page, 'Без меня');
  await expect(bubbles(a.page).last()).toContainText('Без меня');

  // Anna keeps the members open while Boris leaves.
  await a.page.locator('#chat-info').click();
  const annaSees = a.page.locator('#members-dialog .member-row');
  await expect(annaSees).toHaveCount(3);

  await b.page.locator('#chat-info').click();
  await b.page.locator('#members-dialog').getByRole('button', { name: 'Покинуть группу' }).click();
  const confirmation = b.page.locator('#leave-group-dialog');
  await expect(confirmation).toContainText('Вы выйдете из группы «Наши планы»');
  // Thinking better of it changes nothing.
  await confirmation.getByRole('button', { name: 'Отмена' }).click();
  await expect(confirmation).toBeHidden();
  await b.page.locator('#members-dialog').getByRole('button', { name: 'Покинуть группу' }).click();
  // Names match as substrings by default; `exact` accepts only the button labelled precisely
  // «Покинуть».
  await confirmation.getByRole('button', { name: 'Покинуть', exact: true }).click();

  await expect(b.page.locator('#members-dialog')).toBeHidden();
  await expect(b.page.locator('#toast')).toHaveText('Вы покинули группу «Наши планы».');
  for (const page of [b.page, b2]) {
    await expect(row(page, 'Наши планы')).toHaveCount(0);
    await expect(page.locator('#welcome')).toBeVisible();
  }
  // This page did not ask to leave, so it gets the general notice instead of the confirmation
  // shown where Boris clicked.
  await expect(b2.locator('#toast')).toHaveText('Этот чат вам больше не доступен.');

  await expect(annaSees).toHaveCount(2);
  await expect(annaSees.filter({ hasText: 'Борис' })).toHaveCount(0);
  await a.page.keyboard.press('Escape');
  await expect(a.page.locator('#chat-subtitle')).toHaveText('2 участника');
  // Leaving removes the member, not his history: what he wrote stays for the others.
  await expect(bubbles(a.page).filter({ hasText: 'Без меня' })).toHaveCount(1);
});

test('a direct chat offers no way to leave it', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  // Its info button shows the other person's card, which has nothing to leave.
  await a.page.locator('#chat-info').click();
  await expect(a.page.locator('#peer-profile-dialog')).toBeVisible();
  // Checked once the card is visible; before that a count of zero would pass without proving
  // anything.
  await expect(a.page.getByRole('button', { name: 'Покинуть группу' })).toHaveCount(0);
});
