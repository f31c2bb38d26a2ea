// The call screen laid out for its device: the desktop's incoming card, icon controls with their labels and
// the call's menu; the phone's full-screen call that minimises to a chip; the invite dialog and the profile.
import type { Page } from '@playwright/test';
import { callButton, callPair, dialog, expectConnectedCall, person, placeCall, watchCallRequests } from '../call-helpers';
import { expectGrowing, expectMediaFlowing, sample } from '../call-media';
import { startChat } from '../chat-helpers';
import { expect, test, type Person } from '../fixtures';

const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };
const PHONE = { viewport: { width: 390, height: 844 } };
const menu = (page: Page) => page.locator('#call-actions');
const chip = (page: Page) => page.locator('#call-resume');

async function openMenu(page: Page): Promise<void> {
  await page.locator(page.viewportSize()!.width > 650 ? '#desktop-call-more' : '#call-more').click();
  await expect(menu(page)).toBeVisible();
}

test('item 6: the desktop call screen: the incoming card, labelled icon controls, a voice call\'s camera on the same connection', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  const requests = watchCallRequests(a.context, b.context);
  await placeCall(a.page, false);

  await test.step('the incoming card: the large avatar and the round "Принять" and "Отклонить"', async () => {
    await expect(dialog(b.page)).toHaveClass(/incoming-desktop/);
    await expect(dialog(b.page).locator('.desktop-call-avatar .avatar')).toBeVisible();
    await expect(dialog(b.page).locator('.desktop-call-avatar .avatar')).toHaveText('А');
    for (const [label, caption] of [['Ответить на звонок', 'Принять'], ['Отклонить звонок', 'Отклонить']] as const) {
      await expect(callButton(b.page, label)).toBeVisible();
      await expect(callButton(b.page, label).locator('.call-control-caption')).toHaveText(caption);
      await expect(callButton(b.page, label)).toHaveAttribute('title', label);
    }
    await expect(dialog(b.page).locator('.call-videos')).toBeHidden();
    await expect(callButton(a.page, 'Завершить звонок')).toBeVisible();
  });

  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, false);

  await test.step('every control is an icon with its label; a voice call offers its camera once answered', async () => {
    for (const label of ['Выключить микрофон', 'Включить камеру', 'Выбрать камеру', 'Действия звонка', 'Завершить звонок']) {
      await expect(callButton(a.page, label)).toBeVisible();
      await expect(callButton(a.page, label)).toHaveClass(/call-control/);
    }
    await expect(dialog(a.page)).not.toHaveClass(/incoming-desktop/);
    await callButton(a.page, 'Выключить микрофон').click();
    await expect(callButton(a.page, 'Включить микрофон')).toHaveClass(/off/);
    await callButton(a.page, 'Включить микрофон').click();

    await expect(dialog(a.page).locator('.call-videos')).toBeHidden();
    await callButton(a.page, 'Включить камеру').click();
    await expect(callButton(a.page, 'Выключить камеру')).toBeVisible();
    await expect(dialog(a.page).locator('.call-videos')).toBeVisible();
    await expectGrowing(b.page, (s) => s.framesDecoded);
    await expect(dialog(b.page).locator('.call-videos')).toBeVisible();
    expect(requests.offers()).toHaveLength(1);
  });

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
});

test('item 6: "Ещё" opens the call menu, whose rows write in the chat and open the profile', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await placeCall(a.page, false);
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, false);

  await test.step('"Ещё" opens the call menu; "Написать в чат" minimises the call and opens its chat', async () => {
    await openMenu(a.page);
    await expect(menu(a.page).getByRole('heading')).toHaveText('Действия звонка');
    await expect(menu(a.page).locator('.call-action-row')).toHaveText(['Пригласить в звонок', 'Показать экран', 'Написать в чат', 'Открыть профиль', 'Выбрать камеру']);
    await expect(menu(a.page).locator('#call-invite')).toBeEnabled();
    await menu(a.page).getByRole('button', { name: 'Закрыть действия звонка' }).click();

    await openMenu(b.page);
    await menu(b.page).getByRole('button', { name: 'Написать в чат' }).click();
    await expect(dialog(b.page)).toBeHidden();
    await expect(b.page.locator('#chat-title')).toContainText('Анна');
    await expect(chip(b.page)).toHaveText(/^Анна · \d\d:\d\d$/);
    await chip(b.page).click();
    await expect(dialog(b.page)).toBeVisible();
    await expectConnectedCall(b.page, false);
  });

  await test.step('"Открыть профиль" opens the other person\'s profile', async () => {
    await openMenu(a.page);
    await menu(a.page).getByRole('button', { name: 'Открыть профиль' }).click();
    await expect(a.page.locator('#peer-profile-dialog')).toBeVisible();
    await expect(a.page.locator('#peer-profile-dialog')).toContainText('@boris');
    await a.page.locator('#peer-profile-dialog').getByRole('button', { name: 'Закрыть профиль собеседника' }).click();
  });

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
  await expect(chip(b.page)).toBeHidden();
});

test.describe('on a phone', () => {
  test.use(PHONE);

  test('item 8: the full-screen call with the large avatar and clock, minimised by its button to the chip', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await expect(a.page.locator('body')).toHaveClass(/orvel-phone-layout/);
    await placeCall(a.page, true);
    await expect(dialog(a.page)).toHaveClass(/mobile-call/);
    await expect(dialog(a.page).locator('.mobile-call-avatar .avatar')).toHaveText('Б');
    await expect(dialog(a.page).locator('.mobile-call-details')).toContainText('Вызываем собеседника…');
    await expect(dialog(b.page).locator('.mobile-call-avatar .avatar')).toBeVisible();
    await callButton(b.page, 'Ответить на звонок').click();

    await expect(dialog(a.page)).toHaveClass(/connected-call/);
    await expect(dialog(a.page).locator('.mobile-call-clock')).toHaveText(/^\d\d:\d\d$/);
    await expect(dialog(a.page).locator('.mobile-call-details .call-status')).toBeHidden();
    await expectMediaFlowing(a.page, true);
    await expect(dialog(a.page)).toHaveClass(/has-remote-video/);
    await expect(dialog(a.page).locator('.mobile-call-avatar')).toBeHidden();

    await a.page.getByRole('button', { name: 'Свернуть звонок' }).click();
    await expect(dialog(a.page)).toBeHidden();
    await expect(chip(a.page)).toHaveText(/^Борис · \d\d:\d\d$/);
    await chip(a.page).click();
    await expect(dialog(a.page)).toBeVisible();
    await expect(chip(a.page)).toBeHidden();
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
  });

  test('item 8: Escape and the back button minimise too, and the call goes on', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, false);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(a.page, false);
    for (const minimise of [() => a.page.keyboard.press('Escape'), () => a.page.evaluate(() => void (window as { handleOrvelBack?: () => boolean }).handleOrvelBack?.())]) {
      await minimise();
      await expect(dialog(a.page)).toBeHidden();
      await expect(chip(a.page)).toHaveText(/^Борис · \d\d:\d\d$/);
      await chip(a.page).click();
      await expect(dialog(a.page)).toBeVisible();
    }
    await expectConnectedCall(b.page, false);
    await expectGrowing(b.page, (s) => s.audioEnergy);
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
  });

  test('item 8: a voice call shows its camera buttons once the ringing is over', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, false);
    await expect(callButton(b.page, 'Ответить на звонок')).toBeVisible();
    for (const label of ['Включить камеру', 'Выбрать камеру', 'Выключить микрофон']) await expect(callButton(b.page, label)).toBeHidden();
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(b.page, false);
    for (const label of ['Включить камеру', 'Выбрать камеру', 'Выключить микрофон']) await expect(callButton(b.page, label)).toBeVisible();
    await callButton(b.page, 'Включить камеру').click();
    await expect(callButton(b.page, 'Выключить камеру')).toBeVisible();
    await expect.poll(async () => (await sample(a.page))?.framesDecoded ?? 0).toBeGreaterThan(0);
    await callButton(b.page, 'Завершить звонок').click();
  });
});

test.describe('on a phone that says so in its user agent', () => {
  test.use({ ...PHONE, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36' });

  test('item 8: the camera choice turns the camera round instead of opening a list', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, false);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(b.page, false);
    await expect(callButton(b.page, 'Включить заднюю камеру')).toBeVisible();
    await expect(callButton(b.page, 'Выбрать камеру')).toHaveCount(0);
    await callButton(b.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
  });
});

test('item 11: the invite dialog offers the known people outside the call and searches after 200 ms', async ({ browser, orvel }) => {
  const c = await person(browser, orvel, vera);
  const { a, b } = await callPair(browser, orvel);
  await startChat(a.page, 've', 'Вера');
  await startChat(a.page, 'bo', 'Борис');
  const searches: string[] = [];
  a.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/users' && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
  });
  await placeCall(a.page, false);
  await openMenu(a.page);
  await expect(menu(a.page).locator('#call-invite')).toBeDisabled();
  await menu(a.page).getByRole('button', { name: 'Закрыть действия звонка' }).click();
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(a.page, false);

  await openMenu(a.page);
  await menu(a.page).getByRole('button', { name: 'Пригласить в звонок' }).click();
  const invite = a.page.locator('#call-invite-dialog');
  await expect(invite).toBeVisible();
  await expect(invite).toContainText('В одном звонке — до 6 участников.');
  await expect(invite.locator('.mobile-invite-person')).toHaveText(['ВВера＋']);
  const send = invite.getByRole('button', { name: 'Пригласить', exact: true });
  await expect(send).toBeDisabled();
  await invite.locator('.mobile-invite-person').click();
  await expect(invite.locator('.mobile-invite-person')).toHaveAttribute('aria-pressed', 'true');
  await expect(send).toBeEnabled();

  const field = invite.getByRole('searchbox', { name: 'Поиск участника звонка' });
  await expect(field).toHaveAttribute('placeholder', 'Имя или @логин');
  await field.fill('bor');
  await expect(invite.locator('.call-invite-list')).toHaveText('Найдите другого пользователя по имени или логину.');
  expect(searches).toEqual(['bor']);
  await field.fill('');
  await expect(invite.locator('.mobile-invite-person')).toHaveCount(1);
  await invite.getByRole('button', { name: 'Закрыть приглашение в звонок' }).click();
  await callButton(a.page, 'Завершить звонок').click();
  await c.context.close();
});
