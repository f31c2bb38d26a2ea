// The card of another person: opened from their picture, the chat header or the info button; writing from it.
import { expect, signedUp, test } from './fixtures';
import { row, send, startChat, startGroup, uploadAvatar } from './chat-helpers';

const anna = { username: 'anna_pp', name: 'Анна Карточкина', password: 'correct-horse-battery' };
const boris = { username: 'boris_pp', name: 'Борис Профилев', password: 'correct-horse-battery' };
const vera = { username: 'vera_pp', name: 'Вера Групповая', password: 'correct-horse-battery' };

test('a tap on a picture opens the card; the rest of the row opens the chat; "Написать" opens the same chat', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  // The test reads the clipboard back from Boris's page to see what was copied, which needs this
  // permission in his context.
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startChat(a.page, 'boris_pp', boris.name);
  await send(a.page, 'Привет');
  // Boris starts no chat himself: his row comes from Anna's side, so it has to arrive before its
  // picture can be tapped.
  await expect(row(b.page, anna.name)).toBeVisible();

  // A locator is looked up anew at each use, so this one serves every opening and closing of the
  // card below.
  const card = b.page.getByRole('dialog', { name: 'Профиль' });
  await row(b.page, anna.name).locator('.avatar').click();
  await expect(card.locator('.peer-name')).toHaveText(anna.name);
  // The picture lies inside the row, so this shows that tapping it did not also count as a tap on
  // the row.
  await expect(b.page.locator('#chat-view')).toBeHidden();
  await card.getByRole('button', { name: 'Скопировать имя пользователя' }).click();
  await expect(b.page.locator('#toast')).toHaveText('Имя пользователя скопировано.');
  // The copied text carries a leading @ that the username itself does not have.
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('@anna_pp');
  // Without a photo the picture is no button.
  await expect(card.getByRole('button', { name: /^Увеличить фото/ })).toHaveCount(0);

  await card.getByRole('button', { name: 'Написать' }).click();
  await expect(card).toBeHidden();
  await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
  // Still one row: writing from the card went to the existing chat and did not add a second one
  // with the same person.
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(1);

  await test.step('the header picture and the info button open the card in a direct chat', async () => {
    // This button has the same label in both kinds of chat. Here it leads to the other person's
    // card, in a group to the list of members.
    await b.page.getByRole('button', { name: 'Открыть профиль или участников' }).click();
    await expect(card.locator('.peer-name')).toHaveText(anna.name);
    await card.getByRole('button', { name: 'Закрыть профиль собеседника' }).click();
    await b.page.locator('#chat-info').click();
    await expect(card).toBeVisible();
    await b.page.keyboard.press('Escape');
    await expect(card).toBeHidden();
  });

  await test.step('a row tapped beside the picture opens the chat', async () => {
    await b.page.locator('#nav-chats').click();
    // Aims at the title because the picture, another part of the same row, would open the card
    // instead.
    await row(b.page, anna.name).locator('.chat-item-title').click();
    await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
    await expect(card).toBeHidden();
  });
});

test('in a group the header picture and the info button open the members; a photo opens full size', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await signedUp(browser, orvel, vera);
  // Anna needs a photo before her card is opened, since the button that enlarges it is absent
  // without one. The toast is awaited so that the group is made only after the upload is saved.
  await uploadAvatar(a.page, 64, 64);
  await expect(a.page.locator('#toast')).toHaveText('Фото профиля сохранено.');
  await startGroup(b.page, 'Общая группа', [['anna_pp', anna.name], ['vera_pp', vera.name]]);
  await expect(b.page.locator('#chat-title')).toHaveText('Общая группа');

  await b.page.getByRole('button', { name: 'Открыть профиль или участников' }).click();
  const members = b.page.locator('#members-dialog');
  await expect(members).toBeVisible();
  // From the members list, a picture leads to the same card as in a direct chat; the row is found
  // by name first, as each member has a picture.
  await members.locator('.member-row', { hasText: anna.name }).locator('.avatar').click();
  const card = b.page.getByRole('dialog', { name: 'Профиль' });
  await expect(card.locator('.peer-name')).toHaveText(anna.name);
  await card.getByRole('button', { name: `Увеличить фото ${anna.name}` }).click();
  await expect(b.page.getByRole('img', { name: `Фото ${anna.name}` })).toBeVisible();
  await b.page.getByRole('button', { name: 'Закрыть фотографию' }).click();
  // Checks the photo's own dialog by id, so the result does not depend on the card or the members
  // list behind it.
  await expect(b.page.locator('#peer-photo-dialog')).toBeHidden();
});
