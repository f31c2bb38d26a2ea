// Calls that end before anyone answers (no answer by the deadline, the caller giving up, even before the
// server has taken the offer), and calls found again by a lookup: a page opened late, the shells' lookup, a
// page opened for a call.
import { callButton, callCards, callId, callPair, dialog, expectConnectedCall, gesture, lookUpCall, placeCall, SHORT_CALLS, watchCallRequests } from '../call-helpers';
import { expectMediaFlowing } from '../call-media';
import { launchModes, pauses, ringPlays, toasts } from '../call-spies';
import { expect, test } from '../fixtures';

test.use({ orvelEnv: SHORT_CALLS });

test.describe('no answer, and cancelling', () => {
  test('nobody answers until the deadline: both sides are told, the ring has stopped, one missed card', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await gesture(b.page);
    await placeCall(a.page, true);
    await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
    const expires = await a.page.evaluate(() => window.callState!.expires!);
    await expect.poll(async () => (await ringPlays(b.page)).length).toBeGreaterThan(0);

    await expect(dialog(a.page)).toBeHidden();
    expect(['Нет ответа', 'Собеседник не ответил или соединение недоступно.']).toContain((await toasts(a.page))[0]);
    await expect(dialog(b.page)).toBeHidden();
    expect(await toasts(b.page)).toEqual(['Звонок пропущен.']);
    // The ring stopped at the deadline, not before.
    const rang = (await ringPlays(b.page)).at(-1)!;
    const stopped = (await pauses(b.page)).filter((pause) => pause.src === rang.src && pause.at >= rang.at);
    expect(stopped.length).toBeGreaterThan(0);
    expect(stopped[0]!.at).toBeGreaterThanOrEqual(expires - 1_000);
    await expect(callCards(a.page)).toHaveCount(1);
    await expect(callCards(a.page)).toContainText('Пропущенный видеозвонок');
  });

  test('A hangs up while B rings: B is told why', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, false);
    await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
    await expect(dialog(b.page)).toBeHidden();
    expect(await toasts(b.page)).toEqual(['Вызов отменён.']);
  });

  test('A hangs up while the offer is held back: the dialog closes at once, and the late id is hung up', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    const requests = watchCallRequests(a.context);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.page.route('**/api/calls', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // The server takes the offer (Boris rings); its answer reaches Anna's page only when released.
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await placeCall(a.page, true);
    await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
    await expect(dialog(a.page)).toContainText('Подключаем микрофон…');
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
    release();
    await expect(dialog(b.page)).toBeHidden();
    expect(await toasts(b.page)).toEqual(['Вызов отменён.']);
    const hangups = requests.actions('hangup');
    expect(hangups).toHaveLength(1);
    expect(hangups[0]!.path).toMatch(/^\/api\/calls\/[0-9a-f-]{36}$/);
  });
});

test.describe('a missed stream and call lookups', () => {
  test('B opens the page after the offer: ready shows the call, and answering connects', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await b.page.goto('about:blank');
    await placeCall(a.page, false);
    await expect(dialog(a.page)).toContainText('Вызываем собеседника…');
    await b.page.goto('/');
    await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(b.page, false);
    await expectConnectedCall(a.page, false);
    await expectMediaFlowing(b.page, false);
    await callButton(b.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
  });

  test('the shells’ lookup shows a ringing call without answering it, and says when the call has ended', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    // Boris's page hears nothing from the stream, so only the lookup can show him the call.
    await b.page.route('**/api/events*', (route) => route.abort());
    await b.page.reload();
    await expect(b.page.locator('#messenger')).toBeVisible();
    const requests = watchCallRequests(b.context);
    await placeCall(a.page, false);
    const id = await callId(a.page);

    await lookUpCall(b.page, id);
    await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
    await expect(callButton(b.page, 'Ответить на звонок')).toBeVisible();
    expect(requests.actions('claim')).toEqual([]);

    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
    await lookUpCall(b.page, id);
    await expect(dialog(b.page)).toBeHidden();
    expect(await toasts(b.page)).toEqual(['Звонок уже завершён.']);
  });

  test('a page opened for a call stays in call-launch mode until the lookup shows the ringing call, or finds none', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    await placeCall(a.page, true);
    const id = await callId(a.page);
    const launched = await b.context.newPage();
    await launched.goto(`/?call=${id}`);
    await expect(dialog(launched)).toContainText('Входящий видеозвонок');
    const modes = await launchModes(launched);
    expect(modes[0]).toBe('launch none');
    expect(modes).not.toContain('page none');
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(launched)).toBeHidden();

    const nothing = await b.context.newPage();
    await nothing.goto(`/?call=${id}`);
    await expect(nothing.locator('#chat-list .chat-item')).toHaveCount(1);
    await expect.poll(() => launchModes(nothing)).toEqual(['launch none', 'page none']);
    // The address is opened as a destination too, and its lookup by id says the call is over.
    await expect.poll(() => toasts(nothing)).toEqual(['Звонок уже завершён.']);
  });
});
