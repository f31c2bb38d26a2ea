// Screen sharing in a call: Chromium's own display capture on a computer, the mobile shell's frames, and the
// loudspeaker of a phone in the mobile shell.
import type { BrowserContext, Page } from '@playwright/test';
import { callButton, callPair, dialog, expectConnectedCall, placeCall } from '../call-helpers';
import { expectMediaFlowing, sample } from '../call-media';
import { fakeNativeShell, shellCalls } from '../call-shells';
import { capturedCameras, toasts } from '../call-spies';
import { expect, test } from '../fixtures';

/** The callbacks the mobile shell calls on the page. */
type Callbacks = {
  /**
   * The first argument names the sharing that a result or a frame belongs to, and the page must
   * match it with its own request. The audio route result carries no such id.
   */
  orvelScreenResult?: (request: string, ok: boolean, message?: string) => void;
  orvelScreenFrame?: (request: string, data: string, width: number, height: number) => void;
  orvelAudioRouteResult?: (ok: boolean) => void;
};
const menu = (page: Page) => page.locator('#call-actions');
const shareRow = (page: Page) => menu(page).locator('#call-share');

async function openMenu(page: Page): Promise<void> {
  // The call screen has a separate menu button for wide and narrow layouts: a 390-pixel phone uses
  // the second. The page needs a fixed viewport, since viewportSize gives null without one.
  await page.locator(page.viewportSize()!.width > 650 ? '#desktop-call-more' : '#call-more').click();
  await expect(menu(page)).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await menu(page).getByRole('button', { name: 'Закрыть действия звонка' }).click();
}

/** The label of the video track the page now sends. */
const sentVideo = (page: Page): Promise<string> =>
  page.evaluate(() => window.callState?.stream?.getVideoTracks().find((track) => track.readyState === 'live')?.label ?? '');

/** The frame rate cap of the page's video sender. */
const sentFrameRate = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => window.callState?.pc?.getSenders().find((sender) => sender.track?.kind === 'video')?.getParameters().encodings[0]?.maxFramerate);

/** A connected video call between Anna and Boris, Boris's camera flowing to Anna and Anna's to Boris. */
async function connectedCall(browser: Parameters<typeof callPair>[0], orvel: Parameters<typeof callPair>[1], setup: Parameters<typeof callPair>[2] = {}) {
  // The setup goes through to callPair, which lets a test give one side a mobile shell before its
  // page loads.
  const pair = await callPair(browser, orvel, setup);
  await placeCall(pair.a.page, true);
  await callButton(pair.b.page, 'Ответить на звонок').click();
  await expectConnectedCall(pair.a.page, true);
  // Media is checked on the answering side too, so tests start with video already arriving there
  // and can watch it change.
  await expectMediaFlowing(pair.b.page, true);
  return pair;
}

async function startSharing(page: Page): Promise<void> {
  await openMenu(page);
  // The same row both starts and stops, so its label is checked first: a click during a running
  // share would end it.
  await expect(shareRow(page)).toHaveText('Показать экран');
  await shareRow(page).click();
}

test('item 7: sharing the screen on a computer, and the row that stops it', async ({ browser, orvel }) => {
  const { a, b } = await connectedCall(browser, orvel);
  const camera = await sentVideo(a.page);
  // An empty label is what sentVideo gives when no live track exists. Without this check, a lost
  // camera could match itself later and look restored.
  expect(camera).not.toBe('');

  await test.step('"Показать экран" sends the screen at 15 frames per second at most', async () => {
    await startSharing(a.page);
    await expect.poll(() => toasts(a.page)).toContain('Показ экрана включён.');
    // Read only after the toast, when the first video track is the screen and no longer the
    // camera. Its width is then what the other side must receive.
    const screen = await a.page.evaluate(() => window.callState!.stream!.getVideoTracks()[0]!.getSettings());
    expect(await sentVideo(a.page)).not.toBe(camera);
    await expect.poll(async () => (await sample(b.page))?.remoteVideoWidth).toBe(screen.width);
    // The cap is polled because sender parameters are applied asynchronously, after the track
    // itself has changed.
    await expect.poll(() => sentFrameRate(a.page)).toBe(15);
    await openMenu(a.page);
    await expect(shareRow(a.page)).toHaveText('Остановить показ экрана');
    await expect(callButton(a.page, 'Включить камеру')).toBeVisible();
  });

  await test.step('the row stops it and the camera comes back', async () => {
    // The menu is still open from the step before, so the row is clicked directly; openMenu here
    // would press the menu button again.
    await shareRow(a.page).click();
    await expect.poll(() => sentVideo(a.page)).toBe(camera);
    // The cap must rise from 15 back to 30 with the camera, or the restored picture would stay at
    // the screen's slower rate.
    await expect.poll(() => sentFrameRate(a.page)).toBe(30);
    await expect(callButton(a.page, 'Выключить камеру')).toBeVisible();
  });

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
});

test('item 7: the camera button and the system\'s controls end the sharing with the camera back', async ({ browser, orvel }) => {
  const { a, b } = await connectedCall(browser, orvel);
  const camera = await sentVideo(a.page);

  await test.step('the camera button brings the camera back', async () => {
    await startSharing(a.page);
    // The label must leave the camera's first; otherwise the poll after the click would pass at
    // once on the old track.
    await expect.poll(() => sentVideo(a.page)).not.toBe(camera);
    await callButton(a.page, 'Включить камеру').click();
    await expect.poll(() => sentVideo(a.page)).toBe(camera);
  });

  await test.step('and the end of the capture in the system\'s controls', async () => {
    await startSharing(a.page);
    await expect.poll(() => sentVideo(a.page)).not.toBe(camera);
    await a.page.evaluate(() => {
      const track = window.callState!.stream!.getVideoTracks()[0]!;
      // A track stopped by script does not fire its ended event; browsers fire it only when the
      // source ends by itself. The event is therefore dispatched by hand to act out the system's
      // stop button.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => sentVideo(a.page)).toBe(camera);
  });

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
});

test('item 7: "Включить выбранную" during sharing ends it without restoring, then puts the chosen camera on', async ({ browser, orvel }) => {
  const { a, b } = await connectedCall(browser, orvel);
  const camera = await sentVideo(a.page);
  await startSharing(a.page);
  await expect.poll(() => sentVideo(a.page)).not.toBe(camera);
  await callButton(a.page, 'Выбрать камеру').click();
  const selector = a.page.locator('#call-camera-dialog');
  // The selector opens once it has listed the cameras.
  await expect(selector).toBeVisible();
  // The option values are compared below with the device id of the live track, so they are read as
  // values and not as visible names.
  const options = await selector.locator('.camera-select option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
  const chosen = options.at(-1)!;
  await selector.locator('.camera-select').selectOption(chosen);
  await selector.getByRole('button', { name: 'Включить выбранную' }).click();
  // Only live tracks are kept, and the list must equal the chosen id alone, so a screen track
  // still running beside the camera would fail this too.
  await expect.poll(() => a.page.evaluate(() => window.callState?.stream?.getVideoTracks().filter((track) => track.readyState === 'live').map((track) => track.getSettings().deviceId))).toEqual([chosen]);
  expect(await a.page.evaluate(() => window.callState?.sharing)).toBeUndefined();
  // The camera of before the sharing was never opened again: only the chosen one came after it.
  expect(await capturedCameras(a.page)).toEqual(['ended', 'live']);
  await expect.poll(async () => (await sample(b.page))?.framesDecoded ?? 0).toBeGreaterThan(0);

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
});

/** A mobile shell that also shares its screen (the request ids it was given are in its log). */
async function screenShell(context: BrowserContext): Promise<void> {
  // The script below extends the shell and the call log that this one installs, so both objects
  // have to exist when it runs.
  await fakeNativeShell(context);
  await context.addInitScript(() => {
    const shell = window.OrvelNative!;
    const calls = (window as unknown as { orvelShell: { calls: string[] } }).orvelShell.calls;
    // Logged as the method's name, a space and the request id, which is how the test gets the id
    // back. Neither method reports anything by itself: the test plays the shell's answers.
    shell.startScreenShare = (request: string) => void calls.push(`startScreenShare ${request}`);
    shell.stopScreenShare = (request: string) => void calls.push(`stopScreenShare ${request}`);
  });
}

/** A JPEG of the given size, as the shell sends it: Base64 without its data prefix. */
const jpeg = (page: Page, width: number, height: number): Promise<string> =>
  page.evaluate(
    ([w, h]) => {
      // Drawn in the page because the canvas there can encode a real JPEG that the page can decode
      // again.
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3d63e6';
      context.fillRect(0, 0, w!, h!);
      // Everything up to the comma is the data URL's prefix; what follows is the bare Base64.
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
    },
    [width, height],
  );

test('item 10: the mobile shell\'s screen: its frames reach the other side, oversized ones are ignored, its failure brings the camera back', async ({ browser, orvel }) => {
  // Only the sharing side gets the shell; the other receives the frames as ordinary call video.
  const { a, b } = await connectedCall(browser, orvel, { a: { prepare: screenShell } });
  const camera = await sentVideo(a.page);
  await startSharing(a.page);
  await expect.poll(async () => (await shellCalls(a.page)).some((call) => call.startsWith('startScreenShare '))).toBe(true);
  // The page makes up the request id, so it is read from the log, where it is the second word of
  // the entry. The shell's callbacks below must repeat it to be accepted.
  const request = (await shellCalls(a.page)).find((call) => call.startsWith('startScreenShare '))!.split(' ')[1]!;
  // Asking the shell is not enough: the shell has to confirm before the page announces the
  // sharing.
  await a.page.evaluate((id) => (window as Callbacks).orvelScreenResult?.(id, true, ''), request);
  await expect.poll(() => toasts(a.page)).toContain('Показ экрана включён.');

  const frame = await jpeg(a.page, 320, 240);
  // Each poll draws one more frame, so the canvas keeps sending until the other side shows its size.
  await expect
    .poll(async () => {
      await a.page.evaluate(([id, data]) => (window as Callbacks).orvelScreenFrame?.(id!, data!, 320, 240), [request, frame]);
      return (await sample(b.page))?.remoteVideoWidth;
    })
    .toBe(320);

  // Without a sharing or a canvas this gives two undefined values, so the comparison with 320 by
  // 240 also proves that the sharing outlived the bad frames.
  const surface = () => a.page.evaluate(() => {
    const canvas = (window.callState?.sharing as { canvas?: HTMLCanvasElement } | undefined)?.canvas;
    return [canvas?.width, canvas?.height];
  });
  // A real JPEG only 10 pixels high, so its width is the one thing out of bounds and not its area
  // or its data length.
  const wide = await jpeg(a.page, 1537, 10);
  await a.page.evaluate(([id, data]) => (window as Callbacks).orvelScreenFrame?.(id!, data!, 1537, 10), [request, wide]);
  // Here the stated size is ordinary and the length of the data is what goes too far.
  await a.page.evaluate(([id]) => (window as Callbacks).orvelScreenFrame?.(id!, 'A'.repeat(350_001), 100, 100), [request]);
  // This frame is a valid picture, but it carries another request's id. Accepted, it would have
  // changed the canvas to 100 by 100.
  await a.page.evaluate((data) => (window as Callbacks).orvelScreenFrame?.('another-request', data, 100, 100), frame);
  // Checked before the size: a frame still being decoded could change the canvas after it was
  // read, and the next check would pass too early.
  expect(await a.page.evaluate(() => (window.callState?.sharing as { decoding?: boolean } | undefined)?.decoding)).toBe(false);
  expect(await surface()).toEqual([320, 240]);

  // The same callback that confirmed the start now reports a failure in the middle of the sharing,
  // and that must end it like a stop.
  await a.page.evaluate((id) => (window as Callbacks).orvelScreenResult?.(id, false, 'Показ экрана остановлен.'), request);
  await expect.poll(() => sentVideo(a.page)).toBe(camera);
  // The page still tells the shell to stop, with the same id, although the shell itself reported
  // the end.
  expect(await shellCalls(a.page)).toContain(`stopScreenShare ${request}`);
  await callButton(a.page, 'Завершить звонок').click();
});

test('item 10: on iOS the share row says it is not available and is disabled', async ({ browser, orvel }) => {
  const ios = async (context: BrowserContext) => {
    // The shell keeps its screen methods here, so the disabled row comes from the platform and not
    // from a missing operation.
    await screenShell(context);
    // A property defined this way is read-only, so a later plain assignment by the page's own
    // scripts cannot replace the pretended platform.
    await context.addInitScript(() => Object.defineProperty(window, 'OrvelPlatform', { value: { ios: true, standalone: false } }));
  };
  const { a } = await connectedCall(browser, orvel, { a: { prepare: ios } });
  await openMenu(a.page);
  await expect(shareRow(a.page)).toHaveText('Показ экрана недоступен на iPhone');
  await expect(shareRow(a.page)).toBeDisabled();
  await closeMenu(a.page);
  await callButton(a.page, 'Завершить звонок').click();
});

test.describe('the loudspeaker on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** A mobile shell with the routes "Телефон" and "Громкая связь"; `reports` false never reports a switch. */
  const routedShell = (reports: boolean) => async (context: BrowserContext) => {
    await fakeNativeShell(context);
    // The function runs inside the page and cannot see this closure, so the flag is passed in as
    // its argument.
    await context.addInitScript((report) => {
      const routes = [
        { id: 1, name: 'Телефон', selected: true },
        { id: 2, name: 'Громкая связь', selected: false },
      ];
      const shell = window.OrvelNative!;
      // The routes are serialised afresh at each call, so a switch made below shows the next time
      // the page asks.
      shell.getCallAudioRoutes = () => JSON.stringify(routes);
      shell.selectCallAudioRoute = (id: string) => {
        // Returns before touching the routes: the silent shell neither switches nor answers, and
        // the page is left to its own timeout.
        if (!report) return;
        // The id arrives as a string while the routes hold numbers. For "2" the first route
        // becomes unselected and the second selected, so exactly one stays chosen.
        for (const route of routes) route.selected = route.id === Number(id);
        // The report is deferred so that it arrives after this method has returned, as a separate
        // event.
        setTimeout(() => (window as Callbacks).orvelAudioRouteResult?.(true));
      };
    }, reports);
  };

  test('item 9: "Включить громкую связь" switches to the loudspeaker', async ({ browser, orvel }) => {
    const { a } = await connectedCall(browser, orvel, { a: { prepare: routedShell(true) } });
    await callButton(a.page, 'Включить громкую связь').click();
    // The label names what the next press will do, so the same button is found under the opposite
    // name once the loudspeaker is on.
    await expect(callButton(a.page, 'Выключить громкую связь')).toHaveAttribute('aria-pressed', 'true');
    await expect(callButton(a.page, 'Выключить громкую связь')).toHaveClass(/speaker-on/);
    await callButton(a.page, 'Выключить громкую связь').click();
    await expect(callButton(a.page, 'Включить громкую связь')).toHaveAttribute('aria-pressed', 'false');
    await callButton(a.page, 'Завершить звонок').click();
  });

  test('item 9: a shell that never reports the switch is told of after 4 s', async ({ browser, orvel }) => {
    const { a } = await connectedCall(browser, orvel, { a: { prepare: routedShell(false) } });
    await callButton(a.page, 'Включить громкую связь').click();
    // The button is locked while the answer is pending, which keeps a second press from starting
    // another switch.
    await expect(callButton(a.page, 'Включить громкую связь')).toBeDisabled();
    await expect.poll(() => toasts(a.page)).toContain('Не удалось переключить динамик. Попробуйте ещё раз.');
    // It comes back under its old name, because the route never changed, and can be tried again.
    await expect(callButton(a.page, 'Включить громкую связь')).toBeEnabled();
    await callButton(a.page, 'Завершить звонок').click();
  });

  test('item 9: a shell without route operations leaves the button disabled, saying where it works', async ({ browser, orvel }) => {
    // The plain fake shell is used without the route methods that routedShell adds, so there is a
    // shell but nothing to switch with.
    const { a } = await connectedCall(browser, orvel, { a: { prepare: (context) => fakeNativeShell(context) } });
    const speaker = callButton(a.page, 'Включить громкую связь');
    await expect(speaker).toBeVisible();
    await expect(speaker).toBeDisabled();
    await expect(speaker).toHaveAttribute('title', 'Переключение динамика доступно в приложении Android');
    await callButton(a.page, 'Завершить звонок').click();
  });
});
