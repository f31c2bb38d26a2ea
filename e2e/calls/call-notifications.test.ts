// Calls as pushes: the ringing and missed-call notifications of a closed page, their clicks, and the call that
// comes back when the page itself is in view.
import { anna, boris, callButton, dialog, person, placeCall, SHORT_CALLS } from '../call-helpers';
import { startChat } from '../chat-helpers';
import { expect } from '../fixtures';
import { clickNotification, expectShown, pushPerson, pushTest as test, PUSH_ENV, switchNotifications, SAVED, workerChannel } from '../push-helpers';
import type { ReceivedPush } from '../push-service';

// SHORT_CALLS is spread last, so its value wins where both objects set the same variable. The
// merged settings apply to both tests below.
test.use({ orvelEnv: { ...PUSH_ENV, ...SHORT_CALLS } });

/**
 * Builds the filter for push.next. The missed-call push also has the type 'incoming-call', so this
 * filter matches both stages of a call and can't tell a ring from a missed call.
 */
const forCall = (user: string) => (received: ReceivedPush) => {
  const payload = received.payload as Record<string, unknown>;
  return payload.type === 'incoming-call' && payload.user === user;
};
/**
 * The tag is left out of both texts because it holds the id of the call, which is known only once
 * a push arrives; each check adds it.
 */
const RINGING = { title: 'Входящий видеозвонок · Анна', body: 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.' };
const MISSED = { title: 'Пропущенный видеозвонок · Анна', body: 'Пропущенный видеозвонок. Откройте Orvel.' };

test('a call to a closed page rings as one notification, turns missed when the caller gives up, and a click shows the ringing call without answering it', async ({ browser, orvel, push }) => {
  const a = await person(browser, orvel, anna);
  const b = await pushPerson(browser, orvel, push, boris);
  await startChat(a.page, 'bo', 'Борис');
  await switchNotifications(b.page, 'Отключить уведомления', SAVED);
  // The channel is built on a blank page because b.page closes next and the channel has to outlive
  // it. Opening the blank page first also keeps the context from being left without a page.
  const blank = await b.context.newPage();
  const channel = await workerChannel(b.context, blank, orvel.url);
  await b.page.close();

  // A muted chat still rings.
  const chats = (await (await b.context.request.get('/api/chats')).json()) as { id: string }[];
  // Checking the answer matters: a refused PATCH would leave the chat unmuted, and the ring below
  // would then prove nothing about muting.
  expect((await b.context.request.patch(`/api/chats/${chats[0]!.id}/preferences`, { data: { muteFor: -1 } })).ok()).toBe(true);

  await placeCall(a.page, true);
  const ring = await push.next(forCall(b.id));
  const payload = ring.payload as { call: string; chat: string; expires: number };
  // toEqual allows no extra fields, so anything added to the payload must be added here too. The
  // call id and expiry differ on each run and are checked by type alone.
  expect(payload).toEqual({ type: 'incoming-call', user: b.id, chat: chats[0]!.id, call: expect.any(String) as unknown, expires: expect.any(Number) as unknown, name: 'Анна', video: true });
  expect(ring.urgency).toBe('high');
  expect(Number(ring.ttl)).toBeGreaterThan(0);
  // The time left is measured after the push was sent, so it is a little shorter than when the TTL
  // was set. With 20.4 s left the limit is 21 + 1 = 22; the extra second absorbs that delay.
  expect(Number(ring.ttl)).toBeLessThanOrEqual(Math.ceil((payload.expires - Date.now()) / 1000) + 1);

  // The same push twice at once leaves one notification; a long caller name is cut to 60 characters.
  await Promise.all([channel.deliver(ring), channel.deliver(ring)]);
  // A notification replaces an earlier one with the same tag, which is why two deliveries leave
  // one entry.
  await expectShown(b.context, [{ ...RINGING, tag: `call-${payload.call}` }]);
  // The call id is kept, so this version replaces the ring instead of adding a second
  // notification. The name goes from 100 letters to 60, with no ellipsis expected.
  await channel.deliver(JSON.stringify({ ...payload, type: 'incoming-call', user: b.id, video: true, name: 'Ж'.repeat(100) }));
  await expectShown(b.context, [{ title: `Входящий видеозвонок · ${'Ж'.repeat(60)}`, body: RINGING.body, tag: `call-${payload.call}` }]);
  // Puts the short name back, again under the same tag, before the click.
  await channel.deliver(ring);
  await expectShown(b.context, [{ ...RINGING, tag: `call-${payload.call}` }]);

  // The click opens a page that shows the ringing call, and answers nothing.
  const click = await clickNotification(b.context, `call-${payload.call}`);
  // With b.page closed there is no Orvel page to focus, so one address is expected under opened.
  // It is relative and names both the user and the call.
  expect(click).toEqual({ focused: [], opened: [`/?push_user=${b.id}&call=${payload.call}`] });
  await expectShown(b.context, []);
  const opened = await b.context.newPage();
  await opened.goto(click.opened[0]!);
  await expect(dialog(opened)).toContainText('Входящий видеозвонок');
  await expect(callButton(opened, 'Ответить на звонок')).toBeVisible();
  // The query has to disappear from the address once the page has acted on it; the check retries
  // until it does.
  await expect(opened).toHaveURL(`${orvel.url}/`);
  await expect(dialog(a.page)).toBeVisible();
  // Closed so that the second click also finds no Orvel page to focus; its expected result has
  // focused empty again.
  await opened.close();

  // Anna gives up: the same tag now says the call was missed, and its click opens the chat.
  await callButton(a.page, 'Завершить звонок').click();
  // The ring has the same type, user and call id, so this wait relies on push.next moving past
  // pushes it has already returned.
  const missed = await push.next((received) => forCall(b.id)(received) && (received.payload as { call: string }).call === payload.call);
  // The TTL is compared as a string of seconds: 86400 is 24 hours, far beyond the short life of
  // the ring.
  expect(missed).toMatchObject({ urgency: 'normal', ttl: '86400' });
  expect((missed.payload as { expires: number }).expires).toBeLessThanOrEqual(Date.now());
  await channel.deliver(missed);
  await expectShown(b.context, [{ ...MISSED, tag: `call-${payload.call}` }]);
  // The address now carries chat in place of call, as there is no ringing call left to show.
  expect(await clickNotification(b.context, `call-${payload.call}`)).toEqual({ focused: [], opened: [`/?push_user=${b.id}&chat=${payload.chat}`] });
});

test('a call that rang while the page was away: in view again, the call notifications close and the ringing call shows', async ({ browser, orvel, push }) => {
  const a = await person(browser, orvel, anna);
  const b = await pushPerson(browser, orvel, push, boris);
  await startChat(a.page, 'bo', 'Борис');
  await switchNotifications(b.page, 'Отключить уведомления', SAVED);
  // Here b.page stays open and carries the channel itself, so no blank page is needed.
  const channel = await workerChannel(b.context, b.page, orvel.url);

  await placeCall(a.page, true);
  const ring = await push.next(forCall(b.id));
  // The test hands the push to the worker itself, so the notification is known to be up before the
  // page comes back into view.
  await channel.deliver(ring);
  const call = (ring.payload as { call: string }).call;
  await expectShown(b.context, [{ ...RINGING, tag: `call-${call}` }]);
  // The page comes back into view.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // No click happens here: the event alone has to close the notification and bring up the dialog.
  await expectShown(b.context, []);
  await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
  await expect(callButton(b.page, 'Ответить на звонок')).toBeVisible();
});
