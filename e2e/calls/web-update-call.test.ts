// A new build deployed during a call: the page holds the update while the call goes on, even minimised with
// nothing else open, and reloads onto the new build once the call has ended.
import { rmSync } from 'node:fs';
import { mark, makeNextBuild, NEXT_REVISION, reloaded, revision, copyBuild } from '../builds';
import { callButton, callPair, dialog, expectConnectedCall, placeCall } from '../call-helpers';
import { expect, expectConnected, test } from '../fixtures';
import { startOrvelServer } from '../server';

test('a call holds the reload of a new build; once it ends the page reloads onto it', async ({ browser }) => {
  const build = copyBuild();
  const orvel = await startOrvelServer({ env: { ORVEL_WEB_DIR: build } });
  try {
    const { a, b } = await callPair(browser, orvel);
    // Anna on a phone, where the call screen minimises and leaves no dialog open.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await placeCall(a.page, false);
    await callButton(b.page, 'Ответить на звонок').click();
    await expectConnectedCall(a.page, false);
    await a.page.locator('#call-minimize').click();
    await expect(dialog(a.page)).toBeHidden();
    await mark(a.page);

    // The build is replaced under the running server, as a deploy does.
    makeNextBuild(build);
    await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(a.page.locator('#update-banner')).toHaveText('Доступно обновление · Обновить');
    // Nothing else would stop it: no dialog, an empty field, the focus nowhere; the call alone holds it.
    const held = await a.page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      const input = document.getElementById('message-input') as HTMLTextAreaElement | null;
      return [document.querySelectorAll('dialog[open]').length, input?.value ?? '', document.activeElement === document.body, (window as unknown as { canApplyOrvelUpdate: () => boolean }).canApplyOrvelUpdate()];
    });
    expect(held).toEqual([0, '', true, false]);
    expect(await reloaded(a.page)).toBe(false);

    await a.page.locator('#call-resume').click();
    await callButton(a.page, 'Завершить звонок').click();
    await expect(dialog(b.page)).toBeHidden();
    // The next try, at most 15 s later, reloads.
    await expect.poll(() => revision(a.page), { timeout: 30_000 }).toBe(NEXT_REVISION);
    await expectConnected(a.page);
  } finally {
    await orvel.dispose();
    rmSync(build, { recursive: true, force: true });
  }
});
