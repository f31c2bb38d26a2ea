// Group invitations: declined, lapsing at the server's timeout, answered on one of two devices, joined again
// from the group's call button, and handed to a mobile shell instead of ringing.
import { dialog, placeCall, secondDevice } from '../call-helpers';
import { fakeNativeShell, shellCalls } from '../call-shells';
import { dialogTexts, ringPlays, toasts, toneFrequencies } from '../call-spies';
import { expect, test } from '../fixtures';
import { expectMesh, press, groupOfThree, SHORT_ROOMS, tile, tiles, watchGroupRequests } from '../group-helpers';

/** How many times the dialog began to ring. */
const RING = 'Входящий групповой звонок';
/**
 * Counts only the texts that ring right after one that did not, so repeated updates of one ringing
 * dialog count once. With texts of blank, ring, ring, blank, ring the result is 2, from indexes 1
 * and 4. A log that starts with a ring counts it, since the missing entry before index 0 is read
 * as blank.
 */
const rings = (texts: string[]): number => texts.filter((text, index) => text.includes(RING) && !(texts[index - 1] ?? '').includes(RING)).length;

test('both decline: the ringback stops once nobody is pending; a decliner joins the running call from the group', async ({ browser, orvel }) => {
  test.setTimeout(360_000);
  const { a, b, c } = await groupOfThree(browser, orvel);
  const requests = watchGroupRequests(a, b, c);
  await placeCall(a.page, false);
  // The tone has to be heard before anybody declines; otherwise its end after the declines would
  // prove nothing.
  await expect.poll(() => toneFrequencies(a.page)).toContain(425);
  for (const side of [b, c]) await expect(dialog(side.page)).toContainText('Входящий групповой звонок');

  await press(b.page, 'end');
  await press(c.page, 'end');
  for (const side of [b, c]) await expect(dialog(side.page)).toBeHidden();
  // The two declines may reach the server in either order, so both lists of ids are sorted before
  // they are compared.
  await expect.poll(() => requests.actions('decline').map((request) => request.from).sort()).toEqual([b.id, c.id].sort());
  await expect(tiles(a.page)).toHaveCount(1);
  // Comparing with true inside the page turns a missing call state or an unset flag into false, so
  // the poll keeps waiting instead of meeting undefined.
  await expect.poll(() => a.page.evaluate(() => window.callState?.progressAnswered === true)).toBe(true);

  // Vera changes her mind: the call button of the group joins the running call and rings nobody.
  await placeCall(c.page, true);
  await expectMesh(a.page, [c], false);
  await expectMesh(c.page, [a], false);
  // Equal ids show that the button led into the call already running and did not create a second
  // one beside it.
  expect(await c.page.evaluate(() => window.callState?.id)).toBe(await a.page.evaluate(() => window.callState?.id));
  // The log covers the page since the first invitation, so a count of 1 means that the late joiner
  // caused no new ring there.
  expect(rings(await dialogTexts(b.page))).toBe(1);
  await expect(dialog(b.page)).toBeHidden();
});

test.describe('with short invitations', () => {
  test.use({ orvelEnv: SHORT_ROOMS });

  test('an unanswered invitation lapses on both devices and leaves the tiles; then one device answers and the other closes quietly', async ({ browser, orvel }) => {
    test.setTimeout(360_000);
    const { a, b, c } = await groupOfThree(browser, orvel);
    const c2 = await secondDevice(c);
    await placeCall(a.page, false);
    for (const page of [b.page, c.page, c2]) await expect(dialog(page)).toContainText('Входящий групповой звонок');
    await press(b.page, 'accept');
    await expectMesh(a.page, [b], false);
    // The invited tile must be seen first, or the count of 0 further down would also pass for a
    // tile that never appeared.
    for (const page of [a.page, b.page]) await expect(tile(page, c.id)).toContainText('Приглашаем…');

    // Vera does nothing: the server's timeout stops both her pages, and the tiles let her go.
    for (const page of [c.page, c2]) await expect(dialog(page)).toBeHidden();
    for (const page of [a.page, b.page]) await expect(tile(page, c.id)).toHaveCount(0);
    await press(b.page, 'end');
    await press(a.page, 'end');
    // The first call has to be gone from the caller's page before the next one is placed from the
    // same page.
    await expect(dialog(a.page)).toBeHidden();

    await placeCall(a.page, false);
    for (const page of [c.page, c2]) await expect(dialog(page)).toContainText('Входящий групповой звонок');
    await press(c2, 'accept');
    // Nothing is pressed on this page: its dialog closes because the other device answered.
    await expect(dialog(c.page)).toBeHidden();
    await expectMesh(c2, [a], false);
    // Read once, after the mesh is up, so a notice raised while the dialog closed would already be
    // in the list.
    expect(await toasts(c.page)).toEqual([]);
  });
});

test('with a mobile shell the invitation goes to the shell whole, and the page does not ring', async ({ browser, orvel }) => {
  const { a, c } = await groupOfThree(browser, orvel, { c: { prepare: (context) => fakeNativeShell(context) } });
  await placeCall(a.page, true);
  await expect(dialog(c.page)).toContainText('Входящий групповой звонок');
  // A log entry is the method's name, a space and its argument, so cutting off the prefix leaves
  // the bare JSON of the offer. If the shell was never notified, the find gives undefined and the
  // next line throws, which fails the test.
  const notice = (await shellCalls(c.page)).find((entry) => entry.startsWith('notifyIncomingCall '));
  const offer = JSON.parse(notice!.slice('notifyIncomingCall '.length)) as { type: string; id: string; room: { participants: { id: string }[] } };
  expect(offer.type).toBe('group-offer');
  expect(offer.id).toBe(await c.page.evaluate(() => window.callState?.id));
  expect(offer.room.participants.map((person) => person.id)).toContain(c.id);
  // The dialog is shown and the shell has been told by now, so an empty list means that the page
  // left the sound to the shell.
  expect(await ringPlays(c.page)).toEqual([]);
});
