// Presence: who is online, when they were last here, and who may see it.
import type { Page, Request } from '@playwright/test';
import { expect, expectConnected, signedUp, test } from './fixtures';
import { row, send, startChat, startGroup } from './chat-helpers';
import { desktopShell, showWindow } from './shells';

/**
 * Later tests spread these objects and replace only the username, so the display names used to
 * find chat rows stay the same throughout.
 */
const anna = { username: 'anna_pr', name: 'Анна Присутствующая', password: 'correct-horse-battery' };
const boris = { username: 'boris_pr', name: 'Борис Наблюдающий', password: 'correct-horse-battery' };

/**
 * Checks the shape alone, since the digits are not validated: 99.99.9999 в 99:99 would pass. The
 * tests therefore need no knowledge of the moment or time zone shown, but a one-digit day or
 * trailing text fails.
 */
const LAST_SEEN = /^Был\(а\) \d\d\.\d\d\.\d{4} в \d\d:\d\d$/;

/**
 * Returns with the dialog still open and already visible, so callers can read or change its radio
 * buttons straight away.
 */
async function openPrivacy(page: Page): Promise<void> {
  await page.locator('#nav-settings').click();
  await page.locator('#presence-settings-shortcut').click();
  await expect(page.getByRole('dialog', { name: 'Конфиденциальность' })).toBeVisible();
}

test('online in the open chat and on the list, "Был(а)" once the tab closes, hidden under "Никто"', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_pr', boris.name);
  await send(a.page, 'Привет');
  await row(b.page, anna.name).locator('.chat-item-title').click();
  await send(b.page, 'Привет, Анна');

  // A locator is resolved again on each use, so this one constant follows the label through every
  // state change below.
  const subtitle = b.page.locator('#chat-subtitle');
  await expect(subtitle).toHaveText('В сети');
  await expect(row(b.page, anna.name).locator('.avatar')).toHaveAttribute('data-presence-online', 'true');

  await test.step('the privacy choice: "Никто" hides Anna, and her second page hears of it at once', async () => {
    // A page from the same context shares Anna's cookies, so it opens signed in as her. Its dialog
    // is opened before the choice changes, so the later check on it proves a live update, not a
    // fresh load.
    const second = await a.context.newPage();
    await second.goto('/');
    await openPrivacy(second);
    await expect(second.getByRole('radio', { name: 'Все пользователи Orvel' })).toBeChecked();
    await openPrivacy(a.page);
    await a.page.getByRole('radio', { name: 'Никто' }).check();
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.locator('#toast')).toHaveText('Видимость активности сохранена.');
    await expect(subtitle).toHaveText('Статус скрыт');
    // The avatar flag has only an online meaning: hidden, like unavailable, gives "false". The
    // subtitle text is what tells these states apart.
    await expect(row(b.page, anna.name).locator('.avatar')).toHaveAttribute('data-presence-online', 'false');
    await expect(second.getByRole('radio', { name: 'Никто' })).toBeChecked();
    // Closed before the next step, where Anna must count as away: another page of hers still in
    // view could keep her online.
    await second.close();
    // Restores the wider choice, because the remaining steps read Anna's real state through
    // Boris's subtitle.
    await openPrivacy(a.page);
    await a.page.getByRole('radio', { name: 'Все пользователи Orvel' }).check();
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(subtitle).toHaveText('В сети');
  });

  await test.step('a hidden page counts as away', async () => {
    await a.page.evaluate(() => {
      // The own property shadows the browser's getter on the prototype. It must be configurable,
      // or defining it again as "visible" below would throw. Defining it fires no event, so the
      // event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(subtitle).toHaveText(LAST_SEEN);
    await a.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(subtitle).toHaveText('В сети');
  });

  // By default Playwright closes a page without running its beforeunload handlers. With this
  // option they run, but the call does not wait for the page to be gone, so the next assertion has
  // to retry.
  await a.page.close({ runBeforeUnload: true });
  await expect(subtitle).toHaveText(LAST_SEEN);
});

test('with the server stopped every label reads "Статус недоступен" by the next report, and comes back after the restart', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_off' });
  const b = await signedUp(browser, orvel, { ...boris, username: 'boris_off' });
  await startChat(a.page, 'boris_off', boris.name);
  await send(a.page, 'Привет');
  // Boris's clock drives his reports: the next one is at most 25 s away.
  await b.page.clock.install();
  // Reloading after the clock is installed makes the app start under it, so the timers it sets are
  // ones that runFor can fire.
  await b.page.reload();
  await expectConnected(b.page);
  await row(b.page, anna.name).locator('.chat-item-title').click();
  const subtitle = b.page.locator('#chat-subtitle');
  const avatar = row(b.page, anna.name).locator('.avatar');
  await expect(subtitle).toHaveText('В сети');

  await orvel.stop();
  // Fires the timers due within 25 simulated seconds without waiting that long in real time.
  await b.page.clock.runFor(25_000);
  await expect(subtitle).toHaveText('Статус недоступен');
  await expect(avatar).toHaveAttribute('aria-description', 'Статус недоступен');
  await expect(avatar).toHaveAttribute('data-presence-online', 'false');

  // Neither page is reloaded or signed in again after this, so the labels have to recover inside
  // the pages already running.
  await orvel.start();
  // Both pages reconnect by themselves; Boris's waits on his clock.
  await expect
    .poll(async () => {
      // Small steps leave real time between polls for network answers to arrive. A retry timer due
      // in 3 simulated seconds, for example, fires by the third poll.
      await b.page.clock.runFor(1_000);
      return subtitle.textContent();
    })
    .toBe('В сети');
  await expect(avatar).toHaveAttribute('aria-description', 'В сети');
  await expect(avatar).toHaveAttribute('data-presence-online', 'true');
});

const carol = { username: 'vera_pr', name: 'Вера Из Группы', password: 'correct-horse-battery' };

/** What the server answered about one user to the presence reports the page sends from now on. */
function presenceAnswers(page: Page, id: string): () => unknown[] {
  const seen: unknown[] = [];
  // Holds the request objects themselves. A report sent before this call is not in the set, so its
  // answer is ignored even if it arrives later.
  const sent = new Set<Request>();
  page.on('request', (request) => void (request.url().endsWith('/api/presence') && request.method() === 'POST' && sent.add(request)));
  page.on('response', (response) => {
    if (!sent.has(response.request())) return;
    // The body is read asynchronously, so an entry can appear some time after the response event;
    // callers have to poll. A body that cannot be read or parsed adds nothing.
    void response
      .json()
      .then((body: { users?: { id: string }[] }) => seen.push(...(body.users ?? []).filter((user) => user.id === id)))
      .catch(() => undefined);
  });
  // Each call gives a copy, so a caller can loop over it while later answers are still being
  // added.
  return () => seen.slice();
}

/** The answer to a presence report the page sends once `visibilitychange` fires now, not to one already out. */
async function nextReportAnswer(page: Page): Promise<{ users: { id: string }[] }> {
  const sent = new Set<Request>();
  const listen = (request: Request) => void (request.url().endsWith('/api/presence') && request.method() === 'POST' && sent.add(request));
  page.on('request', listen);
  try {
    // The wait is set up before the event is dispatched, so a quick answer cannot be missed. The
    // set may still be empty here, because the predicate looks at it only when a response arrives.
    const answer = page.waitForResponse((response) => sent.has(response.request()));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    return (await (await answer).json()) as { users: { id: string }[] };
  } finally {
    // Removed even when the wait fails, so repeated calls on one page do not pile up listeners.
    page.off('request', listen);
  }
}

async function choosePrivacy(page: Page, label: string): Promise<void> {
  await openPrivacy(page);
  await page.getByRole('radio', { name: label }).check();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toast')).toHaveText('Видимость активности сохранена.');
}

test('"Никто" leaves nothing of Anna in Boris\'s answers; "Только мои контакты" shows her to Boris and hides her from a group member', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_pv' });
  const b = await signedUp(browser, orvel, { ...boris, username: 'boris_pv' });
  const c = await signedUp(browser, orvel, carol);
  // The context's request client shares the page's cookies, so the answer describes Anna. Presence
  // answers identify users by this id.
  const annaId = ((await (await a.context.request.get('/api/me')).json()) as { id: string }).id;
  await startChat(a.page, 'boris_pv', boris.name);
  await send(a.page, 'Привет');
  await startGroup(c.page, 'Общая группа', [['anna_pv', anna.name]]);
  await expect(c.page.locator('#chat-title')).toHaveText('Общая группа');
  await row(b.page, anna.name).locator('.chat-item-title').click();
  const subtitle = b.page.locator('#chat-subtitle');
  await expect(subtitle).toHaveText('В сети');

  await choosePrivacy(a.page, 'Никто');
  await expect(subtitle).toHaveText('Статус скрыт');
  // Recording starts only after Boris's page shows the hidden state, which keeps earlier answers
  // with her online out of the list.
  const answers = presenceAnswers(b.page, annaId);
  // Boris's next report is answered with the hidden state alone: no online flag, no time.
  await nextReportAnswer(b.page);
  // Without this wait the loop below could run over an empty list and pass without checking
  // anything.
  await expect.poll(() => answers().length).toBeGreaterThan(0);
  for (const state of answers()) expect(state).toEqual({ id: annaId, visible: false });

  await choosePrivacy(a.page, 'Только мои контакты');
  await expect(subtitle).toHaveText('В сети');
  await expect(row(b.page, anna.name).locator('.avatar')).toHaveAttribute('data-presence-online', 'true');
  // Vera shares only the group with Anna: in its members list Anna's state is hidden, Vera's own row has no line.
  await c.page.locator('#chat-info').click();
  const members = c.page.getByRole('dialog', { name: 'Участники' });
  await expect(members.locator('.user-result', { hasText: anna.name }).locator('.presence-line')).toHaveText('Статус скрыт');
  await expect(members.locator('.user-result', { hasText: carol.name }).locator('.presence-line')).toHaveCount(0);
});

test('a mobile shell in the background counts as away; a desktop window hidden beside the clock stays online', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, { ...anna, username: 'anna_fg' });
  const b = await signedUp(browser, orvel, { ...boris, username: 'boris_fg' });
  const annaId = ((await (await a.context.request.get('/api/me')).json()) as { id: string }).id;
  await startChat(a.page, 'boris_fg', boris.name);
  await send(a.page, 'Привет');
  await row(b.page, anna.name).locator('.chat-item-title').click();
  const subtitle = b.page.locator('#chat-subtitle');

  await test.step('the mobile shell says whether the app is in front', async () => {
    // An init script runs only in documents loaded afterwards, hence the reload below.
    await a.context.addInitScript(() => {
      const shell = { front: true };
      // Exposes the very object that isForeground reads, so a later change to its front field
      // changes what the shell reports.
      Object.defineProperty(window, 'orvelFront', { value: shell });
      window.OrvelNative = { platform: 'android', isForeground: () => shell.front };
    });
    await a.page.reload();
    await expectConnected(a.page);
    await expect(subtitle).toHaveText('В сети');
    await a.page.evaluate(() => {
      // The document's own visibility is left alone, so the change to away has to come from the
      // shell's answer.
      (window as unknown as { orvelFront: { front: boolean } }).orvelFront.front = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The page before the reload is another device of Anna's: unless its last report as it went arrived, it
    // counts as online until its stream's grace ends and a sweep sees it, some 10 to 15 s later.
    await expect(subtitle).toHaveText(LAST_SEEN, { timeout: 30_000 });
    await a.page.evaluate(() => {
      (window as unknown as { orvelFront: { front: boolean } }).orvelFront.front = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(subtitle).toHaveText('В сети');
  });

  await test.step('the desktop shell\'s hidden window', async () => {
    // A separate context does not inherit the mobile init script; copying the cookies keeps it
    // signed in as Anna.
    const desktop = await browser.newContext({ baseURL: orvel.url });
    await desktop.addCookies(await a.context.cookies());
    await desktopShell(desktop);
    const page = await desktop.newPage();
    await page.goto('/');
    await expectConnected(page);
    // Leaves the desktop window as the page that has to keep Anna online.
    await a.page.close({ runBeforeUnload: true });
    const away = page.waitForResponse((response) => response.url().endsWith('/api/presence') && response.request().method() === 'POST');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await showWindow(page, false);
    // Inspects the body the page sent, not the server's answer: the hidden window must still
    // report itself active.
    expect((await away).request().postDataJSON()).toMatchObject({ active: true });
    // Boris's own next report is answered after Anna's: she is still online.
    const states = (await nextReportAnswer(b.page)).users;
    // Matched by id; if Anna were missing, find would give undefined and the assertion would fail.
    expect(states.find((state) => state.id === annaId)).toMatchObject({ visible: true, online: true });
    await expect(subtitle).toHaveText('В сети');
    await desktop.close();
  });
});
