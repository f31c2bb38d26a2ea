// Group calls across two server processes on PostgreSQL behind one round-robin address: each page's event
// stream on a chosen process, every other request on either. The mesh, the second device's join, a one-to-one
// call moved into a room, and a process killed under a running room.
import type { Page } from '@playwright/test';
import { dialog, openChat, placeCall, secondDevice } from '../call-helpers';
import { startChat } from '../chat-helpers';
import { toasts } from '../call-spies';
import { clusterTest as test, expect, watchConnection } from '../fixtures';
import { expectMesh, GROUP, groupOfThree, press, tiles, watchGroupRequests } from '../group-helpers';
import { BACKEND_HEADER } from '../proxy';

/** Pins the page's event stream to one process (from its next connection on). */
async function streamOn(page: Page, backend: number): Promise<void> {
  await page.route('**/api/events*', (route) => route.continue({ headers: { ...route.request().headers(), [BACKEND_HEADER]: String(backend) } }));
  await page.reload();
  await expect(page.locator('#connection-dot')).toHaveClass(/connected/);
}

test('two processes: the mesh of three, a second device, a one-to-one call moved into a room, and a process killed', async ({ browser, cluster }) => {
  test.setTimeout(720_000);
  const { a, b, c } = await groupOfThree(browser, cluster.front);
  const c2 = await secondDevice(c);
  await streamOn(a.page, 0);
  await streamOn(c.page, 0);
  await streamOn(b.page, 1);
  await streamOn(c2, 1);
  const requests = watchGroupRequests(a, b, c);

  await openChat(a.page, GROUP);
  await placeCall(a.page, true);
  for (const page of [b.page, c.page, c2]) await expect(dialog(page)).toContainText('Входящий групповой звонок');
  await press(b.page, 'accept');
  await press(c2, 'accept');
  await expect(dialog(c.page)).toBeHidden();
  expect(await toasts(c.page)).toEqual([]);
  await expectMesh(a.page, [b, c]);
  await expectMesh(b.page, [a, c]);
  await expectMesh(c2, [a, b]);
  const offers = requests.offers();
  expect(offers).toHaveLength(3);
  for (const offer of offers) expect(offer.from < String(offer.body?.to)).toBe(true);
  for (const page of [a.page, b.page, c2]) await press(page, 'end');
  for (const page of [a.page, b.page, c2]) await expect(dialog(page)).toBeHidden();

  // Anna and Boris talk one to one, then Anna invites Vera: Boris moves along, Vera's first page answers.
  await startChat(a.page, 'bo', b.name);
  await placeCall(a.page, true);
  await press(b.page, 'accept');
  for (const page of [a.page, b.page]) await expect.poll(() => page.evaluate(() => window.callState?.pc?.connectionState)).toBe('connected');
  await a.page.evaluate((id) => window.inviteOrvelCallMembers!([id]), c.id);
  await expect.poll(() => b.page.evaluate(() => window.callState?.group === true)).toBe(true);
  await expect(dialog(c.page)).toContainText('Входящий групповой звонок');
  await press(c.page, 'accept');
  await expectMesh(a.page, [b, c]);
  await expectMesh(b.page, [a, c]);
  await expectMesh(c.page, [a, b]);

  // Process 1 dies under Boris's and Vera's second stream: they come back through process 0, nobody is reaped,
  // the mesh goes on.
  const reconnecting = [await watchConnection(b.page), await watchConnection(c2)];
  await cluster.processes[1]!.kill();
  // Both pages whose streams were on process 1: Boris's in the call, and Vera's second one beside it.
  for (const seen of reconnecting) await expect.poll(seen).toEqual(['Переподключение…', 'На связи']);
  const polls = (from: string) => requests.all.filter((request) => request.from === from && request.path.endsWith('/state')).length;
  const since = [a, b, c].map((side) => polls(side.id));
  // Past the reaper's 15 s of silence: eight more polls of each page, 2 s apart.
  for (const [index, side] of [a, b, c].entries()) await expect.poll(() => polls(side.id), { timeout: 60_000 }).toBeGreaterThanOrEqual(since[index]! + 8);
  for (const side of [a, b, c]) await expect(tiles(side.page)).toHaveCount(3);
  await expectMesh(a.page, [b, c]);
  await expectMesh(b.page, [a, c]);
});
