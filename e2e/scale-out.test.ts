/*
 * Drives browser pages against two server processes that share one PostgreSQL database and files
 * folder behind a proxy. Anna's page is pinned to the first process by a request header and
 * Boris's to the second, so what one sees of the other has to cross between processes. The tests
 * follow messages and ticks, a photo status and presence along that path. Two of them also kill
 * the first process midway, after which Anna's page must recover through the remaining one.
 */
import type { Page } from '@playwright/test';
import { bubbles, lastTick, row, send, startChat, startGroup, uploadAvatar, goToChats } from './chat-helpers';
import { clusterTest as test, expect, expectConnected, signedUp, watchConnection, type Person } from './fixtures';
import { pngBytes } from './media-helpers';
import { BACKEND_HEADER } from './proxy';
import { entry, openComposer, pickFromGallery, ringOf, viewer } from './status-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };

test('two processes behind one address: a chat, ticks, reads, a photo and a group, through a crash', async ({ browser, cluster }) => {
  test.setTimeout(120_000);
  // Anna's page talks to the first process while it lives, Boris's to the second.
  const a = await signedUp(browser, cluster.front, anna, { extraHTTPHeaders: { [BACKEND_HEADER]: '0' } });
  // The header value is an index into cluster.processes, so '1' is the process that survives the
  // kill below. It is set on the context and therefore goes with the page's requests.
  const b = await signedUp(browser, cluster.front, boris, { extraHTTPHeaders: { [BACKEND_HEADER]: '1' } });

  await startChat(a.page, 'bo', 'Борис');
  await expect(row(b.page, 'Анна')).toContainText('Начните разговор');
  await send(a.page, 'Привет через два сервера');
  // Boris has not opened the chat yet, so the message counts as unread here and only as delivered
  // on Anna's side. Opening the row is what turns the tick to read.
  await expect(row(b.page, 'Анна').locator('.unread')).toContainText('1');
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Доставлено');
  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).last()).toContainText('Привет через два сервера');
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Прочитано');

  // A new photo stored by the first process is served by the second from the shared files folder.
  await uploadAvatar(a.page, 300, 300);
  await expect(b.page.locator('#chat-avatar img')).toHaveAttribute('src', /^\/api\/avatars\/[0-9a-f-]{36}\.jpg$/);
  const src = await b.page.locator('#chat-avatar img').getAttribute('src');
  // The context's own request object shares the page's cookies, so the photo is fetched as the
  // signed-in Boris.
  expect((await b.context.request.get(src!)).headers()['content-type']).toBe('image/jpeg');
  await a.page.keyboard.press('Escape');
  // The profile is reached through the settings, which closed her chat: she opens it again.
  await goToChats(a.page);
  await row(a.page, 'Борис').click();

  // Anna's process goes down; her page reconnects through the proxy to the one left.
  const connection = await watchConnection(a.page);
  // Resolves only once the process has exited, and index 0 is the one Anna's header names. The
  // watcher must already be in place, or the short reconnecting phase could be missed.
  await cluster.processes[0]!.kill();
  // Comparing the whole list demands exactly one drop and one recovery, in that order.
  await expect.poll(connection).toEqual(['Переподключение…', 'На связи']);
  await expectConnected(a.page);
  await send(b.page, 'Ты ещё тут?');
  await expect(bubbles(a.page).last()).toContainText('Ты ещё тут?');
  await send(a.page, 'Тут');
  await expect(bubbles(b.page).last()).toContainText('Тут');
  await expect(lastTick(a.page)).toHaveAttribute('aria-label', 'Прочитано');

  // Vera gets no header. The first process is already gone, so her sign-up also shows that new
  // accounts work on the one left.
  const c = await signedUp(browser, cluster.front, vera);
  await goToChats(a.page);
  await startGroup(a.page, 'Планы', [
    ['bo', 'Борис'],
    ['ve', 'Вера'],
  ]);
  for (const page of [b.page, c.page]) await expect(row(page, 'Планы')).toBeVisible();
  await row(b.page, 'Планы').click();
  await send(b.page, 'Группа на месте');
  await row(c.page, 'Планы').click();
  await expect(bubbles(c.page).last()).toContainText('Группа на месте');
});

test('two processes: a photo status posted through one reaches the strip of a page on the other, and its view comes back', async ({ browser, cluster }) => {
  // Only the username changes; the display name stays as it was, since the rows and rings below
  // are found by it.
  const a = await signedUp(browser, cluster.front, { ...anna, username: 'anna_st' }, { extraHTTPHeaders: { [BACKEND_HEADER]: '0' } });
  const b = await signedUp(browser, cluster.front, { ...boris, username: 'boris_st' }, { extraHTTPHeaders: { [BACKEND_HEADER]: '1' } });
  await startChat(a.page, 'boris_st', 'Борис');
  await send(a.page, 'Статус через два сервера');

  await openComposer(a.page);
  await pickFromGallery(a.page, 'Фото', { name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(a.page, 640, 480) });
  await expect(a.page.getByRole('img', { name: 'Предпросмотр статуса' })).toBeVisible();
  await a.page.locator('#status-publish').click();
  await expect(a.page.locator('#toast')).toHaveText('Статус опубликован на 24 часа.');
  // Installed before the reload so that the new document runs on the controlled clock from its
  // start.
  await a.page.clock.install();
  await a.page.reload();
  await expectConnected(a.page);
  // The clock can only be moved forward, hence a second past the present. Once paused, the page's
  // timers stop firing, so nothing timed can close Anna's viewer before Boris has looked.
  await a.page.clock.pauseAt(Date.now() + 1_000);
  await entry(a.page, null).click();
  // The starting count of 0 makes the later 1 attributable to Boris opening the status.
  await expect(viewer(a.page).getByRole('button', { name: 'Просмотры: 0' })).toBeVisible();

  // The event crossed the bus; the photo, stored by the first process, is served by the second.
  await expect(ringOf(b.page, 'Анна')).toHaveClass('status-ring unseen');
  await entry(b.page, 'Анна').click();
  const photo = viewer(b.page).getByRole('img', { name: 'Статус Анна' });
  await expect(photo).toBeVisible();
  // An image element can be visible without its picture having loaded, in which case its natural
  // size is 0. Getting 640 by 480 back proves the posted photo arrived.
  expect(await photo.evaluate((node: HTMLImageElement) => [node.naturalWidth, node.naturalHeight])).toEqual([640, 480]);
  await expect(viewer(a.page).getByRole('button', { name: 'Просмотры: 1' })).toBeVisible();
});

/** Every text `#chat-subtitle` shows from now on, repeats folded. */
async function recordSubtitle(page: Page): Promise<() => Promise<string[]>> {
  // The list starts with the current text, so an unchanged subtitle yields one entry. Text going
  // from A to A to B is kept as A, B. Changes made within one task are seen only as their final
  // value.
  await page.evaluate(() => {
    const node = document.getElementById('chat-subtitle')!;
    const seen = [node.textContent ?? ''];
    new MutationObserver(() => {
      if (seen.at(-1) !== node.textContent) seen.push(node.textContent ?? '');
    }).observe(node, { childList: true, characterData: true, subtree: true });
    // Kept on window so that a later evaluate call can reach it; a reload of the page would lose
    // the record.
    (window as unknown as { orvelSubtitleSeen: string[] }).orvelSubtitleSeen = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { orvelSubtitleSeen: string[] }).orvelSubtitleSeen]);
}

/**
 * Leaves the page in the settings, so a caller has to go back to the chats before using a row.
 */
async function choosePrivacy(page: Page, label: string): Promise<void> {
  await page.locator('#nav-settings').click();
  await page.locator('#presence-settings-shortcut').click();
  await page.getByRole('radio', { name: label }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toast')).toHaveText('Видимость активности сохранена.');
}

test('two processes: presence across them, through a privacy choice and a crash, until Anna leaves', async ({ browser, cluster }) => {
  test.setTimeout(120_000);
  const a = await signedUp(browser, cluster.front, { ...anna, username: 'anna_pr' }, { extraHTTPHeaders: { [BACKEND_HEADER]: '0' } });
  const b = await signedUp(browser, cluster.front, { ...boris, username: 'boris_pr' }, { extraHTTPHeaders: { [BACKEND_HEADER]: '1' } });
  await startChat(a.page, 'boris_pr', 'Борис');
  await send(a.page, 'Привет');
  await row(b.page, 'Анна').click();
  await send(b.page, 'Привет, Анна');
  const subtitle = b.page.locator('#chat-subtitle');
  await expect(subtitle).toHaveText('В сети');

  await choosePrivacy(a.page, 'Никто');
  await expect(subtitle).toHaveText('Статус скрыт');
  await choosePrivacy(a.page, 'Все пользователи Orvel');
  await expect(subtitle).toHaveText('В сети');

  // A second page of Anna's, not pinned: its stream and reports go to either process.
  const second = await browser.newContext({ baseURL: cluster.front.url });
  // Copying the cookies opens the second context in Anna's existing session, without a new sign-in
  // and without the pinning header.
  await second.addCookies(await a.context.cookies());
  const other = await second.newPage();
  await other.goto('/');
  await expectConnected(other);

  // Started only after the subtitle has returned to online, so the record begins with that text.
  const seen = await recordSubtitle(b.page);
  const connection = await watchConnection(a.page);
  await cluster.processes[0]!.kill();
  await expect.poll(connection).toEqual(['Переподключение…', 'На связи']);
  await goToChats(a.page);
  await row(a.page, 'Борис').click();
  await send(a.page, 'Я всё ещё тут');
  await expect(bubbles(b.page).last()).toContainText('Я всё ещё тут');
  // Checked once, without retrying: a brief flicker to offline during the crash would stay in the
  // list and fail the test, even if the subtitle had recovered since.
  expect(await seen()).toEqual(['В сети']);

  // With runBeforeUnload the page goes through its unload handling as on a real departure. The
  // last-seen text is expected only after both of Anna's pages have closed.
  await other.close({ runBeforeUnload: true });
  await second.close();
  await a.page.close({ runBeforeUnload: true });
  // The moment isn't known beforehand, so only the shape is matched: day, month and four-digit
  // year, then hours and minutes.
  await expect(subtitle).toHaveText(/^Был\(а\) \d\d\.\d\d\.\d{4} в \d\d:\d\d$/);
});
