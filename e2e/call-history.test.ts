// The calls section: each way a call ends as both sides read it, the missed filter, calling back and a failed load.
import type { BrowserContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, signedUp, test } from './fixtures';
import { row, send, startChat } from './chat-helpers';
import { startOrvelServer } from './server';

const anna = { username: 'anna_ch', name: 'Анна Звонарёва', password: 'correct-horse-battery' };
const boris = { username: 'boris_ch', name: 'Борис Трубкин', password: 'correct-horse-battery' };

/** A call placed and ended through the server as a page would, without media: the history is all it leaves. */
/** The caller's one device: a call is ended from the device that placed it. */
const CALLER_DEVICE = randomUUID();

/**
 * Posts through the context's own request client, which shares the context's cookies, so the
 * signed-in person is the caller. A refusal fails the test with the server's answer as the
 * message; the returned id is what `hangUp` needs.
 */
async function call(context: BrowserContext, chat: string, video = false): Promise<string> {
  const answer = await context.request.post('/api/calls', { data: { chat, video, sdp: 'v=0' }, headers: { 'x-orvel-device': CALLER_DEVICE } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * One action covers both giving up and declining: the context decides whose hang-up it is. The
 * default device suits the caller only; the callee passes an id of their own.
 */
async function hangUp(context: BrowserContext, id: string, device = CALLER_DEVICE): Promise<void> {
  const answer = await context.request.patch(`/api/calls/${id}`, { data: { action: 'hangup' }, headers: { 'x-orvel-device': device } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test('each ending reads from both sides; "Пропущенные" keeps the missed ones; a row opens its chat and returns to the history', async ({ browser }) => {
  // A short ring, so a call nobody answers ends as missed while the test waits for it.
  const orvel = await startOrvelServer({ env: { ORVEL_CALL_RING_MS: '1000' } });
  try {
    const a = await signedUp(browser, orvel, anna);
    // A phone-sized window, because the later steps leave the chat through `#mobile-back`.
    const b = await signedUp(browser, orvel, boris, { viewport: { width: 390, height: 844 } });
    await startChat(a.page, 'boris_ch', boris.name);
    await send(a.page, 'Позвоню');
    const chat = (await row(a.page, boris.name).getAttribute('data-chat'))!;

    // The oldest of the three calls and the only one with video; the call-back step relies on
    // both.
    await call(a.context, chat, true); // nobody answers: missed at the deadline
    // The call must have run out before the next one is placed: index 0 is the newest entry, so a
    // later call would take its place here.
    await expect.poll(async () => ((await (await b.context.request.get('/api/calls/history')).json()) as { status: string }[])[0]?.status).toBe('missed');
    await hangUp(a.context, await call(a.context, chat)); // Anna gives up while it rings
    // The fresh device id sets Boris apart from the device that placed the call.
    await hangUp(b.context, await call(a.context, chat), randomUUID()); // Boris declines

    await b.page.locator('#nav-calls').click();
    const lines = b.page.locator('#main-panes .call-line');
    // Newest first, so the order is the reverse of the calls above: declined, given up, rung out.
    await expect(lines).toHaveText(['↙ Входящий · отклонён', '↙ Входящий · без ответа', '↙ Входящий · пропущен']);
    // Two of three: a call Boris declined himself does not count as missed.
    await expect(b.page.locator('#main-panes .call-row.missed')).toHaveCount(2);
    await expect(b.page.locator('#main-panes .call-date').first()).toHaveText(/^\d\d:\d\d$/);

    await b.page.locator('#main-panes').getByRole('button', { name: 'Пропущенные' }).click();
    // `lines` is a locator and is looked up again at each check, so here it reads the filtered
    // list.
    await expect(lines).toHaveText(['↙ Входящий · без ответа', '↙ Входящий · пропущен']);

    await a.page.locator('#nav-calls').click();
    await expect(a.page.locator('#main-panes .call-line')).toHaveText(['↗ Исходящий · отклонён', '↗ Исходящий · без ответа', '↗ Исходящий · пропущен']);
    await a.page.locator('#main-panes').getByRole('button', { name: 'Пропущенные' }).click();
    // The same three calls leave Anna's filter empty, since outgoing ones are not counted as
    // missed.
    await expect(a.page.locator('#main-panes')).toContainText('Нет пропущенных звонков');
    await expect(a.page.locator('#main-panes')).toContainText('Входящие без ответа появятся в этом списке.');

    await test.step('a chat opened from the history returns to it with the back button', async () => {
      await b.page.getByRole('button', { name: `Открыть чат с ${anna.name}` }).first().click();
      await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
      await b.page.locator('#mobile-back').click();
      await expect(b.page.locator('.sidebar-title')).toHaveText('Звонки');
      // Two rows rather than three: the filter chosen earlier survived the trip to the chat.
      await expect(lines).toHaveCount(2);
    });

    await test.step('"Позвонить" opens the chat and starts a call of the same kind', async () => {
      await b.page.evaluate(() => {
        const started: boolean[] = [];
        // Replaces the page's `startCall` with a recorder of its `video` argument, so no real call
        // begins. It lasts until the page loads again.
        Object.assign(window, { startedCalls: started, startCall: (video: boolean) => void started.push(video) });
      });
      // The last row is the oldest call, the video one, hence the single `true` expected below.
      await b.page.getByRole('button', { name: `Позвонить ${anna.name}` }).last().click();
      await expect.poll(() => b.page.evaluate(() => (window as unknown as { startedCalls: boolean[] }).startedCalls)).toEqual([true]);
      await expect(b.page.locator('#messenger')).toHaveClass(/chat-open/);
      await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
    });

    await test.step('a year on, the dates carry their year; the same moment again is only its time', async () => {
      const created = ((await (await b.context.request.get('/api/calls/history')).json()) as { created: number }[])[0]!.created;
      const date = b.page.locator('#main-panes .call-date').first();
      // The year as the page reads it, in its own time zone.
      const year = await b.page.evaluate((at) => new Date(at).getFullYear(), created);
      // Noon on 2 January stays in the new year whatever the time zones of the test and the page:
      // a call made in 2025 is read on 1, 2 or 3 January 2026.
      await b.page.clock.setFixedTime(new Date(year + 1, 0, 2, 12, 0));
      await b.page.locator('#mobile-back').click();
      // Leaving the section and coming back draws the rows again under the changed clock.
      await b.page.locator('#nav-chats').click();
      await b.page.locator('#nav-calls').click();
      // Matches a text such as "5 мар 2025 · 14:07"; the backslashes are doubled because the
      // pattern is built from a string.
      await expect(date).toHaveText(new RegExp(`^\\d{1,2} [а-я]{3,4} ${year} · \\d\\d:\\d\\d$`));
      await b.page.clock.setFixedTime(created + 60_000);
      await b.page.locator('#nav-chats').click();
      await b.page.locator('#nav-calls').click();
      await expect(date).toHaveText(/^\d\d:\d\d$/);
    });
  } finally {
    // This test starts its own server rather than taking the fixture's, so it must dispose of it
    // even when an expectation fails.
    await orvel.dispose();
  }
});

test('an empty history says where calls come from; a failed load offers to try again', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  let fail = true;
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route('**/api/calls/history', async (route) => {
    await held;
    // `fail` is read only after the hold ends, for each request anew. Once released, `held` stays
    // resolved, so the retry passes without waiting.
    await (fail ? route.abort() : route.fallback());
  });
  await a.page.locator('#nav-calls').click();
  // This text can be checked reliably because the request is still held.
  await expect(a.page.locator('#main-panes')).toContainText('Загружаем звонки…');
  release();
  await expect(a.page.locator('#main-panes')).toContainText('Нет соединения с сервером. Проверьте интернет.');
  // Must change before the click, or the retry would be aborted too.
  fail = false;
  await a.page.locator('#retry-call-history').click();
  await expect(a.page.locator('#main-panes')).toContainText('Здесь будут ваши звонки');
  await expect(a.page.locator('#main-panes')).toContainText('Откройте личный чат и нажмите на трубку.');
});
