/*
 * Runs direct and group chats between live browser pages and checks what each side sees: ticks,
 * unread counts, retried sends, history paging, avatars and when a message counts as read. A test
 * acts on one page and waits for the effect on the others, mostly without reloading them. To show
 * that nothing was read, it starts counting read requests and installs a controlled clock before
 * the message is sent, then runs the clock past the scheduled check and looks at the count.
 * Changing that order would let the check escape the count or the clock.
 */
import { bubble, bubbles, countReads, lastTick, loseNextSend, retry, row, send, startChat, startGroup, uploadAvatar, filterChats, goToChats } from './chat-helpers';
import { expect, signedUp, test, type Person } from './fixtures';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };

test('a direct chat: found by name, ticks from sent to read, the same chat again', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);

  await startChat(a.page, 'bo', 'Борис');
  await expect(a.page.locator('#chat-title')).toHaveText('Борис');
  // The chat shows up in Boris's list before any message exists, with an invitation in place of a
  // preview.
  await expect(row(b.page, 'Анна')).toContainText('Начните разговор');

  await send(a.page, 'Привет');
  await expect(bubbles(a.page).last()).toContainText('Привет');
  await expect(row(b.page, 'Анна').locator('.unread')).toContainText('1');
  await expect(row(b.page, 'Анна')).toContainText('Привет');
  // Boris's page has received the message but the chat is not open there, so the tick stops at
  // delivered.
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Доставлено');

  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).last()).toContainText('Привет');
  // Opening the chat is what turns the tick to read, and the same step clears Boris's unread
  // count.
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Прочитано');
  await expect(lastTick(a.page)).toHaveClass(/status-read/);
  await expect(row(b.page, 'Анна').locator('.unread')).toHaveCount(0);

  // Nothing is read while a dialog covers the open chat.
  await b.page.locator('#chat-info').click();
  await expect(b.page.locator('#peer-profile-dialog')).toBeVisible();
  // Counting starts after the first message was read, so that read is left out and the totals
  // expected below are 0 and then 1.
  const reads = await countReads(b.page);
  // Installed before the message arrives, so that the timer of the read check is set on this clock
  // and can be run forward.
  await b.page.clock.install();
  await send(a.page, 'Ты тут?');
  await expect(bubble(b.page, 'Ты тут?')).toHaveCount(1);
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Доставлено');
  // The read check that showing the message scheduled has run by now, and asked for nothing.
  await b.page.clock.runFor(1000);
  expect(await reads()).toBe(0);
  await b.page.keyboard.press('Escape');
  // The focus event is sent by hand to make the page look again at what can be read, now that the
  // dialog is gone.
  await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Прочитано');
  // Exactly one request: the check held back by the dialog must not be made up for with a second
  // one.
  expect(await reads()).toBe(1);

  // A different search text leads to the same person, and the list must still hold one chat, not
  // two.
  await startChat(a.page, 'bor', 'Борис');
  await expect(a.page.locator('#chat-list .chat-item')).toHaveCount(1);
});

test('a send whose answer is lost is retried into exactly one message', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');

  // The first try never reaches the server.
  await loseNextSend(a.page, 'request');
  await send(a.page, 'Первое');
  await expect(a.page.locator('#composer-status')).toBeVisible();
  // After a failed send the text stays in the field, so nothing typed is lost and the retry has
  // something to send.
  await expect(a.page.locator('#message-input')).toHaveValue('Первое');
  await retry(a.page);
  await expect(bubbles(a.page).filter({ hasText: 'Первое' })).toHaveCount(1);

  // The second is stored, but its answer is lost on the way back.
  await loseNextSend(a.page, 'answer');
  await send(a.page, 'Второе');
  // The server already holds this message, so the retry has to be recognised as the same send and
  // not stored again.
  await retry(a.page);

  // Boris opens the chat only now, so his page shows what was really stored, while Anna's page
  // shows how her own copies were merged.
  await row(b.page, 'Анна').click();
  for (const page of [a.page, b.page]) {
    await expect(bubbles(page).filter({ hasText: 'Первое' })).toHaveCount(1);
    await expect(bubbles(page).filter({ hasText: 'Второе' })).toHaveCount(1);
  }
});

test('a group of three: names on others’ messages, the group filter and the text filter', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  const c = await signedUp(browser, orvel, vera);

  // This direct chat gives Boris a second row, so the group filter has something to leave out: 1
  // row with it, 2 without.
  await startChat(a.page, 'bo', 'Борис');
  await goToChats(a.page);
  await startGroup(a.page, 'Наши планы', [
    ['bo', 'Борис'],
    ['ve', 'Вера'],
  ]);

  await expect(a.page.locator('#chat-title')).toHaveText('Наши планы');
  // Three members are the two picked and Anna, who made the group.
  await expect(a.page.locator('#chat-subtitle')).toHaveText('3 участника');
  for (const page of [b.page, c.page]) await expect(row(page, 'Наши планы')).toBeVisible();

  await send(a.page, 'Встречаемся в субботу');
  await row(c.page, 'Наши планы').click();
  await expect(bubbles(c.page).last()).toContainText('Анна');
  await expect(bubbles(c.page).last()).toContainText('Встречаемся в субботу');
  // The sender's name stands on other people's messages; on one's own it is left out.
  await expect(bubbles(a.page).last().locator('.sender-name')).toHaveCount(0);

  await b.page.locator('#group-chats').click();
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(1);
  // The text filter works on top of the group filter and finds a word from the middle of the
  // title. Both are cleared before the final count.
  await filterChats(b.page, 'планы');
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(1);
  await filterChats(b.page, 'нет такого');
  await expect(b.page.locator('#chat-list')).toContainText('Ничего не найдено');
  await filterChats(b.page, '');
  await b.page.locator('#all-chats').click();
  await expect(b.page.locator('#chat-list .chat-item')).toHaveCount(2);
});

test('a chat row refilled by a new message keeps the focus, and a press held across the refill still opens the chat', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  // Boris starts the chat, so on Anna's page it is a row that has not been opened.
  await startChat(b.page, 'an', 'Анна');
  const chat = row(a.page, 'Борис');
  await expect(chat).toContainText('Начните разговор');

  await chat.focus();
  await send(b.page, 'Первое');
  await expect(chat).toContainText('Первое');
  await expect(chat.locator('.unread')).toContainText('1');
  // Focus would be lost if the update replaced the row's element without restoring it.
  await expect(chat).toBeFocused();

  // Pressed on the preview, whose text the next message changes before the button is let go.
  const box = await chat.locator('.chat-item-text').boundingBox();
  // The press and the release are separate mouse steps at fixed coordinates, because an ordinary
  // click would leave no moment for a message to arrive in between.
  await a.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await a.page.mouse.down();
  await send(b.page, 'Второе');
  await expect(chat).toContainText('Второе');
  await expect(chat.locator('.unread')).toContainText('2');
  // A browser makes a click out of a press and a release that share an element. If the refill had
  // removed the pressed node from the row, the release could end without a click and the chat
  // would stay closed.
  await a.page.mouse.up();
  await expect(a.page.locator('#chat-title')).toHaveText('Борис');
  await expect(bubbles(a.page).last()).toContainText('Второе');
});

test('a long history opens on the newest page and pages back in place', async ({ browser, orvel }) => {
  test.setTimeout(120_000);
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat')) ?? '';
  for (let i = 1; i <= 250; i++) {
    // The posts go out one after another, so the order of the history is certain, and the
    // differing client ids keep them from being taken for repeats of one send.
    const answer = await a.context.request.post(`/api/chats/${chat}/messages`, { data: { text: `Сообщение ${i}`, clientId: `seed-${i}` } });
    expect(answer.ok()).toBe(true);
  }
  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).last()).toContainText('Сообщение 250');
  await expect(bubbles(b.page)).toHaveCount(100);
  // With 250 messages and a page of 100 the list starts at 151. One older page moves the start to
  // 51 and the count to 200.
  await expect(bubbles(b.page).first()).toContainText('Сообщение 151');

  const anchor = b.page.locator('#message-list .message-text', { hasText: /^Сообщение 151$/ });
  await b.page.locator('#message-view').evaluate((view) => view.scrollTo(0, 0));
  await expect(b.page.locator('#older-messages')).toBeInViewport();
  // The position of message 151 on screen is taken before and after the older page loads. A
  // hundred messages added above would push it far down unless the scroll were corrected, so a
  // shift under 40 pixels counts as staying in place.
  const before = (await anchor.boundingBox())?.y ?? 0;
  await b.page.locator('#older-messages').click();
  await expect(bubbles(b.page)).toHaveCount(200);
  await expect(bubbles(b.page).first()).toContainText('Сообщение 51');
  const after = (await anchor.boundingBox())?.y ?? 0;
  expect(Math.abs(after - before)).toBeLessThan(40);

  // Away from the bottom, a new message does not pull the view down; at the bottom it does.
  await send(a.page, 'Новое внизу');
  await expect(bubbles(b.page).last()).toContainText('Новое внизу');
  // The message is in the list but out of sight: the view stayed where the reader had left it.
  await expect(bubbles(b.page).last()).not.toBeInViewport();
  await b.page.locator('#message-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await send(a.page, 'Ещё одно');
  await expect(bubbles(b.page).last()).toContainText('Ещё одно');
  await expect(bubbles(b.page).last()).toBeInViewport();
});

test('a second page of the same user follows the first and never counts own messages as unread', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  const a2 = await a.context.newPage();
  await a2.goto('/');
  // The second page must be connected before the chat is made, so that the chat and its message
  // reach it as live updates.
  await expect(a2.locator('#connection-text')).toHaveText('На связи');

  await startChat(a.page, 'bo', 'Борис');
  await expect(row(a2, 'Борис')).toBeVisible();
  await send(a.page, 'С двух устройств');
  await expect(row(a2, 'Борис')).toContainText('С двух устройств');
  await expect(row(a2, 'Борис').locator('.unread')).toHaveCount(0);
  // The same message does count for Boris, which shows that the missing badge on a2 comes from the
  // message being Anna's own.
  await expect(row(b.page, 'Анна').locator('.unread')).toContainText('1');
});

test('an avatar reaches everyone without a reload, and removing it brings the initials back', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  await row(b.page, 'Анна').click();
  await expect(b.page.locator('#chat-avatar img')).toHaveCount(0);

  await uploadAvatar(a.page, 800, 600);

  await expect(b.page.locator('#chat-avatar img')).toHaveAttribute('src', /^\/api\/avatars\/[0-9a-f-]{36}\.jpg$/);
  await expect(row(b.page, 'Анна').locator('.avatar img')).toHaveCount(1);
  const src = await b.page.locator('#chat-avatar img').getAttribute('src');
  // The picture is fetched with Boris's session, so it must be open to the other side of the chat
  // as well as to its owner.
  const image = await b.context.request.get(src!);
  expect(image.headers()['content-type']).toBe('image/jpeg');

  // The profile is still open after the upload, so the button can be pressed straight away.
  await a.page.locator('#profile-avatar-remove').click();
  await expect(b.page.locator('#chat-avatar img')).toHaveCount(0);
  await expect(b.page.locator('#chat-avatar')).toHaveText('А');
});

test('a desktop window in the background reads nothing until it comes to the front', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  // An init script runs before the page's own scripts on every load, which is why the reload has
  // to follow. The shell answers from a flag that the test can switch while the page runs.
  await b.context.addInitScript(() => {
    const shell = { front: true, isForeground: async () => shell.front };
    Object.assign(window, { OrvelDesktop: shell });
  });
  await b.page.reload();
  await expect(b.page.locator('#connection-text')).toHaveText('На связи');
  await startChat(a.page, 'bo', 'Борис');
  await row(b.page, 'Анна').click();

  // The chat is already open and no dialog covers it, so the shell's answer is what must hold the
  // reading back.
  await b.page.evaluate(() => ((window as unknown as { OrvelDesktop: { front: boolean } }).OrvelDesktop.front = false));
  const reads = await countReads(b.page);
  await b.page.clock.install();
  await send(a.page, 'Пока окно сзади');
  await expect(bubble(b.page, 'Пока окно сзади')).toHaveCount(1);
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Доставлено');
  // The read check that showing the message scheduled has run and asked the shell, which said no.
  await b.page.clock.runFor(1000);
  expect(await reads()).toBe(0);

  // Switching the flag tells the page nothing by itself; the focus event makes it ask the shell
  // again.
  await b.page.evaluate(() => {
    (window as unknown as { OrvelDesktop: { front: boolean } }).OrvelDesktop.front = true;
    window.dispatchEvent(new Event('focus'));
  });
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Прочитано');
  expect(await reads()).toBe(1);
});
