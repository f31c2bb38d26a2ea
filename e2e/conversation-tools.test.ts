/*
 * Drives message editing, deletion, replies, drafts, in-chat search, chat preferences and the
 * emoji picker through live browser pages. A test signs up the people it needs, opens a chat
 * through the shared helpers, acts on one page and checks the result there or on another. Where a
 * second page is opened from Anna's own context, it stands for the same account, which separates
 * what belongs to an account from what belongs to one page or to the other person. Expectations on
 * locators retry until the page catches up, so a wait on one page can also act as a barrier before
 * another check.
 */
import { actOn, bubble, row, seed, send, startChat, goToChats } from './chat-helpers';
import { expect, signedUp, test, type Person } from './fixtures';

/**
 * Chats are started with the beginning of the Latin username, such as "bo", while rows and titles
 * are matched by the Cyrillic display name.
 */
const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

test('edit, delete for oneself and for everyone, and a reply to a deleted message', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  // A page from the same context shares Anna's session, so a2 is a second page of her account, not
  // another person.
  const a2 = await a.context.newPage();
  await a2.goto('/');
  await startChat(a.page, 'bo', 'Борис');
  await send(a.page, 'Первое');
  await send(a.page, 'Второе');
  await send(a.page, 'Удалю у всех');
  await row(b.page, 'Анна').click();
  await row(a2, 'Борис').click();
  // Boris must have the message on screen before anything is deleted; otherwise the later check
  // for zero bubbles would pass on a list that never showed it.
  await expect(bubble(b.page, 'Удалю у всех')).toHaveCount(1);

  await actOn(a.page, 'Первое', 'Изменить');
  await a.page.locator('#edit-text').fill('Первое, исправленное');
  await a.page.locator('#edit-dialog').getByRole('button', { name: 'Сохранить' }).click();
  // The bubble is looked up by the new text and must also carry the mark, so both parts of the
  // edit have to reach Boris.
  await expect(bubble(b.page, 'Первое, исправленное')).toContainText('изменено');

  await actOn(a.page, 'Второе', 'Удалить');
  // Left unticked, the box limits the deletion to Anna's account: the message goes from both of
  // her pages and stays with Boris.
  await expect(a.page.locator('#delete-everyone')).not.toBeChecked();
  await a.page.getByRole('button', { name: 'ОК', exact: true }).click();
  await expect(bubble(a.page, 'Второе')).toHaveCount(0);
  await expect(bubble(a2, 'Второе')).toHaveCount(0);
  // This can pass at once, before a mistaken deletion would have arrived, so the same check is
  // repeated after the next deletion has reached Boris.
  await expect(bubble(b.page, 'Второе')).toHaveCount(1);

  // B starts a reply that the deletion for everyone cancels.
  await actOn(b.page, 'Удалю у всех', 'Ответить');
  // The composer has to be seen open first, or finding it hidden after the deletion would not show
  // that anything was cancelled.
  await expect(b.page.locator('.reply-composer')).toBeVisible();
  await actOn(a.page, 'Удалю у всех', 'Удалить');
  await a.page.locator('#delete-everyone').check();
  await a.page.getByRole('button', { name: 'ОК', exact: true }).click();
  for (const page of [a.page, a2, b.page]) await expect(bubble(page, 'Удалю у всех')).toHaveCount(0);
  // Boris has heard of a later deletion, so a wrong word about the hidden message would have reached him before it.
  await expect(bubble(b.page, 'Второе')).toHaveCount(1);
  await expect(b.page.locator('#toast')).toHaveText('Исходное сообщение удалено. Ответ отменён.');
  await expect(b.page.locator('.reply-composer')).toBeHidden();

  // A quote of a message deleted later turns unavailable.
  await actOn(b.page, 'Первое, исправленное', 'Ответить');
  await send(b.page, 'Отвечаю на первое');
  // The quote first shows the edited text, so the notice expected after the deletion is a real
  // change and not how the quote was drawn from the start.
  await expect(bubble(a.page, 'Отвечаю на первое').locator('.message-reply-quote')).toContainText('Первое, исправленное');
  await actOn(a.page, 'Первое, исправленное', 'Удалить');
  await a.page.locator('#delete-everyone').check();
  await a.page.getByRole('button', { name: 'ОК', exact: true }).click();
  await expect(bubble(b.page, 'Отвечаю на первое')).toContainText('Исходное сообщение удалено или недоступно.');
});

test('a quote jumps to a message far back, and the arrow returns to the newest', async ({ browser, orvel }) => {
  // The longer limit leaves room for seeding 150 messages before the checks begin.
  test.setTimeout(120_000);
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  await send(a.page, 'Вопрос из прошлого');
  // The row carries the chat id that seeding needs. getAttribute may give null, and the fallback
  // keeps the type a plain string.
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat')) ?? '';
  // The reply is begun while the question is still the newest message. The composer keeps hold of
  // it while the 150 others arrive, and the next send goes out as the answer.
  await actOn(a.page, 'Вопрос из прошлого', 'Ответить');
  await seed(a.page, chat, Array.from({ length: 150 }, (_, i) => `Поток ${i + 1}`));
  await send(a.page, 'Ответ на вопрос');

  await row(b.page, 'Анна').click();
  await expect(bubble(b.page, 'Ответ на вопрос')).toHaveCount(1);
  // The question, 150 fillers and the answer make 152 messages. A chat opens on the newest 100,
  // here "Поток 52" to "Поток 150" and the answer, so the question is not in the list yet.
  await expect(bubble(b.page, 'Вопрос из прошлого')).toHaveCount(0);
  await bubble(b.page, 'Ответ на вопрос').locator('.message-reply-quote').click();
  await expect(bubble(b.page, 'Вопрос из прошлого')).toBeInViewport();
  // The answer leaves the list after the jump: the messages around the question take the place of
  // the newest ones instead of being joined to them. The arrow therefore has to bring the newest
  // back, not just scroll.
  await expect(bubble(b.page, 'Ответ на вопрос')).toHaveCount(0);
  await b.page.locator('#jump-latest').click();
  await expect(bubble(b.page, 'Ответ на вопрос')).toBeInViewport();
});

test('a draft survives switching chats and a reload, and marks the chat row', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  // Boris needs an account to be found, but nothing is checked on his page, so the result is not
  // kept.
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  await a.page.locator('#message-input').fill('Недописанная мысль');
  await goToChats(a.page);
  await expect(row(a.page, 'Борис')).toContainText('Черновик:');
  await expect(row(a.page, 'Борис')).toContainText('Недописанная мысль');

  // A reload drops whatever the page held in memory, so the draft seen afterwards must have been
  // stored somewhere that outlives it.
  await a.page.reload();
  await expect(row(a.page, 'Борис')).toContainText('Черновик:');
  await row(a.page, 'Борис').click();
  await expect(a.page.locator('#message-input')).toHaveValue('Недописанная мысль');
  // Sending uses the draft up: the text becomes one message and the row loses its draft label.
  await a.page.locator('#send-button').click();
  await expect(bubble(a.page, 'Недописанная мысль')).toHaveCount(1);
  await expect(row(a.page, 'Борис')).not.toContainText('Черновик:');
});

test('search in the chat: ё and е alike, highlighted results, paging and a jump', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat')) ?? '';
  // Of these 26 messages 25 contain "ёл" in some letter case: the first one and the 24 toys. The
  // last one has no match and must stay out of the results.
  await seed(a.page, chat, [
    'Купили ёлку',
    ...Array.from({ length: 24 }, (_, i) => `Ёлочная игрушка ${i + 1}`),
    'Без совпадений',
  ]);
  await a.page.reload();
  await row(a.page, 'Борис').click();
  // The shortcut is pressed with the caret in the message field, so it has to open the app's own
  // search even while someone is typing.
  await a.page.locator('#message-input').focus();
  await a.page.keyboard.press('Control+f');
  const search = a.page.locator('#message-search');
  await expect(search).toBeVisible();
  // The query differs from the texts in both letter case and ё, so a match needs both to be evened
  // out.
  await search.getByRole('searchbox').fill('ЕЛ');
  const results = search.locator('.message-search-result');
  await expect(results).toHaveCount(20);
  // The mark keeps the letters of the message, "Ёл", and not those of the query, "ЕЛ".
  await expect(results.first().locator('mark')).toHaveText('Ёл');
  await search.getByRole('button', { name: 'Показать ещё' }).click();
  // The first page holds 20 results, and the button adds the remaining 5 to them.
  await expect(results).toHaveCount(25);
  await results.filter({ hasText: 'Купили ёлку' }).click();
  await expect(bubble(a.page, 'Купили ёлку')).toBeInViewport();
});

test('pin and mute belong to the account on all of its pages', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };
  await signedUp(browser, orvel, vera);
  await goToChats(a.page);
  await startChat(a.page, 've', 'Вера');
  // The last message puts Vera's chat on top, so Boris's row can come first later only because it
  // was pinned.
  await send(a.page, 'Вера пишет последней');
  const a2 = await a.context.newPage();
  await a2.goto('/');
  await expect(a2.locator('#chat-list .chat-item').first()).toContainText('Вера');

  await row(a.page, 'Борис').click();
  await a.page.locator('#chat-preferences').click();
  const dialog = a.page.locator('#chat-preferences-dialog');
  const status = dialog.getByRole('status');
  await dialog.getByRole('button', { name: 'Закрепить чат' }).click();
  await expect(dialog.getByRole('button', { name: 'Открепить чат' })).toBeVisible();
  await expect(status).toHaveText('Сохранено для вашего аккаунта.');
  // The account's other page has heard of the change; an echo to this page, sent with it, would wipe the line.
  await expect(row(a2, 'Борис')).toHaveClass(/chat-pinned/);
  await expect(status).toHaveText('Сохранено для вашего аккаунта.');
  await expect(dialog.getByRole('button', { name: 'Открепить чат' })).toBeVisible();

  await dialog.getByRole('button', { name: 'На 8 часов' }).click();
  // The end time depends on when the test runs, so just the opening words are matched.
  await expect(dialog.locator('.preference-mute')).toHaveText(/^Отключены до /);
  await expect(status).toHaveText('Сохранено для вашего аккаунта.');
  await expect(row(a2, 'Борис')).toHaveAttribute('data-muted', 'true');
  // The status is read again once the other page shows the mute, for the same reason as with the
  // pin.
  await expect(status).toHaveText('Сохранено для вашего аккаунта.');
  await a.page.keyboard.press('Escape');
  for (const page of [a.page, a2]) {
    await expect(page.locator('#chat-list .chat-item').first()).toContainText('Борис');
    await expect(row(page, 'Борис')).toHaveClass(/chat-pinned/);
    await expect(row(page, 'Борис')).toHaveAttribute('data-muted', 'true');
    await expect(row(page, 'Борис').getByRole('img', { name: 'Закреплённый чат' })).toBeVisible();
  }
  // Boris's own list, fresh from the server, is untouched.
  await b.page.reload();
  await expect(row(b.page, 'Анна')).toBeVisible();
  await expect(row(b.page, 'Анна')).not.toHaveClass(/chat-pinned/);
  // An unmuted row carries the attribute with the value "false"; a missing attribute would fail
  // here.
  await expect(row(b.page, 'Анна')).toHaveAttribute('data-muted', 'false');
});

test('the emoji picker finds by Russian names, "е" finds "ё", and remembers recent ones', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  // The table comes with the first opening, once: the first load leaves it out.
  const tableFetches = () =>
    a.page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /\/assets\/emoji-rules-[^/]*\.js$/.test(entry.name)).length);
  // The count comes from the page's own record of loaded resources, matched by the start and the
  // extension of the built file's name. It is 0 before the picker is opened and must be 1 after
  // two openings.
  expect(await tableFetches()).toBe(0);
  await a.page.locator('#emoji-button').click();
  const picker = a.page.locator('#emoji-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('searchbox', { name: 'Поиск эмодзи' }).fill('привет');
  await picker.locator('.emoji-cell', { hasText: '👋' }).click();
  await expect(a.page.locator('#message-input')).toHaveValue('👋');
  // Choosing an emoji both puts it into the message field and closes the picker, so the picker has
  // to be opened again for the next search.
  await expect(picker).toBeHidden();
  await a.page.locator('#emoji-button').click();
  await expect(picker).toBeVisible();
  expect(await tableFetches()).toBe(1);
  await picker.getByRole('searchbox', { name: 'Поиск эмодзи' }).fill('елка');
  await expect(picker.locator('.emoji-cell', { hasText: '🎄' })).toHaveCount(1);
  await picker.getByRole('searchbox', { name: 'Поиск эмодзи' }).fill('');
  await picker.locator('#emoji-tab-recent').click();
  // The tree was found but not chosen, so the wave picked earlier is what leads the recent ones.
  await expect(picker.locator('.emoji-cell').first()).toHaveText('👋');
});
