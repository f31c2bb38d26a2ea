// Dialogs say what they will do: a visible heading that names them, and controls named by their question.
import { expect, signedUp, test } from './fixtures';
import { actOn, bubble, send, startChat } from './chat-helpers';

const anna = { username: 'anna_d', name: 'Анна Диалогова', password: 'correct-horse-battery' };
const boris = { username: 'boris_d', name: 'Борис Окнов', password: 'correct-horse-battery' };

test('the delete dialog is named by its heading, its box by the question, and "ОК" looks dangerous', async ({ browser, orvel }) => {
  // The dark scheme is set because the colours compared at the end belong to that theme.
  const { page } = await signedUp(browser, orvel, anna, { colorScheme: 'dark' });
  const other = await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_d', boris.name);
  await send(page, 'Моё сообщение');
  await expect(bubble(page, 'Моё сообщение')).toBeVisible();

  await actOn(page, 'Моё сообщение', 'Удалить');
  // Looking the dialog up by role and name already proves that it has this accessible name; the
  // heading is then checked as visible text.
  const dialog = page.getByRole('dialog', { name: 'Удаление сообщения' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Удаление сообщения' })).toBeVisible();
  // The question serves twice, as the description of the dialog and as the name of its box.
  await expect(dialog).toHaveAccessibleDescription('Удалить это сообщение у всех участников?');
  const forEveryone = dialog.getByRole('checkbox', { name: 'Удалить это сообщение у всех участников?' });
  await expect(forEveryone).not.toBeChecked();
  // A press on the question ticks the box: the question is its label.
  await dialog.getByText('Удалить это сообщение у всех участников?').click();
  await expect(forEveryone).toBeChecked();
  const ok = dialog.getByRole('button', { name: 'ОК', exact: true });
  await expect(ok).toHaveClass(/\bdanger\b/);
  // Computed styles give the final colours as rgb values, after the theme's variables have been
  // applied.
  const [fill, text] = await ok.evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node).color]);
  expect(fill).toBe('rgb(214, 59, 59)'); // --danger-strong of the dark theme
  expect(text).toBe('rgb(255, 255, 255)');
  await ok.click();
  await expect(dialog).toBeHidden();
  await expect(bubble(other.page, 'Моё сообщение')).toHaveCount(0);
});
