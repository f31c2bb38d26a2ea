// Missed calls as the callee reads them: the banner before the filter row, the calls tab's badge, one toast per
// new missed call, and the mark of those seen when the call history shows them, on every page of the person.
import { request, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { anna, boris, callButton, callPair, dialog, openChat, person, placeCall, secondDevice } from '../call-helpers';
import { allToasts } from '../call-spies';
import { row } from '../chat-helpers';
import { expect, test } from '../fixtures';
import type { OrvelServer } from '../server';

const banner = (page: Page) => page.locator('#missed-calls-notice');
const badge = (page: Page) => page.locator('#nav-calls #missed-calls-count');
const notices = async (page: Page) => (await allToasts(page)).filter((text) => text.startsWith('Пропущенные звонки:'));

type Requests = Pick<APIRequestContext, 'post' | 'get'>;

async function idOf(context: Requests): Promise<string> {
  return ((await (await context.get('/api/me')).json()) as { id: string }).id;
}

/** A call placed through the server as a page would, from one device of the caller, without media. */
async function call(context: Requests, chat: string): Promise<void> {
  const answer = await context.post('/api/calls', { data: { chat, video: false, sdp: 'v=0' }, headers: { 'x-orvel-device': randomUUID() } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** The calls to `callee` still ringing reach their deadline now: the server's clock ends them as missed. */
function ringOut(orvel: OrvelServer, callee: string): void {
  const db = new Database(join(orvel.dataDir, 'orvel.db'));
  try {
    const now = Date.now();
    db.prepare('update calls set expires = ?, due = ? where callee = ? and ended is null and answered_at is null').run(now, now, callee);
  } finally {
    db.close();
  }
}

/** Someone with an account made through the server alone, and their direct chat with `to`. */
async function caller(orvel: OrvelServer, name: string, to: string): Promise<{ api: APIRequestContext; chat: string }> {
  const api = await request.newContext({ baseURL: orvel.url });
  const registered = await api.post('/api/register', {
    data: { username: `c_${randomUUID().slice(0, 8)}`, password: 'пароль-звонящего-1', name, invite: await orvel.invite(), email: '' },
  });
  expect(registered.ok(), await registered.text()).toBe(true);
  const chat = await api.post('/api/chats', { data: { members: [to] } });
  expect(chat.ok(), await chat.text()).toBe(true);
  return { api, chat: ((await chat.json()) as { id: string }).id };
}

const chatWith = async (page: Page, name: string) => (await row(page, name).getAttribute('data-chat'))!;

test('B misses a call from A: banner, badge and one toast, not again after a reload; seen from the calls tab on both pages', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  const chat = await chatWith(a.page, boris.name);
  const borisId = await idOf(b.context.request);
  await call(a.context.request, chat);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  ringOut(orvel, borisId);

  await expect(banner(b.page)).toBeVisible();
  await expect(banner(b.page)).toHaveAccessibleName('Посмотреть пропущенные звонки');
  await expect(banner(b.page).locator('.missed-calls-heading')).toHaveText('Пропущенные звонки: 1');
  await expect(banner(b.page).locator('.missed-calls-person')).toHaveCount(1);
  await expect(banner(b.page).locator('.missed-calls-name')).toHaveText(`${anna.name} · 1`);
  await expect(banner(b.page).locator('time')).toHaveText(/^\d\d:\d\d$/);
  await expect(banner(b.page).locator('time')).toHaveAttribute('datetime', /^\d{4}-\d\d-\d\dT/);
  await expect(badge(b.page)).toHaveText('1');
  // The banner is drawn before the toast is decided, so by now it was shown or it never will be.
  expect(await notices(b.page)).toEqual([`Пропущенные звонки: 1 · ${anna.name} (1)`]);

  // A reload, and another page of the same browser, show the banner but not the toast again.
  await b.page.reload();
  const b2 = await secondDevice(b);
  for (const page of [b.page, b2]) {
    await expect(banner(page)).toBeVisible();
    await expect(badge(page)).toHaveText('1');
    expect(await notices(page)).toEqual([]);
  }

  await banner(b.page).click();
  await expect(b.page.locator('.sidebar-title')).toHaveText('Звонки');
  await expect(b.page.locator('#main-panes .call-row.missed')).toHaveCount(1);
  for (const page of [b.page, b2]) {
    await expect(badge(page)).toBeHidden();
    await expect(banner(page)).toBeHidden();
  }
});

test('during a call the banner and the badge update without a toast; with the calls tab open a new one reloads the history', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  const borisId = await idOf(b.context.request);
  const carol = await caller(orvel, 'Карина', borisId);
  try {
    // B is calling A when Carol's call rings out unseen: B's page is busy with its own.
    await openChat(b.page, anna.name);
    await placeCall(b.page, false);
    await expect(dialog(a.page)).toContainText('Входящий голосовой звонок');
    await call(carol.api, carol.chat);
    ringOut(orvel, borisId);
    await expect(banner(b.page).locator('.missed-calls-heading')).toHaveText('Пропущенные звонки: 1');
    await expect(badge(b.page)).toHaveText('1');
    expect(await notices(b.page)).toEqual([]);
    await callButton(b.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();

    await b.page.locator('#nav-calls').click();
    const rows = b.page.locator('#main-panes .call-row');
    await expect(rows).toHaveCount(2);
    await expect(badge(b.page)).toBeHidden();

    await call(carol.api, carol.chat);
    await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
    ringOut(orvel, borisId);
    await expect(rows).toHaveCount(3);
    await expect(b.page.locator('#main-panes .call-row.missed')).toHaveCount(2);
    await expect(badge(b.page)).toBeHidden();
    expect(await notices(b.page)).toEqual([]);
  } finally {
    await carol.api.dispose();
  }
});

test('150 missed calls read "99+" on the badge and 150 in the banner; five callers give three rows and "И ещё 2"', async ({ browser, orvel }) => {
  const b = await person(browser, orvel, boris);
  const borisId = await idOf(b.context.request);
  const names = ['Первый', 'Второй', 'Третий', '<i>Четвёртый</i>', 'Пятый'];
  const callers: { api: APIRequestContext; chat: string }[] = [];
  try {
    for (const name of names) callers.push(await caller(orvel, name, borisId));
    // The first caller's 146 calls come first; the other four once each, the newest last.
    for (let batch = 0; batch < 146; batch += 20) {
      await Promise.all(Array.from({ length: Math.min(20, 146 - batch) }, () => call(callers[0]!.api, callers[0]!.chat)));
    }
    for (const { api, chat } of callers.slice(1)) await call(api, chat);
    ringOut(orvel, borisId);

    await expect(badge(b.page)).toHaveText('99+');
    await expect(banner(b.page).locator('.missed-calls-heading')).toHaveText('Пропущенные звонки: 150');
    await expect(banner(b.page).locator('.missed-calls-name')).toHaveText(['Пятый · 1', '<i>Четвёртый</i> · 1', 'Третий · 1']);
    await expect(banner(b.page).locator('.missed-calls-more')).toHaveText('И ещё 2');
    await expect(banner(b.page).locator('i')).toHaveCount(0);
  } finally {
    await Promise.all(callers.map((c) => c.api.dispose()));
  }
});
