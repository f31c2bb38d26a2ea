// The main screen: the sections of the bottom navigation, the host's back button, the create menu and the settings.
import type { Page } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { bubble, row, send, startChat, startGroup } from './chat-helpers';

const anna = { username: 'anna_ms', name: 'Анна Навигатова', password: 'correct-horse-battery' };
const boris = { username: 'boris_ms', name: 'Борис Разделов', password: 'correct-horse-battery' };
const vera = { username: 'vera_ms', name: 'Вера Кнопкина', password: 'correct-horse-battery' };

const title = (page: Page) => page.locator('.sidebar-title');
/**
 * The count on a filter chip, found by the chip's id: `new-chats` gives `#new-chats .chip-badge`.
 */
const badge = (page: Page, chip: string) => page.locator(`#${chip} .chip-badge`);
/** What the mobile shell does when the system back button is pressed. */
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { handleOrvelBack: () => boolean }).handleOrvelBack());

test('the sections, the search button and the filter chips with their counts', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await signedUp(browser, orvel, vera);
  await startChat(b.page, 'anna_ms', anna.name);
  await send(b.page, 'Привет, это Борис');
  await startGroup(b.page, 'Наши планы', [['anna_ms', anna.name], ['vera_ms', vera.name]]);
  // The chat and the group are made in Boris's browser, so Anna's page has to receive them.
  // Waiting for the group, which was made last, comes before any count is read.
  await expect(row(a.page, 'Наши планы')).toBeVisible();

  await expect(title(a.page)).toHaveText('Чаты');
  const nav = a.page.getByRole('navigation', { name: 'Основные разделы' });
  await expect(nav.getByRole('button')).toHaveText(['Звонки', 'Чаты', 'Орвел Бот', 'Настройки']);
  await expect(a.page.locator('#nav-chats')).toHaveAttribute('aria-current', 'page');
  // Boris's message makes one new chat. The group is counted under its own chip, and the lists
  // behind the two chips below do not overlap.
  await expect(badge(a.page, 'new-chats')).toHaveText('1');
  await expect(badge(a.page, 'group-chats')).toHaveText('1');

  await a.page.locator('#new-chats').click();
  // Given an array, `toHaveText` also checks the number of rows, so this means Boris's chat and
  // nothing else.
  await expect(a.page.locator('#chat-list .chat-item')).toHaveText([/Борис Разделов/]);
  await a.page.locator('#group-chats').click();
  await expect(a.page.locator('#chat-list .chat-item')).toHaveText([/Наши планы/]);
  // Choosing the chip filters the list but does not clear its count.
  await expect(badge(a.page, 'group-chats')).toHaveText('1');
  await a.page.locator('#all-chats').click();
  await expect(a.page.locator('#chat-list .chat-item')).toHaveCount(2);

  await test.step('the search button shows and hides the filter, which keeps its text', async () => {
    await expect(a.page.locator('#chat-filter')).toBeHidden();
    await a.page.getByRole('button', { name: 'Поиск по чатам' }).click();
    await expect(a.page.locator('#chat-filter')).toBeFocused();
    await a.page.keyboard.type('план');
    // The filter ignores case and matches part of a title: «план» finds «Наши планы».
    await expect(a.page.locator('#chat-list .chat-item')).toHaveText([/Наши планы/]);
    await a.page.getByRole('button', { name: 'Поиск по чатам' }).click();
    await expect(a.page.locator('#chat-filter')).toBeHidden();
    // Hiding the field does not lift the filter: one of the two chats is still listed.
    await expect(a.page.locator('#chat-list .chat-item')).toHaveCount(1);
    await a.page.getByRole('button', { name: 'Поиск по чатам' }).click();
    // The field is opened again to be emptied, since its text would otherwise go on narrowing the
    // list.
    await a.page.locator('#chat-filter').fill('');
  });

  await test.step('the title follows the section; the chat list comes back without being rebuilt', async () => {
    // The mark lives only on this DOM node. If the list were built anew on the way back, the fresh
    // row would lack it and the count at the end of the step would be 0.
    await a.page.locator('#chat-list .chat-item').first().evaluate((node) => node.setAttribute('data-kept', '1'));
    for (const [tab, heading] of [['#nav-calls', 'Звонки'], ['#nav-settings', 'Настройки'], ['#nav-chats', 'Чаты']] as const) {
      await a.page.locator(tab).click();
      await expect(title(a.page)).toHaveText(heading);
      // The `visible` option turns one assertion both ways: the list must show under «Чаты» and be
      // hidden under the other headings. The create button is treated likewise, but goes away only
      // in the settings.
      await expect(a.page.locator('#chat-list')).toBeVisible({ visible: heading === 'Чаты' });
      await expect(a.page.locator('#new-chat')).toBeVisible({ visible: heading !== 'Настройки' });
    }
    await expect(a.page.locator('#chat-list .chat-item[data-kept]')).toHaveCount(1);
  });
});

test('the host back button walks the trail, closes dialogs first and brings a chat back to where it was opened', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna, { viewport: { width: 390, height: 844 } });
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_ms', boris.name);
  await send(a.page, 'Первое');
  await expect(bubble(a.page, 'Первое')).toHaveCount(1);

  await test.step('back leaves the open chat for the list', async () => {
    // The handler's result tells the host what to do: true means that the page used the press,
    // false that nothing was left to go back to.
    expect(await pressBack(a.page)).toBe(true);
    await expect(a.page.locator('#chat-list')).toBeVisible();
    await expect(a.page.locator('#bottom-nav')).toBeVisible();
  });

  await test.step('the presses retrace chats, settings, calls and chats; then the host may leave', async () => {
    // Starting from the chats, the trail becomes chats, calls, settings, chats, settings. The
    // second click on the settings in a row adds nothing, otherwise the first press back would
    // show the settings again.
    for (const tab of ['#nav-calls', '#nav-settings', '#nav-chats', '#nav-settings', '#nav-settings']) await a.page.locator(tab).click();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await pressBack(a.page)).toBe(true);
      // `textContent` does not wait for a given value, so the section must already have changed by
      // the time the handler has returned.
      seen.push((await title(a.page).textContent())!);
    }
    expect(seen).toEqual(['Чаты', 'Настройки', 'Звонки']);
    // The fourth press reaches the chats the walk started from and still counts as used; only the
    // fifth finds the trail empty.
    expect(await pressBack(a.page)).toBe(true);
    await expect(title(a.page)).toHaveText('Чаты');
    expect(await pressBack(a.page)).toBe(false);
  });

  await test.step('the topmost dialog closes first', async () => {
    await a.page.locator('#new-chat').click();
    await expect(a.page.locator('#mobile-create-menu')).toBeVisible();
    // The trail was used up in the previous step, so this true can only come from closing the
    // menu.
    expect(await pressBack(a.page)).toBe(true);
    await expect(a.page.locator('#mobile-create-menu')).toBeHidden();
    await expect(title(a.page)).toHaveText('Чаты');
  });

  await test.step('the tabs calls, settings, bot and chats are retraced in reverse, then the host may leave', async () => {
    // A section visited twice keeps both places in the trail. From the chats through calls,
    // settings and bot to the chats again, four presses lead back over bot, settings and calls to
    // the first chats, and the fifth returns false.
    for (const tab of ['#nav-calls', '#nav-settings', '#nav-bot', '#nav-chats']) await a.page.locator(tab).click();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      expect(await pressBack(a.page)).toBe(true);
      seen.push((await title(a.page).textContent())!);
    }
    expect(seen).toEqual(['Орвел Бот', 'Настройки', 'Звонки', 'Чаты']);
    expect(await pressBack(a.page)).toBe(false);
  });

  await test.step('a dialog at work stays: the privacy choice while it saves, the status composer while it publishes', async () => {
    // The resolvers of the paused requests, oldest first. Its length tells how many requests are
    // waiting, and calling an entry lets that request go on.
    const held: (() => void)[] = [];
    // Pauses requests of one method on an address until the test releases them, which keeps a
    // dialog in its saving state for as long as needed.
    const hold = (pattern: string, method: string) =>
      a.page.route(pattern, async (route) => {
        // Other methods on the same address pass at once, so that reading the settings, for
        // example, is not held up together with saving them.
        if (route.request().method() !== method) return route.fallback();
        await new Promise<void>((resolve) => held.push(resolve));
        await route.fallback();
      });
    await hold('**/api/presence/settings', 'PATCH');
    await a.page.locator('#nav-settings').click();
    await a.page.locator('#presence-settings-shortcut').click();
    const privacy = a.page.getByRole('dialog', { name: 'Конфиденциальность' });
    await privacy.getByRole('radio', { name: 'Никто' }).check();
    await privacy.getByRole('button', { name: 'Сохранить' }).click();
    // The request must be on its way before the back press; an earlier press could find the dialog
    // still idle and close it.
    await expect.poll(() => held.length).toBe(1);
    // The press is used up although nothing closes: true keeps the host from leaving while the
    // save is running.
    expect(await pressBack(a.page)).toBe(true);
    await expect(privacy).toBeVisible();
    // `shift` takes the resolver out as well as calling it, so the list is empty again and the
    // next poll for 1 waits for the status request.
    held.shift()!();
    await expect(a.page.locator('#toast')).toHaveText('Видимость активности сохранена.');
    await expect(privacy).toBeHidden();

    await hold('**/api/statuses', 'POST');
    await a.page.locator('#nav-chats').click();
    await a.page.locator('#new-chat').click();
    await a.page.getByRole('dialog', { name: 'Создать' }).getByRole('button', { name: 'Добавить статус' }).click();
    const composer = a.page.getByRole('dialog', { name: 'Новый статус' });
    await a.page.locator('#status-text').fill('Занята');
    await a.page.locator('#status-publish').click();
    await expect.poll(() => held.length).toBe(1);
    expect(await pressBack(a.page)).toBe(true);
    await expect(composer).toBeVisible();
    held.shift()!();
    await expect(composer).toBeHidden();
    // Without this, the two handlers would stay and pause later requests for good, as nobody would
    // release them.
    await a.page.unrouteAll();
  });

  await test.step('a chat opened from the settings returns to them', async () => {
    await a.page.locator('#nav-settings').click();
    // The chat is opened through the function on `window`, not by a click, because the list is
    // hidden behind the settings. Its row is still in the page, so the id can be read from it.
    await a.page.evaluate((id) => (window as unknown as { openOrvelChat: (id: string) => Promise<void> }).openOrvelChat(id), (await row(a.page, boris.name).getAttribute('data-chat'))!);
    await expect(a.page.locator('#chat-title')).toHaveText(boris.name);
    // The chat's own back button follows the same rule as the host's: it returns to the section
    // the chat was opened from, not to the list by default.
    await a.page.locator('#mobile-back').click();
    await expect(title(a.page)).toHaveText('Настройки');
  });
});

test('on a phone the create button offers a chat, a group and a status; on a wide screen it opens the new chat', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna, { viewport: { width: 390, height: 844 } });
  await a.page.locator('#new-chat').click();
  const menu = a.page.getByRole('dialog', { name: 'Создать' });
  await expect(menu.getByRole('button', { name: 'Новый чат' })).toBeVisible();
  await menu.getByRole('button', { name: 'Создать группу' }).click();
  await expect(menu).toBeHidden();
  // The group entry leads to the form with the group box already ticked, which brings up the title
  // field.
  await expect(a.page.locator('#is-group')).toBeChecked();
  await expect(a.page.locator('#group-title')).toBeVisible();
  // The dialog has to be closed before the create button can be clicked again.
  await a.page.keyboard.press('Escape');

  await a.page.setViewportSize({ width: 1024, height: 800 });
  await a.page.locator('#new-chat').click();
  await expect(a.page.locator('#new-chat-dialog')).toBeVisible();
  // The tick from the group opened on the narrow screen must not carry over into a new chat.
  await expect(a.page.locator('#is-group')).not.toBeChecked();
  await expect(menu).toBeHidden();
});

test('the settings: who is signed in, the profile, the theme kept across reloads, a name from another page, signing out', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  // A second page in the same context shares the cookies and local storage, so it opens already
  // signed in as Anna. The wait for «На связи» makes sure that it is connected before it is used.
  const second = await a.context.newPage();
  await second.goto('/');
  await expect(second.locator('#connection-text')).toHaveText('На связи');

  await a.page.locator('#nav-settings').click();
  const pane = a.page.locator('#main-panes');
  await expect(pane.locator('.identity-name')).toHaveText(anna.name);
  await expect(pane.locator('.identity-username')).toHaveText('@anna_ms');
  // Only the form of the version is checked, so a new release does not break the test.
  await expect(pane.locator('.settings-version')).toHaveText(/^Orvel · v\d+\.\d+\.\d+$/);

  await pane.getByRole('button', { name: 'Светлая' }).click();
  await expect(a.page.locator('body')).toHaveClass(/light/);
  await expect(pane.getByRole('button', { name: 'Светлая' })).toHaveAttribute('aria-pressed', 'true');
  // The choice is kept in local storage, which is what lets it outlive the reload below.
  expect(await a.page.evaluate(() => localStorage.getItem('orvel-theme-layout-v2'))).toBe('light');
  await a.page.reload();
  // The theme must be back right after loading, before the settings are opened.
  await expect(a.page.locator('body')).toHaveClass(/light/);
  await a.page.locator('#nav-settings').click();
  await pane.getByRole('button', { name: 'Тёмная' }).click();
  // The dark theme has no class of its own here; it is the absence of `light`.
  await expect(a.page.locator('body')).not.toHaveClass(/light/);

  await second.locator('#nav-settings').click();
  await second.locator('#main-panes').getByRole('button', { name: 'Мой профиль' }).click();
  await second.locator('#profile-name').fill('Анна Н.');
  await second.locator('#profile-save').click();
  await expect(second.locator('#toast')).toHaveText('Имя сохранено.');
  // The first page has had its settings open all along and is not reloaded, so the new name has to
  // reach it from the other page and be drawn in place.
  await expect(pane.locator('.identity-name')).toHaveText('Анна Н.');

  await pane.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(a.page.locator('#auth')).toBeVisible();
});

test('the settings rows and the create menu lead to their screens; the statuses strip goes with the chats, into the heading on a phone', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const pane = a.page.locator('#main-panes');
  const strip = a.page.locator('#statuses-strip');
  const dock = a.page.locator('.sidebar-header .status-header-dock');
  await expect(strip).toBeVisible();
  await expect(dock).toBeHidden();
  // Nothing unread and no group: both badges hidden.
  await expect(badge(a.page, 'new-chats')).toBeHidden();
  await expect(badge(a.page, 'group-chats')).toBeHidden();

  await a.page.locator('#nav-settings').click();
  await expect(strip).toBeHidden();
  // Finds a row by its whole caption. The pattern is anchored at both ends, so a longer caption
  // containing the same words does not match. The caption goes into the pattern as it is, so one
  // with signs special to regular expressions would need escaping.
  const settingsRow = (caption: string) => pane.locator('.settings-row', { has: a.page.locator('.settings-row-caption', { hasText: new RegExp(`^${caption}$`) }) });
  // The array fixes the number and the order of the captions as well as their text, so adding or
  // moving a row means changing this line.
  await expect(pane.locator('.settings-row-caption')).toHaveText(['Мой профиль', 'Контакты', 'Орвел Бот', 'Мелодия звонка', 'Проверить обновления', 'Выйти из аккаунта', 'Конфиденциальность']);
  // Each caption is paired with a function, not a started assertion, because the check may begin
  // only after the row has been clicked.
  const expectations: [string, () => Promise<void>][] = [
    ['Мой профиль', async () => {
      const profile = a.page.getByRole('dialog', { name: 'Профиль' });
      await expect(profile.locator('#profile-name')).toHaveValue(anna.name);
      await expect(profile.getByRole('region', { name: 'Фото профиля' })).toBeVisible();
      await expect(profile.getByRole('button', { name: 'Выбрать фото' })).toBeVisible();
    }],
    ['Орвел Бот', () => expect(a.page.getByRole('dialog', { name: 'Орвел Бот', exact: true })).toBeVisible()],
    ['Мелодия звонка', () => expect(a.page.getByRole('dialog', { name: 'Мелодия звонка' })).toBeVisible()],
    ['Конфиденциальность', () => expect(a.page.getByRole('dialog', { name: 'Конфиденциальность' })).toBeVisible()],
  ];
  // Each round opens the settings again and ends with no dialog open. A modal dialog left behind
  // would block the click that starts the next round.
  for (const [caption, shown] of expectations) {
    await a.page.locator('#nav-settings').click();
    await settingsRow(caption).click();
    await shown();
    await a.page.keyboard.press('Escape');
    await expect(a.page.locator('dialog[open]')).toHaveCount(0);
  }
  await a.page.locator('#nav-settings').click();
  await settingsRow('Проверить обновления').click();
  await expect(a.page.locator('#toast')).toHaveText(/^Установлена актуальная веб-версия \d+\.\d+\.\d+\.$/);
  // The contacts are a section and not a dialog, so they are checked by title and pane, outside
  // the loop above.
  await settingsRow('Контакты').click();
  await expect(title(a.page)).toHaveText('Контакты');
  await expect(a.page.locator('#contacts-pane')).toBeVisible();

  await test.step('on a phone: the dock in the heading, and the create menu\'s contacts and status', async () => {
    // The same page is narrowed, so the statuses must move into the heading without a reload.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.locator('#nav-chats').click();
    await expect(dock).toBeVisible();
    await a.page.locator('#new-chat').click();
    const menu = a.page.getByRole('dialog', { name: 'Создать' });
    await menu.getByRole('button', { name: 'Контакты' }).click();
    await expect(menu).toBeHidden();
    await expect(title(a.page)).toHaveText('Контакты');
    // The first menu entry led away to the contacts, so the test returns to the chats before
    // opening the menu for the second one.
    await a.page.locator('#nav-chats').click();
    await a.page.locator('#new-chat').click();
    await menu.getByRole('button', { name: 'Добавить статус' }).click();
    await expect(a.page.getByRole('dialog', { name: 'Новый статус' })).toBeVisible();
  });
});
