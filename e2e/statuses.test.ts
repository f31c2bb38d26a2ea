// Statuses between three people: A and B share a direct chat in which A wrote; C shares only a group with A.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { row, send, startChat, startGroup } from './chat-helpers';
import { expect, expectConnected, signedUp, signIn, test, type Person } from './fixtures';
import { composer, composerError, entry, openComposer, pickFromGallery, postText, ringOf, shownText, strip, viewer } from './status-helpers';

const VIDEOS = join(import.meta.dirname, 'status-videos');
const MINUTE = join(VIDEOS, 'minute.mp4');
const MINUTE_AND_A_HALF_SECOND = join(VIDEOS, 'minute-and-a-half-second.mp4');

const anna: Person = { username: 'anna_s', name: 'Анна Статусова', password: 'correct-horse-battery' };
const boris: Person = { username: 'boris_s', name: 'Борис Смотрин', password: 'correct-horse-battery' };
const vera: Person = { username: 'vera_s', name: 'Вера Групповая', password: 'correct-horse-battery' };

/** Puts the page's clock in the test's hands from the next load on, and reloads. */
async function takeClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  await expectConnected(page);
}

test('a text status reaches the contact, plays in order by time, taps and keys, counts its views and is deleted', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  const c = await signedUp(browser, orvel, vera);
  await startChat(a.page, 'boris_s', boris.name);
  await send(a.page, 'Привет, Борис');
  await startGroup(a.page, 'Только группа', [['vera_s', vera.name]]);
  await expect(row(c.page, 'Только группа')).toBeVisible();

  // 1. A's own entry opens the composer, which counts B alone; the status reaches B at once, not C.
  await expect(ringOf(a.page, null)).toHaveClass('status-ring');
  await entry(a.page, null).click();
  await expect(composer(a.page).locator('.status-compose-audience')).toHaveText('Виден вашим контактам и личным собеседникам (1).');
  await a.page.locator('#status-text').fill('Привет');
  await a.page.locator('#status-publish').click();
  await expect(a.page.locator('#toast')).toHaveText('Статус опубликован на 24 часа.');
  await expect(ringOf(a.page, null)).toHaveClass('status-ring published');
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring unseen');
  await expect(strip(c.page).locator('.status-entry')).toHaveCount(1);
  await expect(strip(c.page)).toContainText('Здесь появятся статусы ваших знакомых.');

  // 3, first half: A's own viewer says nobody has seen it yet, and stays open (its clock stopped) while B looks.
  await takeClock(a.page);
  await a.page.clock.pauseAt(Date.now() + 1_000);
  await entry(a.page, null).click();
  await expect(viewer(a.page).locator('.status-viewer-name')).toHaveText('Мой статус');
  await viewer(a.page).getByRole('button', { name: /^Просмотры: 0$/ }).click();
  await expect(a.page.locator('.status-viewers-dialog')).toContainText('Статус пока никто не посмотрел.');
  await a.page.getByRole('button', { name: 'Закрыть просмотры' }).click();

  // 2. Two more statuses, the first seen by B already: B's viewer opens on the second.
  const first = await a.context.request.get('/api/statuses').then(async (answer) => ((await answer.json()) as { statuses: { id: string }[] }[])[0]!.statuses[0]!.id);
  // C writes to B, so C's status is in B's strip, after A's, whose newest is newer.
  await startChat(c.page, 'boris_s', boris.name);
  await send(c.page, 'Привет от Веры');
  await postText(c.context, 'Статус Веры');
  await postText(a.context, 'Второй');
  await postText(a.context, 'Третий');
  expect((await b.context.request.post(`/api/statuses/${first}/view`, { data: {} })).ok()).toBe(true);
  await takeClock(b.page);
  await expect(ringOf(b.page, vera.name)).toHaveClass('status-ring unseen');
  await b.page.clock.pauseAt(Date.now() + 1_000);
  await entry(b.page, anna.name).click();
  await expect(shownText(b.page)).toHaveText('Второй');
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(3);
  await expect(viewer(b.page).locator('.status-viewer-name')).toHaveText(anna.name);
  await expect(viewer(b.page).locator('.status-viewer-time')).toHaveText(/^\d{1,2} [а-я]+\.?,? \d{2}:\d{2}$/);
  await expect(viewer(b.page).locator('.status-viewer-header .avatar')).toBeVisible();
  // Eight seconds move on; a held press pauses and its release does not advance.
  await b.page.clock.runFor(7_750);
  await expect(shownText(b.page)).toHaveText('Второй');
  await b.page.clock.runFor(250);
  await expect(shownText(b.page)).toHaveText('Третий');
  const stage = viewer(b.page).locator('.status-stage');
  const box = (await stage.boundingBox())!;
  await b.page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 3);
  await b.page.mouse.down();
  await b.page.clock.runFor(9_000);
  await b.page.mouse.up();
  await expect(shownText(b.page)).toHaveText('Третий');
  // A tap on the left half goes back, anywhere else forward; the keys and the arrows move too.
  await b.page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 3);
  await expect(shownText(b.page)).toHaveText('Второй');
  await b.page.keyboard.press('ArrowRight');
  await expect(shownText(b.page)).toHaveText('Третий');
  // Forward from A's last opens C's first; back from C's first opens A's last.
  await viewer(b.page).getByRole('button', { name: 'Следующий статус' }).click();
  await expect(shownText(b.page)).toHaveText('Статус Веры');
  await expect(viewer(b.page).locator('.status-viewer-name')).toHaveText(vera.name);
  await b.page.keyboard.press('ArrowLeft');
  await expect(shownText(b.page)).toHaveText('Третий');
  await viewer(b.page).getByRole('button', { name: 'Следующий статус' }).click();
  await b.page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 3);
  await expect(viewer(b.page)).toBeHidden();
  await entry(b.page, anna.name).click();
  await expect(shownText(b.page)).toHaveText('Привет');
  await b.page.keyboard.press('Escape');
  await expect(viewer(b.page)).toBeHidden();
  await b.page.clock.resume();
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring seen');
  await b.page.reload();
  await expectConnected(b.page);
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring seen');

  // 3. A's open viewer counted B's view without reopening; the list names B, never A.
  await expect(viewer(a.page).getByRole('button', { name: 'Просмотры: 1' })).toBeVisible();
  await viewer(a.page).getByRole('button', { name: 'Просмотры: 1' }).click();
  await expect(a.page.locator('.status-viewers-dialog .status-viewer-row-name')).toHaveText([boris.name]);
  await a.page.getByRole('button', { name: 'Закрыть просмотры' }).click();

  // 7. A deletes it from the viewer; B's strip follows through the event.
  await viewer(a.page).getByRole('button', { name: 'Удалить' }).click();
  await expect(a.page.locator('#toast')).toHaveText('Статус удалён.');
  await expect(viewer(a.page)).toBeHidden();
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(2);
  await b.page.keyboard.press('Escape');

  // 6, on the way: text of only spaces is refused; spaces around a text stay as typed.
  await openComposer(a.page);
  await a.page.locator('#status-text').fill('   ');
  await a.page.locator('#status-publish').click();
  await expect(composerError(a.page)).toHaveText('Добавьте текст, фото или видео.');
  await a.page.locator('#status-text').fill('  с пробелами  ');
  await a.page.locator('#status-publish').click();
  await expect(composer(a.page)).toBeHidden();
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring unseen');
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(3);
  expect(await shownText(b.page).evaluate((node) => node.textContent)).toBe('  с пробелами  ');
});

test('without contacts the composer says so and the status is only for its author', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, vera);
  await openComposer(page);
  await expect(composer(page).locator('.status-compose-audience')).toHaveText(
    'Пока нет контактов для показа. Начните личный разговор или выберите знакомого в контактах.',
  );
  await page.locator('#status-text').fill('Для себя');
  await page.locator('#status-publish').click();
  await expect(page.locator('#toast')).toHaveText('Статус опубликован. Пока он виден только вам.');
  await expect(ringOf(page, null)).toHaveClass('status-ring published');
});

/** A PNG drawn by the page: transparent, with an opaque blue square in its top left quarter. */
async function transparentPng(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2040c0';
      context.fillRect(0, 0, w / 2, h / 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** A WebM recorded in the page from a canvas: the media recorder stores no length in it. */
async function recordedWebm(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(10);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => pieces.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let frame = 0; frame < 12; frame++) {
      context.fillStyle = `hsl(${frame * 30} 80% 50%)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(pieces).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The size of the picture at `url` and the colour of one of its pixels, as B's browser decodes it. */
function decoded(page: Page, url: string, x: number, y: number) {
  return page.evaluate(
    async ([address, px, py]) => {
      const answer = await fetch(address);
      const bitmap = await createImageBitmap(await answer.blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = Array.from(context.getImageData(px, py, 1, 1).data.slice(0, 3));
      return { type: answer.headers.get('content-type'), width: bitmap.width, height: bitmap.height, pixel };
    },
    [url, x, y] as const,
  );
}

test('photos are scaled on white with their caption; videos from the camera and the gallery, within a minute and 25 MB', async ({ browser, orvel }) => {
  test.setTimeout(180_000);
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_s', boris.name);
  await send(a.page, 'Смотри статусы');

  // 4. A 4000 × 3000 transparent PNG becomes a 1920 × 1440 JPEG on white, its caption over its lower part.
  await openComposer(a.page);
  await pickFromGallery(a.page, 'Фото', { name: 'big.png', mimeType: 'image/png', buffer: await transparentPng(a.page, 4000, 3000) });
  await expect(composer(a.page).getByRole('img', { name: 'Предпросмотр статуса' })).toBeVisible();
  await a.page.locator('#status-text').fill('Подпись к фото');
  await a.page.locator('#status-publish').click();
  await expect(a.page.locator('#toast')).toHaveText('Статус опубликован на 24 часа.');
  await entry(b.page, anna.name).click();
  const photo = viewer(b.page).getByRole('img', { name: `Статус ${anna.name}` });
  await expect(photo).toBeVisible();
  await expect(viewer(b.page).locator('.status-caption')).toHaveText('Подпись к фото');
  const big = await decoded(b.page, (await photo.getAttribute('src'))!, 1900, 1400);
  expect(big).toMatchObject({ type: 'image/jpeg', width: 1920, height: 1440 });
  expect(Math.min(...big.pixel)).toBeGreaterThan(245);
  await b.page.keyboard.press('Escape');

  // A 1000 × 800 photo keeps its size; a video picked after "Фото" is refused.
  await openComposer(a.page);
  await pickFromGallery(a.page, 'Фото', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: await readFile(MINUTE) });
  await expect(composerError(a.page)).toHaveText('Выберите фотографию. Для видео нажмите «Видео».');
  await pickFromGallery(a.page, 'Фото', { name: 'small.png', mimeType: 'image/png', buffer: await transparentPng(a.page, 1000, 800) });
  await expect(composer(a.page).getByRole('img', { name: 'Предпросмотр статуса' })).toBeVisible();
  await a.page.locator('#status-publish').click();
  await expect(composer(a.page)).toBeHidden();
  const [own] = (await (await a.context.request.get('/api/statuses')).json()) as { statuses: { mediaUrl: string }[] }[];
  expect(await decoded(a.page, own!.statuses.at(-1)!.mediaUrl, 10, 10)).toMatchObject({ width: 1000, height: 800 });

  // 5. Gallery videos: one without a stored length and one of exactly a minute pass; 60.5 s and 25 MiB + 1 byte do not.
  await openComposer(a.page);
  for (const [name, buffer, error] of [
    ['long.mp4', await readFile(MINUTE_AND_A_HALF_SECOND), 'Выберите видео длительностью до 1 минуты.'],
    ['huge.mp4', Buffer.alloc(26_214_401), 'Фото или видео должно быть не больше 25 МБ.'],
  ] as const) {
    await pickFromGallery(a.page, 'Видео', { name, mimeType: 'video/mp4', buffer });
    await expect(composerError(a.page)).toHaveText(error);
  }
  for (const [name, mimeType, buffer] of [
    ['minute.mp4', 'video/mp4', await readFile(MINUTE)],
    ['recorded.webm', 'video/webm', await recordedWebm(a.page)],
  ] as const) {
    await pickFromGallery(a.page, 'Видео', { name, mimeType, buffer });
    await expect(composer(a.page).locator('video.status-preview-media')).toBeVisible();
    await expect(composerError(a.page)).toBeHidden();
    await a.page.locator('#status-publish').click();
    await expect(composer(a.page)).toBeHidden();
    await openComposer(a.page);
  }

  // The camera records a video with sound, counting its time, and B plays it inline and seeks in it.
  await composer(a.page).getByRole('button', { name: 'Видео', exact: true }).click();
  await expect(a.page.locator('#status-source-camera')).toHaveText('Записать видео камерой');
  await a.page.locator('#status-source-camera').click();
  const camera = a.page.locator('#status-camera');
  await expect(camera.locator('.status-camera-message')).toHaveText('Видео со звуком — до 1 минуты. Запись начнётся после нажатия кнопки.');
  await camera.getByRole('button', { name: 'Начать запись' }).click();
  await expect(camera.locator('.status-camera-message')).toHaveText('Запись · 0:03 / 1:00', { timeout: 15_000 });
  await camera.getByRole('button', { name: 'Остановить запись' }).click();
  await expect(camera).toBeHidden();
  await expect(composer(a.page).locator('video.status-preview-media')).toBeVisible();
  await a.page.locator('#status-text').fill('Видео с камеры');
  await a.page.locator('#status-publish').click();
  await expect(composer(a.page)).toBeHidden();

  await b.page.reload();
  await expectConnected(b.page);
  // Videos loop, so only photos move on by themselves, and each press is made in one task with the look at where
  // the viewer stands: however slow the machine, the presses never pass the recording.
  await b.page.evaluate(() =>
    document.addEventListener('loadedmetadata', (event) => {
      if (event.target instanceof HTMLVideoElement && event.target.matches('.status-media')) event.target.loop = true;
    }, true),
  );
  // The small photo, the two gallery videos, then the recording.
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(5);
  const position = async () => Number(/\d+/.exec((await viewer(b.page).getByText(/^Статус \d+ из 5$/).textContent()) ?? '')?.[0]);
  for (let at = await position(); at < 5; ) {
    const pressedAt = await b.page.evaluate(() => {
      const line = [...document.querySelectorAll('#status-viewer .visually-hidden')].map((node) => node.textContent ?? '').find((text) => /^Статус \d+ из \d+$/.test(text));
      const at = Number(/\d+/.exec(line ?? '')?.[0]);
      if (at < 5) document.querySelector<HTMLButtonElement>('#status-viewer .status-next')?.click();
      return at;
    });
    await expect.poll(async () => (at = await position())).toBeGreaterThan(Math.min(pressedAt, 4));
  }
  await expect(viewer(b.page).locator('.status-caption')).toHaveText('Видео с камеры');
  const video = viewer(b.page).locator('video.status-media');
  await expect(video).toHaveJSProperty('controls', true);
  await expect(video).toHaveAttribute('playsinline', '');
  // It plays with the microphone's sound, and seeks; looping keeps the short clip on screen however slow the machine.
  await video.evaluate((node: HTMLVideoElement) => (node.loop = true));
  await expect.poll(() => video.evaluate((node) => (node as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount)).toBeGreaterThan(0);
  const sought = await video.evaluate(
    (node: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        node.pause();
        node.addEventListener('seeked', () => resolve(node.currentTime), { once: true });
        node.currentTime = 1;
      }),
  );
  expect(sought).toBeCloseTo(1, 0);
});

type CameraProbe = Window & { orvelStreams: MediaStream[] };

/** Keeps every stream the page gets, to tell later whether any track is still live. */
async function watchStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as CameraProbe;
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    probe.orvelStreams = [];
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      probe.orvelStreams.push(stream);
      return stream;
    };
  });
}
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as CameraProbe).orvelStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length);

async function openCamera(page: Page, kind: 'Фото' | 'Видео'): Promise<void> {
  await composer(page).getByRole('button', { name: kind, exact: true }).click();
  await page.locator('#status-source-camera').click();
  await expect(page.locator('#status-camera')).toBeVisible();
}
const cameraMessage = (page: Page) => page.locator('#status-camera .status-camera-message');

test('the status camera fails well and never stays on; signing out closes everything and forgets the account', async ({ browser, playwright, orvel }, testInfo) => {
  const base = testInfo.project.use.launchOptions ?? {};
  const launch = (args: string[]) => playwright.chromium.launch({ ...base, args: [...(base.args ?? []).filter((arg) => !arg.includes('-for-media-stream')), ...args] });
  // Without the fake prompt nobody grants the camera; without the fake device there is none.
  const refusing = await launch(['--use-fake-device-for-media-stream']);
  const cameraless = await launch(['--use-fake-ui-for-media-stream']);
  try {
    const r = await signedUp(refusing, orvel, anna);
    await openComposer(r.page);
    await openCamera(r.page, 'Видео');
    await expect(cameraMessage(r.page)).toHaveText('Разрешите доступ к камере и микрофону в настройках приложения. Можно выбрать файл из галереи.');
    await expect(r.page.locator('#status-camera-take')).toBeDisabled();

    const n = await signedUp(cameraless, orvel, boris);
    await openComposer(n.page);
    for (const [kind, text] of [
      ['Видео', 'Камера или микрофон не найдена. Выберите файл из галереи.'],
      ['Фото', 'Камера не найдена. Выберите файл из галереи.'],
    ] as const) {
      await openCamera(n.page, kind);
      await expect(cameraMessage(n.page)).toHaveText(text);
      await n.page.getByRole('button', { name: 'Закрыть камеру' }).click();
    }
  } finally {
    await refusing.close();
    await cameraless.close();
  }

  const { page } = await signedUp(browser, orvel, vera);
  await postText(page.context(), 'Статус Веры');
  await page.reload();
  await expectConnected(page);
  await expect(ringOf(page, null)).toHaveClass('status-ring published');
  await watchStreams(page);
  await openComposer(page);
  // A track that ends.
  await openCamera(page, 'Видео');
  await expect(page.locator('#status-camera-take')).toBeEnabled();
  await page.evaluate(() => {
    const track = (document.getElementById('status-camera-preview') as HTMLVideoElement).srcObject as MediaStream;
    const video = track.getVideoTracks()[0]!;
    video.stop();
    video.dispatchEvent(new Event('ended'));
  });
  await expect(cameraMessage(page)).toHaveText('Камера или микрофон отключились. Попробуйте ещё раз.');
  await expect(page.locator('#status-camera-take')).toBeDisabled();
  await page.getByRole('button', { name: 'Закрыть камеру' }).click();
  await expect.poll(() => liveTracks(page)).toBe(0);
  // The page hidden while the camera runs.
  await openCamera(page, 'Фото');
  await expect(page.locator('#status-camera-take')).toBeEnabled();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
  await expect(page.locator('#status-camera')).toBeHidden();
  await expect(composerError(page)).toHaveText('Съёмка остановлена. Нажмите «Фото» или «Видео», чтобы повторить.');
  await expect.poll(() => liveTracks(page)).toBe(0);
  // A call in progress: its dialog open (the call screen's own, or one made here while there is none).
  await page.evaluate(() => {
    let call = document.getElementById('call-dialog') as HTMLDialogElement | null;
    if (!call) {
      call = document.createElement('dialog');
      call.id = 'call-dialog';
      document.body.append(call);
    }
    call.show();
  });
  await composer(page).getByRole('button', { name: 'Видео', exact: true }).click();
  await page.locator('#status-source-camera').click();
  await expect(composerError(page)).toHaveText('Завершите звонок перед съёмкой статуса.');
  await expect(page.locator('#status-camera')).toBeHidden();
  await page.evaluate(() => (document.getElementById('call-dialog') as HTMLDialogElement).close());

  // 10. Signing out with the camera recording closes the camera and the composer and stops every track.
  await openCamera(page, 'Видео');
  await page.locator('#status-camera-take').click();
  await expect(cameraMessage(page)).toHaveText(/^Запись · /);
  await page.evaluate(() => document.getElementById('logout')!.click());
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect.poll(() => liveTracks(page)).toBe(0);

  // Another person signs in on the same page: nothing of Vera's is left, and the viewer closes with a sign-out too.
  await signIn(page, anna.username, anna.password);
  await expectConnected(page);
  await expect(strip(page).locator('.status-entry')).toHaveCount(1);
  await expect(ringOf(page, null)).toHaveClass('status-ring');
  await postText(page.context(), 'Статус Анны');
  await page.reload();
  await expectConnected(page);
  await entry(page, null).click();
  await expect(shownText(page)).toHaveText('Статус Анны');
  orvel.revokeSessions();
  await page.evaluate(() => (window as unknown as { refreshOrvelStatuses: () => void }).refreshOrvelStatuses());
  await expect(page.locator('#auth')).toBeVisible();
  await expect(viewer(page)).toBeHidden();
});

test('a stopped server keeps the strip and offers a retry; a status 24 hours old leaves every page, its address and the disk', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_s', boris.name);
  await send(a.page, 'Привет');
  const photo = (await readFile(join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'photo.jpg'))).toString('base64');
  const posted = await a.context.request.post('/api/statuses', { data: { text: 'Фото дня', file: { name: 'status.jpg', base64: photo } } });
  expect(posted.ok(), await posted.text()).toBe(true);
  const { id } = (await posted.json()) as { id: string };
  await postText(a.context, 'Ещё держится');
  // B's clock stands still, so only the retry reloads B's strip while the server is away.
  await takeClock(b.page);
  await b.page.clock.pauseAt(Date.now() + 1_000);

  // 9. The server stops: the strip keeps what it had and offers a retry, which loads the list once it is back.
  await orvel.stop();
  await b.page.evaluate(() => (window as unknown as { refreshOrvelStatuses: () => void }).refreshOrvelStatuses());
  const retry = strip(b.page).getByRole('button', { name: 'Не удалось загрузить · повторить' });
  await expect(retry).toBeVisible();
  await expect(entry(b.page, anna.name)).toBeVisible();
  await orvel.start();
  await retry.click();
  await expect(retry).toBeHidden();
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring unseen');

  await entry(b.page, anna.name).click();
  const image = viewer(b.page).getByRole('img', { name: `Статус ${anna.name}` });
  await expect(image).toBeVisible();
  const media = (await image.getAttribute('src'))!;
  expect((await b.context.request.get(media)).status()).toBe(200);

  // 7. The day is over: the row says so at once, and the page's clock closes the viewer and reloads the strip.
  const db = new Database(join(orvel.dataDir, 'orvel.db'));
  const file = join(orvel.dataDir, (db.prepare('select media_file from statuses where id = ?').get(id) as { media_file: string }).media_file);
  db.prepare('update statuses set expires = ? where id = ?').run(Date.now() - 1, id);
  db.close();
  expect(existsSync(file)).toBe(true);
  const gone = await b.context.request.get(media);
  expect([gone.status(), await gone.json()]).toEqual([404, { error: 'Статус не найден.' }]);
  await b.page.clock.fastForward('24:00:00');
  await expect(viewer(b.page)).toBeHidden();
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(1);
  await expect(shownText(b.page)).toHaveText('Ещё держится');
  await b.page.keyboard.press('Escape');
  await a.page.reload();
  await expectConnected(a.page);
  await entry(a.page, null).click();
  await expect(viewer(a.page).locator('.status-step')).toHaveCount(1);
  await a.page.keyboard.press('Escape');
  // The sweep a start runs takes the photo off the disk.
  await orvel.stop();
  await orvel.start();
  await expect.poll(() => existsSync(file)).toBe(false);
});
