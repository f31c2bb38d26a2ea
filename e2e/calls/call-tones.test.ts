// Who makes the sound of a call: the page, unless the browser refuses sound before a gesture (then the next
// key press starts it), or a host shell rings, plays the ringback, or shows its own notice instead.
import { callButton, callId, callPair, dialog, expectConnectedCall, gesture, lookUpCall, placeCall, SHORT_CALLS } from '../call-helpers';
import { expectMediaFlowing } from '../call-media';
import { fakeDesktopShell, fakeNativeShell, setDesktopFront, shellCalls } from '../call-shells';
import { dialogTexts, pauses, plays, ringPlays, toneFrequencies } from '../call-spies';
import { expect, test } from '../fixtures';

test.use({ orvelEnv: SHORT_CALLS });

test('autoplay refused: "Включить звук звонка", the next key press rings, and the ring stops at the deadline', async ({ browser, orvel }) => {
  // Sound is blocked until a gesture on Boris's page alone; Anna's page keeps the defaults.
  const { a, b } = await callPair(browser, orvel, { b: { spies: { gestureForSound: true } } });
  await placeCall(a.page, true);
  const enable = b.page.locator('#incoming-ring-enable');
  await expect(enable).toBeVisible();
  await expect(enable).toHaveText('Включить звук звонка');
  // Read while the call still rings, because the deadline is needed after the call has ended.
  const expires = await a.page.evaluate(() => window.callState!.expires!);
  // The first attempt to play the chime must have been made and refused; NotAllowedError is what
  // browsers give when autoplay is blocked.
  expect((await plays(b.page)).filter((entry) => entry.src.endsWith('/ringtones/chime.wav')).map((entry) => entry.outcome)[0]).toBe('NotAllowedError');

  await gesture(b.page);
  await expect.poll(async () => (await ringPlays(b.page, 'chime')).length).toBe(1);
  await expect(enable).toHaveCount(0);
  // Nobody answers or hangs up, so this waits for the deadline itself. The pauses are read
  // afterwards, when the ring has had its reason to stop.
  await expect(dialog(b.page)).toBeHidden();
  const rang = (await ringPlays(b.page, 'chime'))[0]!;
  // Matching the source and a time no earlier than the play skips pauses of other sounds and
  // earlier ones.
  const stopped = (await pauses(b.page)).find((pause) => pause.src === rang.src && pause.at >= rang.at);
  // Allows the ring to stop up to one second early: with a deadline of 50000, a pause at 49000
  // passes and one at 48900 fails. If no pause was found, the undefined value fails too.
  expect(stopped?.at).toBeGreaterThanOrEqual(expires - 1_000);
});

test.describe('host shells', () => {
  test('with the mobile shell the page never rings: the shell is handed the call', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel, { b: { prepare: (context) => fakeNativeShell(context) } });
    // The gesture comes first, so the silence checked at the end can't be put down to blocked
    // autoplay.
    await gesture(b.page);
    await placeCall(a.page, true);
    await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
    const id = await callId(a.page);
    const expires = await a.page.evaluate(() => window.callState!.expires!);
    // The whole string is compared, so the order of the keys counts: id, name, video, expires.
    await expect.poll(() => shellCalls(b.page)).toContain(`notifyIncomingCall ${JSON.stringify({ id, name: 'Анна', video: true, expires })}`);
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
    // Not polled: the shell must have been told to clear the call by the time the dialog is
    // hidden.
    expect(await shellCalls(b.page)).toContain(`clearIncomingCall ${id}`);
    // Checked after the call has ended, so a sound at any stage of it would show up here.
    expect(await ringPlays(b.page)).toEqual([]);
    expect(await toneFrequencies(b.page)).toEqual([]);
  });

  test('the mobile shell’s answer connects the call without "Ответить" and without a ring', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel, { b: { prepare: (context) => fakeNativeShell(context) } });
    // The user answered in the shell's own notice: the page learns of the call from the shell only.
    await b.page.route('**/api/events*', (route) => route.abort());
    // The route affects new requests, so the reload is what cuts the page off from its event
    // stream. The next wait looks for the messenger, since the connection can't come up.
    await b.page.reload();
    await expect(b.page.locator('#messenger')).toBeVisible();
    await placeCall(a.page, true);
    const id = await callId(a.page);
    // The id comes from Anna's page, as no event can bring it to this one.
    await lookUpCall(b.page, id, true);
    await expectConnectedCall(b.page, true);
    await expectConnectedCall(a.page, true);
    await expectMediaFlowing(b.page, true);
    // Searches the list of dialog texts, not just the current one, so an offer to answer that
    // showed briefly would be caught.
    expect((await dialogTexts(b.page)).filter((text) => text.includes('Принять'))).toEqual([]);
    expect(await ringPlays(b.page)).toEqual([]);
    await callButton(b.page, 'Завершить звонок').click();
    await expect(dialog(a.page)).toBeHidden();
  });

  test('a shell that plays the ringback silences the page’s own, until it reports that it could not', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel, { a: { prepare: (context) => fakeNativeShell(context, { progressSounds: true }) } });
    await placeCall(a.page, false);
    await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
    const id = await callId(a.page);
    // Compared by its start, so whatever follows the call id is left open.
    await expect.poll(async () => (await shellCalls(a.page)).some((call) => call.startsWith(`startOutgoingCallTone ${id}`))).toBe(true);
    // 425 is the tone the page's own ringback adds, as the poll after the failure report shows.
    expect(await toneFrequencies(a.page)).not.toContain(425);

    // Plays the shell's part by reporting failure for this call. The id is passed as an argument
    // because the function runs in the browser and can't see the test's variables.
    await a.page.evaluate((call) => (window as unknown as { orvelOutgoingToneResult: (id: string, ok: boolean) => void }).orvelOutgoingToneResult(call, false), id);
    await expect.poll(() => toneFrequencies(a.page)).toContain(425);
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
  });

  test('the desktop shell in the background shows its notice and the page is silent; to the front, the page rings', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel, { b: { prepare: (context) => fakeDesktopShell(context, { front: false, notice: true }) } });
    // With sound already unlocked, the silence in the background is the page's choice, and the
    // ring can start later without another key press.
    await gesture(b.page);
    await placeCall(a.page, true);
    await expect(dialog(b.page)).toContainText('Входящий видеозвонок');
    const id = await callId(a.page);
    const chat = await a.page.evaluate(() => window.callState!.chat);
    // The prefix match needs type to be the first key of the notice.
    await expect.poll(async () => (await shellCalls(b.page)).find((call) => call.startsWith('notify {"type":"call"'))).toBeTruthy();
    // Cuts off the 7 characters of 'notify ' and parses the rest as JSON.
    const notice = JSON.parse((await shellCalls(b.page)).find((call) => call.startsWith('notify {"type":"call"'))!.slice('notify '.length)) as Record<string, unknown>;
    expect(notice).toMatchObject({ type: 'call', id, chat, name: 'Анна', video: true });
    // Must be checked before the shell comes to the front, because the page is expected to ring
    // from then on.
    expect(await ringPlays(b.page)).toEqual([]);

    // Coming to the front hands the call over: the shell's notice is cleared and the page starts
    // its own ring.
    await setDesktopFront(b.page, true);
    await expect.poll(() => shellCalls(b.page)).toContain(`clearCall ${id}`);
    await expect.poll(async () => (await ringPlays(b.page)).length).toBeGreaterThan(0);
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
  });
});
