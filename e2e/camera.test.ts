// The in-app camera: its dialog and texts, the shot as the pending attachment, the picture it holds, refusals.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserType, type Page, type TestInfo } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { row, startChat } from './chat-helpers';

const anna = { username: 'anna_c', name: 'Анна Камерова', password: 'correct-horse-battery' };
const boris = { username: 'boris_c', name: 'Борис Снимков', password: 'correct-horse-battery' };
const vera = { username: 'vera_c', name: 'Вера Кадрова', password: 'correct-horse-battery' };

/**
 * The tests wait for this text as the sign that the camera is running, before they count tracks,
 * take a photo or break the stream.
 */
const READY = 'Снимок добавится в чат. Для отправки нажмите стрелку.';

/**
 * What the page-side wrappers record. `orvelAsked` also holds requests that are still waiting or
 * were refused, while `orvelStreams` holds those that succeeded, in the order they came.
 * `orvelRelease` stays undefined until a request has been held, and `orvelShots` collects what
 * canvases were encoded to.
 */
type Probe = Window & { orvelStreams: MediaStream[]; orvelAsked: MediaStreamConstraints[]; orvelHold: boolean; orvelRelease?: () => void; orvelShots: Blob[] };

/** Keeps every stream the page gets; while `orvelHold` is set, a camera request waits for `orvelRelease`. */
async function watchCamera(page: Page): Promise<void> {
  // The wrappers live in the loaded document, so this has to run after the page is open and before
  // the camera is first used. A reload would drop them together with all they recorded.
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    const media = navigator.mediaDevices;
    // getUserMedia must be called on its MediaDevices object; the detached function would throw
    // without the binding.
    const ask = media.getUserMedia.bind(media);
    probe.orvelStreams = [];
    probe.orvelAsked = [];
    probe.orvelHold = false;
    probe.orvelShots = [];
    media.getUserMedia = async (constraints) => {
      // Recorded before any waiting, so a held request can already be seen among those asked for.
      probe.orvelAsked.push(constraints!);
      // The flag is read once, as the request comes in. Clearing it later does not free a request
      // already waiting; that takes `orvelRelease`.
      if (probe.orvelHold) await new Promise<void>((resolve) => (probe.orvelRelease = resolve));
      // A refusal throws here and goes on to the page as usual, with no stream recorded.
      const stream = await ask(constraints);
      probe.orvelStreams.push(stream);
      return stream;
    };
    const encode = HTMLCanvasElement.prototype.toBlob;
    // A plain function, not an arrow, because `this` has to be the canvas being encoded.
    HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
      encode.call(this, (blob) => {
        // toBlob gives null when encoding fails; the page still receives that, but it is not kept
        // as a shot. The blob is stored before the page's callback runs, so once the attachment
        // shows, the shot can be read.
        if (blob) probe.orvelShots.push(blob);
        callback(blob);
      }, ...rest);
    };
  });
}

const hold = (page: Page, on: boolean) => page.evaluate((value) => ((window as unknown as Probe).orvelHold = value), on);
/**
 * Waits until a request is really being held, then lets it through. `orvelRelease` is not cleared
 * afterwards, so this waiting works for the first held request of a page.
 */
const release = (page: Page) => page.waitForFunction(() => (window as unknown as Probe).orvelRelease).then(() => page.evaluate(() => (window as unknown as Probe).orvelRelease!()));
/**
 * Counts running tracks over all the streams handed out. 0 means that every camera was released,
 * and 1 means one camera with no microphone beside it.
 */
const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as Probe).orvelStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
const asked = (page: Page) => page.evaluate(() => (window as unknown as Probe).orvelAsked.map((constraints) => constraints.video as MediaTrackConstraints));
const streams = (page: Page) => page.evaluate(() => (window as unknown as Probe).orvelStreams.length);

/** A browser of the test's own, launched with these flags in place of the configured media ones. */
async function launch(browserType: BrowserType, testInfo: TestInfo, args: string[]): Promise<Browser> {
  // The substring matches both the fake prompt and the fake device flag, so each caller decides
  // which of them its browser has. Other configured flags and launch options stay. The caller has
  // to close the browser.
  const options = testInfo.project.use.launchOptions ?? {};
  return browserType.launch({ ...options, args: [...(options.args ?? []).filter((arg) => !arg.includes('-for-media-stream')), ...args] });
}

test('a photo from the composer camera becomes the pending file; another chat opened while it starts stops the late stream', async ({ browser, playwright, orvel }, testInfo) => {
  // Two cameras, so that the one remembered from a call can differ from the first.
  const own = await launch(playwright.chromium, testInfo, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream=device-count=2']);
  try {
    const { page } = await signedUp(own, orvel, anna);
    await signedUp(browser, orvel, boris);
    // The photo goes to Вера: her chat is the one opened while the camera starts.
    const other = await signedUp(browser, orvel, vera);
    await startChat(page, 'vera_c', vera.name);
    // Started second, so Boris's chat is the open one and Vera's stays in the list to be switched
    // to.
    await startChat(page, 'boris_c', boris.name);
    await watchCamera(page);
    const camera = page.getByRole('dialog', { name: 'Камера' });
    const take = camera.getByRole('button', { name: 'Сделать фото' });

    await test.step('another chat opened while the camera starts closes it, and the stream that comes is stopped', async () => {
      // Set before the click, because the wrapper looks at the flag at the moment the camera is
      // asked for.
      await hold(page, true);
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      await expect(camera).toBeVisible();
      await expect(camera.locator('.camera-message')).toHaveText('Включаем камеру…');
      await expect(take).toBeDisabled();
      await expect(camera.getByRole('button', { name: 'Повернуть камеру' })).toBeHidden();
      // The other chat opens only once the camera has really been asked for (the device list comes first).
      await page.waitForFunction(() => (window as unknown as Probe).orvelRelease !== undefined);
      const other = await row(page, vera.name).getAttribute('data-chat');
      // Opened through the page's own function, so no click has to reach the chat list behind the
      // camera dialog.
      await page.evaluate((id) => (window as unknown as { openOrvelChat: (id: string) => Promise<void> }).openOrvelChat(id!), other);
      await expect(camera).toBeHidden();
      await release(page);
      // The stream has to arrive first: until then the count of live tracks is 0 anyway, and the
      // next check would pass without anything having been stopped.
      await expect.poll(() => streams(page)).toBe(1);
      await expect.poll(() => liveTracks(page)).toBe(0);
      // Otherwise the camera opened in the next step would wait as well.
      await hold(page, false);
    });

    await test.step('Escape closes the camera and releases it', async () => {
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      expect(await liveTracks(page)).toBe(1);
      await page.keyboard.press('Escape');
      await expect(camera).toBeHidden();
      await expect.poll(() => liveTracks(page)).toBe(0);
    });

    await test.step('a computer asks for the first camera by its exact id, and for the one remembered from a call once there is one', async () => {
      // Browsers hide device ids until camera access has been granted. The steps above have
      // already used the camera, so real ids can be compared here.
      const cameras = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput').map((device) => device.deviceId),
      );
      expect(cameras).toHaveLength(2);
      // The two requests come from the two steps above, the held one and the one closed with
      // Escape. This step therefore depends on their order, and another camera opened before it
      // would add an entry.
      expect((await asked(page)).map((video) => [video.deviceId, video.facingMode])).toEqual([
        [{ exact: cameras[0] }, undefined],
        [{ exact: cameras[0] }, undefined],
      ]);
      const id = cameras[1]!;
      // The same storage key that the camera selector of a call writes, so a choice made in a call
      // is simulated without placing one.
      await page.evaluate((remembered) => localStorage.setItem('orvel-camera', remembered), id);
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      // Only the latest request matters, and the partial match leaves room for constraints not
      // listed here.
      expect((await asked(page)).at(-1)).toMatchObject({ deviceId: { exact: id }, width: { ideal: 1280 }, height: { ideal: 720 } });
      await camera.getByRole('button', { name: 'Закрыть камеру' }).click();
      await expect(camera).toBeHidden();
    });

    await test.step('"Камера" in the menu, then "Сделать фото": the shot waits in the strip', async () => {
      await page.getByRole('button', { name: 'Прикрепить файл' }).click();
      await page.getByRole('dialog', { name: 'Добавить в чат' }).getByRole('button', { name: 'Камера' }).click();
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      await take.click();
      await expect(camera).toBeHidden();
      await expect(page.locator('#attachment-preview .attachment-name')).toHaveText(/^↗ camera-photo-\d{13}\.jpg$/);
      await expect(page.locator('#send-button')).toBeVisible();
      await expect.poll(() => liveTracks(page)).toBe(0);
    });

    await test.step('the photo is sent, and Вера gets it as it was taken', async () => {
      // The shot is measured by decoding the recorded blob, before sending, so that nothing
      // encoded later can take its place as the last one.
      const shot = await page.evaluate(async () => {
        const image = await createImageBitmap((window as unknown as Probe).orvelShots.at(-1)!);
        return [image.width, image.height];
      });
      await page.locator('#send-button').click();
      await expect(page.locator('#attachment-preview')).toBeHidden();
      await row(other.page, anna.name).click();
      const photo = other.page.locator('#message-list img.message-photo');
      await expect(photo).toBeVisible();
      // Polled, because an image reports a natural size of 0 × 0 until it has loaded. Equal sizes
      // show that the photo was not scaled on its way.
      await expect.poll(() => photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual(shot);
    });
  } finally {
    await own.close();
  }
});

test('refusals: no permission, no camera, a camera that stops; the gallery is offered instead', async ({ browser, playwright, orvel }, testInfo) => {
  // Vera signs up in the ordinary browser just to be someone to chat with; she needs no camera.
  await signedUp(browser, orvel, vera);
  // Without the fake prompt nobody grants the camera; without the fake device there is none.
  const refusing = await launch(playwright.chromium, testInfo, ['--use-fake-device-for-media-stream']);
  const cameraless = await launch(playwright.chromium, testInfo, ['--use-fake-ui-for-media-stream']);
  try {
    for (const [who, own, error, text] of [
      [anna, refusing, 'NotAllowedError', 'Разрешите доступ к камере в настройках или выберите фото из галереи.'],
      [boris, cameraless, 'NotFoundError', 'Камера не найдена. Выберите фото из галереи.'],
    ] as const) {
      const { page } = await signedUp(own, orvel, who);
      await startChat(page, 'vera_c', vera.name);
      // Asks the browser directly first, to prove that it fails for the intended reason. A success
      // would turn into the string "granted" and fail the comparison, instead of leaving the
      // dialog text to be explained.
      expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (failure: Error) => failure.name))).toBe(error);
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      const camera = page.getByRole('dialog', { name: 'Камера' });
      await expect(camera.locator('.camera-message')).toHaveText(text);
      await expect(camera.getByRole('button', { name: 'Сделать фото' })).toBeDisabled();
    }
  } finally {
    await refusing.close();
    await cameraless.close();
  }

  // A username of its own, since the loop above has already registered `anna_c` on the same
  // server.
  const { page } = await signedUp(browser, orvel, { ...anna, username: 'anna_c2' });
  await startChat(page, 'vera_c', vera.name);
  await watchCamera(page);
  await page.getByRole('button', { name: 'Открыть камеру' }).click();
  const camera = page.getByRole('dialog', { name: 'Камера' });
  await expect(camera.locator('.camera-message')).toHaveText(READY);
  // Stopping a track from script fires no "ended" event, so it is dispatched by hand. The track
  // itself stays live, which gives the later check for 0 live tracks something to prove: the page
  // must stop it.
  await page.evaluate(() => (window as unknown as Probe).orvelStreams[0]!.getVideoTracks()[0]!.dispatchEvent(new Event('ended')));
  await expect(camera.locator('.camera-message')).toHaveText('Камера отключилась. Откройте её заново или выберите фото.');
  await expect(camera.getByRole('button', { name: 'Сделать фото' })).toBeDisabled();
  // The wait begins before the click and is awaited after it, or the chooser could open before
  // anyone listens.
  const picker = page.waitForEvent('filechooser');
  await camera.getByRole('button', { name: 'Выбрать из галереи' }).click();
  const chooser = await picker;
  await expect(camera).toBeHidden();
  await expect.poll(() => liveTracks(page)).toBe(0);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
  // Only the name in the strip is checked, so a few bytes do for the content.
  await chooser.setFiles({ name: 'снимок.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
  await expect(page.locator('#attachment-preview .attachment-name')).toHaveText('↗ снимок.png');
});

/**
 * A 640 × 480 picture for the fake camera: brightness grows from the top row to the bottom one, the left half
 * is red and the right half blue, so a row tells its height and a mirror shows.
 */
async function picture(): Promise<{ path: string; dispose: () => Promise<void> }> {
  const width = 640, height = 480;
  // Planar 4:2:0 video: one brightness byte for each pixel, and one blue and one red byte for each
  // 2 × 2 block. For 640 × 480 that makes 307200 bytes of brightness and 76800 for each colour.
  const luma = Buffer.alloc(width * height), blue = Buffer.alloc((width * height) / 4), red = Buffer.alloc((width * height) / 4);
  // Fills whole rows with one value, from 16 at the top to 235 at the bottom. Row 240, for
  // example, gets 16 + 219 × 240 / 479, rounded to 126.
  for (let y = 0; y < height; y++) luma.fill(Math.round(16 + (219 * y) / (height - 1)), y * width, (y + 1) * width);
  for (let i = 0; i < blue.length; i++) {
    // A colour row has 320 samples, and the first 160 are the left half. Sample 500 is column 180
    // of its row, so it falls in the right half.
    const left = i % (width / 2) < width / 4;
    blue[i] = left ? 90 : 200;
    red[i] = left ? 200 : 90;
  }
  // The folder is made for this picture alone, so `dispose` can delete it whole.
  const folder = await mkdtemp(join(tmpdir(), 'orvel-camera-'));
  const path = join(folder, 'picture.y4m');
  // The planes must follow the frame header in this order: brightness, blue, red. Swapping the
  // colours would turn the expected signs of left and right round. The single frame is repeated by
  // the fake camera, so the picture stays the same however long it runs.
  await writeFile(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, blue, red]));
  return { path, dispose: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * The numbers by which preview and shot are compared. For the test picture `left` is positive and
 * `right` negative; a mirrored image would swap the signs.
 */
interface Look {
  width: number;
  height: number;
  /** Mean brightness of the top and bottom rows. */
  top: number;
  bottom: number;
  /** Red minus blue at the left and right edges, half-way down. */
  left: number;
  right: number;
}

/** How the camera picture looks now (`live`, drawn from the preview as the camera gives it) or the last shot. */
function look(page: Page, live: boolean): Promise<Look & { rows: number[]; stage: [number, number] }> {
  // The function runs in the page and cannot see this scope, so `live` is handed over as its
  // argument.
  return page.evaluate(async (fromPreview) => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview')!;
    const source = fromPreview ? video : await createImageBitmap((window as unknown as Probe).orvelShots.at(-1)!);
    const width = fromPreview ? video.videoWidth : (source as ImageBitmap).width;
    const height = fromPreview ? video.videoHeight : (source as ImageBitmap).height;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // Draws the frame at its own size. Styles on the video element do not affect drawImage, so
    // neither a mirrored nor a cropped display shows in these numbers.
    context.drawImage(source, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    // Red, green and blue of one pixel; each takes four bytes, the last being alpha. In a picture
    // 640 wide, pixel (4, 240) starts at byte (240 × 640 + 4) × 4 = 614416.
    const at = (x: number, y: number) => pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
    const rows = Array.from({ length: height }, (_, y) => {
      let sum = 0;
      // Weighted as brightness, so the red and the blue half both count towards the mean of a row.
      for (let x = 0; x < width; x++) sum += 0.299 * at(x, y)[0]! + 0.587 * at(x, y)[1]! + 0.114 * at(x, y)[2]!;
      return sum / width;
    });
    const tint = (x: number) => at(x, height >> 1)[0]! - at(x, height >> 1)[2]!;
    // Read for a shot as well, so the stage must still be in the document then. Its size has
    // meaning only while the dialog is open, which is why the test uses the one from the live
    // look.
    const stage = document.querySelector<HTMLElement>('.camera-stage')!;
    const box = stage.getBoundingClientRect();
    return { width, height, rows, top: rows[0]!, bottom: rows.at(-1)!, left: tint(4), right: tint(width - 5), stage: [box.width, box.height] as [number, number] };
  }, live);
}

/** The row of the camera picture whose brightness is nearest to `value`. */
const rowOf = (rows: number[], value: number): number => rows.reduce((best, row, y) => (Math.abs(row - value) < Math.abs(rows[best]! - value) ? y : best), 0);

test('the photo holds exactly the region the stage shows, never mirrored; a phone flips its camera over the last frame', async ({ playwright, orvel }, testInfo) => {
  const fixture = await picture();
  const own = await launch(playwright.chromium, testInfo, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fixture.path}`]);
  try {
    await signedUp(own, orvel, boris);

    await test.step('a computer whose stage is cut in height by a low window', async () => {
      const { page } = await signedUp(own, orvel, anna, { viewport: { width: 1280, height: 520 } });
      await startChat(page, 'boris_c', boris.name);
      await watchCamera(page);
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      const camera = page.getByRole('dialog', { name: 'Камера' });
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      // Taken before the button is pressed, because the photo closes the dialog and the stage
      // loses its size.
      const seen = await look(page, true);
      await camera.getByRole('button', { name: 'Сделать фото' }).click();
      await expect(camera).toBeHidden();
      const shot = await look(page, false);
      const [stageWidth, stageHeight] = seen.stage;
      // The stage is wider than the picture: it shows every column and the middle rows.
      expect(stageWidth / stageHeight).toBeGreaterThan(seen.width / seen.height + 0.05);
      expect(shot.width).toBe(seen.width);
      // The full width is kept and the height follows the stage's proportions. A 640 × 480 picture
      // on an 800 × 400 stage, for instance, gives 640 × 400 / 800 = 320 rows.
      expect(shot.height).toBe(Math.round((seen.width * stageHeight) / stageWidth));
      // The rows hidden above the stage, and as many below it. In the same example (480 - 320) / 2
      // = 80, so the shot should run from row 80 to row 399.
      const cut = (seen.height - shot.height) / 2;
      // Finds the preview row as bright as the shot's top row. Brightness grows by less than half
      // a step per row, so neighbours can be equal and compression can shift the match; hence the
      // three rows of tolerance.
      expect(Math.abs(rowOf(seen.rows, shot.top) - cut)).toBeLessThanOrEqual(3);
      expect(Math.abs(rowOf(seen.rows, shot.bottom) - (seen.height - 1 - cut))).toBeLessThanOrEqual(3);
      // Red still on the left and blue on the right: the shot was not mirrored.
      expect(shot.left).toBeGreaterThan(50);
      expect(shot.right).toBeLessThan(-50);
    });

    await test.step('a phone: "Повернуть камеру" shows the last frame until the front camera plays; its photo is not mirrored', async () => {
      const { page } = await signedUp(own, orvel, vera, { ...devices['Pixel 7'] });
      await startChat(page, 'boris_c', boris.name);
      await watchCamera(page);
      await page.getByRole('button', { name: 'Открыть камеру' }).click();
      const camera = page.getByRole('dialog', { name: 'Камера' });
      const flip = camera.getByRole('button', { name: 'Повернуть камеру' });
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      await expect(camera.locator('.camera-preview')).not.toHaveClass(/front/);
      // Set after the first camera is running, so that it catches the switch alone. Without it the
      // frozen frame could be gone before it is looked at.
      await hold(page, true);
      await flip.click();
      await expect(camera.locator('.camera-message')).toHaveText('Переключаем камеру…');
      const still = camera.locator('.camera-freeze');
      await expect(still).toBeVisible();
      await expect(camera.locator('.camera-preview')).toBeHidden();
      // The still keeps the 4:3 shape of the picture: 480 / 360 equals 640 / 480.
      expect(await still.evaluate((node: HTMLCanvasElement) => [node.width, node.height])).toEqual([480, 360]);
      await expect(still).toHaveClass(/front/);
      await release(page);
      await hold(page, false);
      await expect(camera.locator('.camera-message')).toHaveText(READY);
      await expect(still).toBeHidden();
      await expect(camera.locator('.camera-preview')).toHaveClass(/front/);
      // Two streams have been handed out by now, so a single live track means that the first
      // camera was stopped in the switch.
      expect(await liveTracks(page)).toBe(1);
      const seen = await look(page, true);
      await camera.getByRole('button', { name: 'Сделать фото' }).click();
      await expect(camera).toBeHidden();
      const shot = await look(page, false);
      // Checks that the camera's own frame has red on the left. The preview carries the `front`
      // class, but the shot must have its colours on the same sides as this raw frame.
      expect(seen.left).toBeGreaterThan(50);
      expect(shot.left).toBeGreaterThan(50);
      expect(shot.right).toBeLessThan(-50);
      await expect(page.locator('#attachment-preview .attachment-name')).toHaveText(/^↗ camera-photo-\d+\.jpg$/);
    });
  } finally {
    await own.close();
    // After the browser has closed, since its fake camera reads this file.
    await fixture.dispose();
  }
});
