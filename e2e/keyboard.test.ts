// Keyboard use: few Tab stops from the list to the composer, arrows in the history and the sign-in tabs.
import { expect, newPerson, signedUp, test } from './fixtures';
import { actOn, bubble, row, seed, startChat } from './chat-helpers';

const anna = { username: 'anna_kb', name: 'Анна Клавишина', password: 'correct-horse-battery' };
const boris = { username: 'boris_kb', name: 'Борис Кнопкин', password: 'correct-horse-battery' };

test('from the list to the composer in a few presses, arrows through the history, Escape drops a reply', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_kb', boris.name);
  // The row carries the chat's id in `data-chat`, and `seed` is given that id rather than the
  // person's name.
  const chat = await page.locator('#chat-list .chat-item').first().getAttribute('data-chat');
  await seed(page, chat!, ['Первое', 'Второе', 'Третье']);
  await page.reload();
  await expect(row(page, boris.name)).toBeVisible();

  await test.step('Enter on a chat row opens it with the caret in the composer', async () => {
    // Focus is set directly, so this step tests Enter alone and not the way to the row.
    await row(page, boris.name).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#message-input')).toBeFocused();
    await expect(page.locator('#message-list .message-row')).toHaveCount(3);
  });

  await test.step('Tab goes from the list to the composer in at most 5 presses', async () => {
    await row(page, boris.name).focus();
    let presses = 0;
    // Focus is checked before each press, so the loop stops as soon as the composer has it. If the
    // composer is the third stop, three checks fail, three presses follow and the fourth check
    // ends the loop. After five presses it gives up, and the focus assertion below decides the
    // result.
    while (presses < 5 && !(await page.locator('#message-input').evaluate((node) => node === document.activeElement))) {
      await page.keyboard.press('Tab');
      presses++;
    }
    await expect(page.locator('#message-input')).toBeFocused();
    expect(presses).toBeLessThanOrEqual(5);
  });

  await test.step('the history is one Tab stop; the arrows move between messages', async () => {
    // A roving tabindex: exactly one bubble holds 0, so Tab enters the history once, however many
    // messages there are.
    await expect(page.locator('#message-list .bubble[tabindex="0"]')).toHaveCount(1);
    // These presses count back from the composer, where the previous step left the caret. The
    // second one has to land in the history.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // The locator is resolved again at each assertion, so it follows the focus from bubble to
    // bubble. The patterns are anchored only at the start, which lets a bubble hold more text
    // after the message.
    const focused = page.locator('#message-list .bubble:focus');
    await expect(focused).toHaveText(/^Третье/);
    // The ring must come from the page's own styles: an element without an outline reads `none`,
    // and the browser's default focus ring reads `auto`.
    const ring = await focused.evaluate((node) => getComputedStyle(node).outlineStyle);
    expect(ring).toBe('solid');
    await page.keyboard.press('ArrowUp');
    await expect(focused).toHaveText(/^Второе/);
    await page.keyboard.press('Home');
    await expect(focused).toHaveText(/^Первое/);
    // At the first message ArrowUp stays put; it does not wrap round to the last.
    await page.keyboard.press('ArrowUp');
    await expect(focused).toHaveText(/^Первое/);
    await page.keyboard.press('End');
    await expect(focused).toHaveText(/^Третье/);
    await page.keyboard.press('ArrowUp');
    // Here the tabindex is checked and not the focus: the single Tab stop must have moved along
    // with the arrow, or coming back would land on another message.
    await expect(page.locator('#message-list .bubble[tabindex="0"]')).toHaveText(/^Второе/);
    // Leaving and coming back lands on the message last moved to.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(focused).toHaveText(/^Второе/);
  });

  await test.step('the header is one Tab stop with arrows between its buttons', async () => {
    await page.locator('#chat-actions button[tabindex="0"]').focus();
    // The ids before and after the arrow are compared, so the step holds whatever the buttons are
    // and whichever one is the stop at the start.
    const first = await page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe(first);
    // Still one stop: the arrow must take the 0 from the old button when it gives it to the new
    // one.
    await expect(page.locator('#chat-actions button[tabindex="0"]')).toHaveCount(1);
  });

  await test.step('Escape in the composer cancels the reply being written and keeps the text', async () => {
    await actOn(page, 'Второе', 'Ответить');
    const bar = page.locator('.reply-composer');
    await expect(bar).toBeVisible();
    // `keyboard.type` writes to whatever has the focus, so the caret must already be in the
    // composer after choosing the reply.
    await expect(page.locator('#message-input')).toBeFocused();
    await page.keyboard.type('Отвечаю');
    await page.keyboard.press('Escape');
    await expect(bar).toBeHidden();
    await expect(page.locator('#message-input')).toHaveValue('Отвечаю');
    // The message still being in view shows that Escape ended only the reply and did not also
    // leave the chat.
    await expect(bubble(page, 'Второе')).toBeVisible();
  });
});

test('the sign-in tabs follow the tab pattern and field rules speak Russian in the page', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  const signIn = page.getByRole('tab', { name: 'Войти' });
  const register = page.getByRole('tab', { name: 'Создать аккаунт' });

  await signIn.focus();
  await page.keyboard.press('ArrowRight');
  await expect(register).toBeFocused();
  // Selection follows focus: the arrow alone switches the form, with no Enter or Space.
  await expect(register).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#name')).toBeVisible();
  // Tab leaves the tab list straight for the form's first field, and Shift+Tab returns to the
  // selected tab, so the two tabs together are one stop.
  await page.keyboard.press('Tab');
  await expect(page.locator('#name')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(register).toBeFocused();
  await page.keyboard.press('Home');
  await expect(signIn).toBeFocused();
  await expect(signIn).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#name')).toBeHidden();

  // Both values break a rule: two characters where three are the least, and five where ten are.
  // Only the name is reported, and it takes the focus, so the fields are checked in order and the
  // first failure wins.
  await page.locator('#username').fill('ab');
  await page.locator('#password').fill('short');
  await page.locator('#auth-submit').click();
  await expect(page.locator('#auth-error')).toHaveText('Имя пользователя — от 3 до 32 латинских букв, цифр и знаков «_».');
  await expect(page.locator('#username')).toBeFocused();
  await expect(page.locator('#username')).toHaveAttribute('aria-invalid', 'true');
  // With the name valid, the same short password is now the first failure, and its message
  // replaces the earlier one.
  await page.locator('#username').fill('anna_kb');
  await page.locator('#auth-submit').click();
  await expect(page.locator('#auth-error')).toHaveText('Пароль — не короче 10 символов.');
  await expect(page.locator('#password')).toBeFocused();
});
