// Video messages between two people: the sender plays from the device, the other streams, saves and cancels.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { bubbles, startChat } from './chat-helpers';
import { expect, expectConnected, newPerson, signIn, signedUp, test, type Person } from './fixtures';
import { mediaFile } from './media-files';
import { startOrvelServer } from './server';

const anna: Person = { username: 'anna_v', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris_v', name: 'Борис', password: 'пароль-бориса-1' };

const video = (page: Page) => bubbles(page).last();

interface Sent {
  id: string;
  size: number;
}

/** Sends a video through the paper clip's "Фото и видео" and the send arrow; gives its file id. */
async function sendVideo(page: Page, bytes: Buffer, name: string): Promise<Sent> {
  const before = await bubbles(page).count();
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Добавить в чат' }).getByRole('button', { name: 'Фото и видео' }).click();
  await (await picker).setFiles({ name, mimeType: name.endsWith('.mp4') ? 'video/mp4' : 'video/webm', buffer: bytes });
  await expect(page.locator('#attachment-preview .attachment-name')).toHaveText(`↗ ${name}`);
  await page.locator('#send-button').click();
  await expect(bubbles(page)).toHaveCount(before + 1);
  const href = await video(page).locator('.video-file-link').getAttribute('href');
  return { id: href!.replace('/api/files/', ''), size: bytes.length };
}

/** Every request for the file's bytes (not its poster) from now on. */
function fileRequests(page: Page, id: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/api/files/${id}` && !url.searchParams.has('preview')) seen.push(request);
  });
  return seen;
}

/** Records every text the video's status line shows from now on, so a state that passes quickly is seen. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('.video-status')) {
        const text = line.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
    (window as unknown as { videoStatusSeen: string[] }).videoStatusSeen = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { videoStatusSeen: string[] }).videoStatusSeen]);
}

/** The names in the video cache's directory of the signed-in account. */
function savedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const me = ((await (await fetch('/api/me')).json()) as { id: string }).id;
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1')).getDirectoryHandle(me);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('#chat-list .chat-item', { hasText: name }).click();
  await expect(page.locator('#chat-title')).toHaveText(name);
}

test('a video: the sender plays it from the device, the other streams it, saves it and plays it offline', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_v', 'Борис');
  await openChatWith(b.page, 'Анна');

  const sent = await sendVideo(a.page, readFileSync(mediaFile('clip-9x16.webm')), 'вертикальное.webm');
  const annaRequests = fileRequests(a.page, sent.id);

  // Anna's bubble: the copy is on the device and plays without asking the server for the file.
  const mine = video(a.page);
  await expect(mine.locator('.video-download')).toHaveAccessibleName('Видео доступно на устройстве');
  await expect(mine.locator('.video-download')).toBeDisabled();
  await mine.getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(mine.locator('.bubble')).toHaveClass(/video-playing/);
  await expect(mine.locator('video')).toHaveAttribute('src', /^blob:/);
  expect(annaRequests).toEqual([]);
  await expect.poll(() => savedFiles(a.page)).toEqual([`${sent.id}.data`, `${sent.id}.json`]);

  // Boris: the server's poster, a tall bubble, and streaming by ranges with the buffer bar.
  const his = video(b.page);
  await expect(his.locator('.video-preview')).toHaveJSProperty('complete', true);
  await expect.poll(() => his.locator('.video-preview').evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth)).toBe(true);
  await expect.poll(() => his.locator('.bubble').evaluate((node) => node.getBoundingClientRect().width)).toBeCloseTo(202.5, 1);
  const borisRequests = fileRequests(b.page, sent.id);
  await his.getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(his.locator('.bubble')).toHaveClass(/video-playing/);
  await expect(his.locator('video')).toHaveAttribute('src', `/api/files/${sent.id}?inline=1`);
  expect(borisRequests.length).toBeGreaterThan(0);
  for (const request of borisRequests) expect(await request.headerValue('range')).toMatch(/^bytes=\d+-/);
  expect((await borisRequests[0]!.response())?.status()).toBe(206);

  // Boris saves it to the device with the ring and the sizes.
  const seen = await watchStatus(b.page);
  await his.getByRole('button', { name: 'Загрузить видео на устройство' }).click();
  await expect(his.locator('.video-status')).toHaveText('Загружено на устройство');
  await expect(his.locator('.video-download')).toHaveAccessibleName('Видео доступно на устройстве');
  expect((await seen()).slice(0, 1)).toEqual(['Начинаем загрузку…']);
  expect((await seen()).some((text) => / из \d/.test(text))).toBe(true);
  expect(await savedFiles(b.page)).toEqual([`${sent.id}.data`, `${sent.id}.json`]);

  // After a reload his play asks nothing of the server.
  await b.page.reload();
  await expectConnected(b.page);
  await openChatWith(b.page, 'Анна');
  const afterReload = fileRequests(b.page, sent.id);
  await expect(video(b.page).locator('.video-download')).toHaveAccessibleName('Видео доступно на устройстве');
  await video(b.page).getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(video(b.page).locator('.bubble')).toHaveClass(/video-playing/);
  await expect(video(b.page).locator('video')).toHaveAttribute('src', /^blob:/);
  expect(afterReload).toEqual([]);
});

test('a download cancelled by its cross leaves no file; without room the video streams', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_v', 'Борис');
  await openChatWith(b.page, 'Анна');
  // 8 MiB beginning as the clip does: enough to still be running when the cross is pressed on a slow link.
  const clip = readFileSync(mediaFile('clip-16x9.webm'));
  const big = Buffer.concat([clip, Buffer.alloc(8 * 1024 * 1024 - clip.length)]);
  const sent = await sendVideo(a.page, big, 'длинное.webm');

  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 512 * 1024, uploadThroughput: -1 });
  const his = video(b.page);
  await his.getByRole('button', { name: 'Загрузить видео на устройство' }).click();
  await expect(his.locator('.video-status')).toContainText(' из 8.0 МБ');
  await expect(his.locator('.video-percent')).toHaveText(/^\d+%$/);
  // The partial data is on the device (with the browser's swap file while it is being written).
  await expect.poll(() => savedFiles(b.page)).toContain(`${sent.id}.data`);
  await his.getByRole('button', { name: 'Отменить загрузку видео' }).click();
  await expect(his.locator('.video-status')).toHaveText('Загрузка отменена');
  await expect(his.getByRole('button', { name: 'Воспроизвести видео' })).toBeEnabled();
  await expect.poll(() => savedFiles(b.page)).toEqual([]);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // A device without room: the download says so and the small clip streams all the same.
  const small = await sendVideo(a.page, readFileSync(mediaFile('clip-16x9.webm')), 'короткое.webm');
  // Chromium applies the override to writes but not to its estimate, so the clip's own write finds no room.
  // What the origin already holds (the worker's offline shell among it) stays within the quota.
  const used = await b.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(orvel.url).origin, quotaSize: used + 16 * 1024 });
  const last = video(b.page);
  await expect(last.locator('.video-file-link')).toHaveAttribute('href', `/api/files/${small.id}`);
  await last.getByRole('button', { name: 'Загрузить видео на устройство' }).click();
  await expect(last.locator('.video-status')).toHaveText('Недостаточно свободного места для видео. Можно смотреть с подгрузкой.');
  await expect(last.getByRole('link', { name: 'Сохранить оригинал в файлы' })).toBeVisible();
  await last.getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(last.locator('.bubble')).toHaveClass(/video-playing/);
  await expect(last.locator('video')).toHaveAttribute('src', `/api/files/${small.id}?inline=1`);
});

test("the sender's second device downloads the video before playing it", async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'boris_v', 'Борис');
  const sent = await sendVideo(a.page, readFileSync(mediaFile('clip-16x9.webm')), 'широкое.webm');

  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await signIn(page, anna.username, anna.password);
  await expectConnected(page);
  await openChatWith(page, 'Борис');
  const requests = fileRequests(page, sent.id);
  const seen = await watchStatus(page);
  const mine = video(page);
  await expect(mine.locator('.video-download')).toHaveAccessibleName('Загрузить видео на устройство');
  await mine.getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(mine.locator('.bubble')).toHaveClass(/video-playing/);
  await expect(mine.locator('video')).toHaveAttribute('src', /^blob:/);
  expect(await seen()).toContain('Начинаем загрузку…');
  // One download, without a range, and nothing streamed.
  expect(requests.map((request) => request.url().replace(/^.*\/api/, '/api'))).toEqual([`/api/files/${sent.id}?inline=1`]);
  expect(await requests[0]!.headerValue('range')).toBeNull();
  expect(await savedFiles(page)).toEqual([`${sent.id}.data`, `${sent.id}.json`]);
});

test('a server without ffmpeg: "Превью недоступно", and the video plays all the same', async ({ browser }) => {
  const server = await startOrvelServer({ env: { ORVEL_FFMPEG: '' } });
  const contexts: BrowserContext[] = [];
  try {
    const a = await signedUp(browser, server, anna);
    const b = await signedUp(browser, server, boris);
    contexts.push(a.context, b.context);
    await startChat(a.page, 'boris_v', 'Борис');
    await openChatWith(b.page, 'Анна');
    await sendVideo(a.page, readFileSync(mediaFile('clip-16x9.webm')), 'без-превью.webm');
    const his = video(b.page);
    await expect(his.locator('.video-status')).toHaveText('Превью недоступно');
    await expect(his.locator('.video-preview')).toBeHidden();
    await his.getByRole('button', { name: 'Воспроизвести видео' }).click();
    await expect(his.locator('.bubble')).toHaveClass(/video-playing/);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await server.dispose();
  }
});
