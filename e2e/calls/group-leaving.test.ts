// Pages that go away during a group call: a closed tab leaves the room at once, a reloaded ringing page
// declines nothing, and a room that is full turns the next one away.
import { randomUUID } from 'node:crypto';
import { dialog, openChat, person, placeCall, secondDevice } from '../call-helpers';
import { startGroup } from '../chat-helpers';
import { toasts } from '../call-spies';
import { expect, test, type Person } from '../fixtures';
import { expectMesh, press, groupOfThree, tile, watchGroupRequests } from '../group-helpers';

test('a tab closed mid-call leaves at once; a ringing page reloaded declines nothing and rings again', async ({ browser, orvel }) => {
  test.setTimeout(360_000);
  const { a, b, c } = await groupOfThree(browser, orvel);
  const c2 = await secondDevice(c);
  const requests = watchGroupRequests(a, b, c);
  await placeCall(a.page, false);
  for (const page of [b.page, c.page, c2]) await expect(dialog(page)).toContainText('Входящий групповой звонок');

  // Vera reloads one of her ringing pages: the other rings on, and the reloaded one finds the call again.
  await c.page.reload();
  await expect(dialog(c.page)).toContainText('Входящий групповой звонок');
  await expect(dialog(c2)).toContainText('Входящий групповой звонок');
  expect(requests.actions('decline')).toEqual([]);

  await press(b.page, 'accept');
  await press(c2, 'accept');
  await expectMesh(a.page, [b, c], false);
  // Closing the tab leaves the room by the page's own last request, long before the reaper (15 s) would.
  await c2.close();
  for (const side of [a, b]) await expect(tile(side.page, c.id)).toHaveCount(0, { timeout: 8_000 });
  await expectMesh(b.page, [a], false);
});

test.describe('a full room', () => {
  // Five people join by their requests alone and never poll: the reaper must not free their places meanwhile.
  test.use({ orvelEnv: { ORVEL_GROUP_REAP_MS: '120000' } });

  test('the seventh member of a large group is turned away with the limit’s reason', async ({ browser, orvel }) => {
    test.setTimeout(240_000);
    const names = ['Галина', 'Дмитрий', 'Егор', 'Жанна', 'Зоя', 'Илья'];
    const people: Person[] = names.map((name, index) => ({ username: `member${index}`, name, password: `пароль-${index}-длинный` }));
    const a = await person(browser, orvel, { username: 'anna', name: 'Анна', password: 'пароль-анны-1' });
    const others = await Promise.all(people.map((who) => person(browser, orvel, who)));
    await startGroup(
      a.page,
      'Большая группа',
      people.map((who) => [who.username, who.name]),
    );
    const last = others.at(-1)!;
    await openChat(a.page, 'Большая группа');
    await placeCall(a.page, false);
    await expect(dialog(last.page)).toContainText('Входящий групповой звонок');
    const room = await last.page.evaluate(() => window.callState!.id!);
    for (const side of others.slice(0, 5)) {
      const answer = await side.context.request.patch(`/api/group-calls/${room}`, { data: { action: 'join' }, headers: { 'X-Orvel-Device': randomUUID() } });
      expect(answer.status()).toBe(200);
    }
    await press(last.page, 'accept');
    await expect(dialog(last.page)).toBeHidden();
    expect(await toasts(last.page)).toContain('В звонке уже 6 участников.');
  });
});
