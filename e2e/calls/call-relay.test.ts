// Calls across networks: with a TURN relay configured (a real coturn on loopback), pages asked to relay
// connect through relayed candidates only; a relay that refuses the credentials connects nothing.
import { callButton, callPair, dialog, expectConnectedCall, openChat, placeCall, turnTest, watchCallRequests } from '../call-helpers';
import { expectMediaFlowing, sample } from '../call-media';
import { expect, test } from '../fixtures';

turnTest('with a relay configured, /?relay=1 on both pages connects through relayed candidates only', async ({ browser, orvel, turn }) => {
  const { a, b } = await callPair(browser, orvel);
  const answer = await a.context.request.get('/api/rtc-config');
  const text = await answer.text();
  expect(answer.headers()['cache-control']).toContain('no-store');
  // The raw text is searched before parsing, so the secret is found even in a field the type below
  // doesn't list.
  expect(text).not.toContain(turn.secret);
  const config = JSON.parse(text) as { iceServers: { urls: string | string[]; username: string; credential: string }[] };
  expect(config.iceServers).toHaveLength(1);
  // urls may be one string or a list; wrapping and flattening turns 'x' and ['x'] alike into
  // ['x'].
  expect([config.iceServers[0]!.urls].flat()).toEqual([turn.url]);
  // The username must be digits, a colon and 36 characters of lowercase hex or hyphens, with
  // nothing around them.
  expect(config.iceServers[0]!.username).toMatch(/^\d+:[0-9a-f-]{36}$/);

  for (const side of [a, b]) {
    // Both pages load afresh with the relay flag, and each must be connected before the call so
    // that its events arrive.
    await side.page.goto('/?relay=1');
    await expect(side.page.locator('#connection-dot')).toHaveClass(/connected/);
  }
  await openChat(a.page, 'Борис');
  await placeCall(a.page, true);
  await callButton(b.page, 'Ответить на звонок').click();
  for (const side of [a, b]) {
    await expectConnectedCall(side.page, true);
    await expectMediaFlowing(side.page, true);
    const taken = await sample(side.page);
    // Sampled after media flows, when a candidate pair is in use. If there is no sample or pair,
    // the value is undefined and the check fails.
    expect(taken?.pair?.local).toBe('relay');
  }
  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
});

turnTest.describe('a relay that refuses the credentials', () => {
  // Applies to this describe block alone; the test above keeps the fixture's own secret.
  turnTest.use({ turnSecret: 'wrong' });
  turnTest('nothing connects, and the diagnostics say "ICE 401"', async ({ browser, orvel }) => {
    const { a, b } = await callPair(browser, orvel);
    // Watching starts before the call, so no early diagnostics request is lost.
    const requests = watchCallRequests(a.context, b.context);
    for (const side of [a, b]) {
      await side.page.goto('/?relay=1');
      await expect(side.page.locator('#connection-dot')).toHaveClass(/connected/);
    }
    await openChat(a.page, 'Борис');
    await placeCall(a.page, true);
    await callButton(b.page, 'Ответить на звонок').click();
    // One report from either page is enough.
    await expect
      .poll(() => requests.actions('diagnostics').some((request) => (request.body?.stats as { error?: string })?.error === 'ICE 401'), { timeout: 30_000 })
      .toBe(true);
    // every is true for an empty list, so this check has meaning only after the poll above has
    // found at least one report.
    expect(requests.actions('diagnostics').every((request) => (request.body?.stats as { connection?: string })?.connection !== 'connected')).toBe(true);
    await expect(dialog(a.page)).not.toContainText('на связи');
  });
});

// Uses the plain test fixture, not turnTest. The list must be present and empty; an answer without
// iceServers would fail.
test('without relay settings the server gives no ICE servers', async ({ orvel, browser }) => {
  const { a } = await callPair(browser, orvel);
  const answer = await a.context.request.get('/api/rtc-config');
  expect(await answer.json()).toEqual({ iceServers: [] });
});
