// Choosing an attachment: the paper clip's menu, the checks made before any request, and the strip.
import { open, rm } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { startChat } from './chat-helpers';

const anna = { username: 'anna_f', name: 'Анна Файлова', password: 'correct-horse-battery' };
const boris = { username: 'boris_f', name: 'Борис Бумагин', password: 'correct-horse-battery' };
/**
 * 2,147,483,648 bytes, the largest size the page accepts.
 */
const GIB2 = 2 * 1024 ** 3;

/** A file of `size` bytes that takes no room on disk. */
async function sparse(path: string, size: number): Promise<string> {
  const file = await open(path, 'w');
  // Extending the empty file sets its length without writing any data; reading it gives zero
  // bytes.
  await file.truncate(size);
  await file.close();
  return path;
}

/** Opens the menu, presses one of its rows and gives the system picker these files. */
async function choose(page: Page, row: 'Фото и видео' | 'Файл', files: Parameters<Page['setInputFiles']>[1]): Promise<void> {
  // Each call starts from a closed menu and ends with it closed again, whether the page takes the
  // file or refuses it. Callers check the outcome themselves.
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  const menu = page.getByRole('dialog', { name: 'Добавить в чат' });
  await expect(menu).toBeVisible();
  // The wait begins before the click, since the chooser may open at once and its event would be
  // missed otherwise.
  const picker = page.waitForEvent('filechooser');
  await menu.getByRole('button', { name: row }).click();
  await (await picker).setFiles(files);
  await expect(menu).toBeHidden();
}

// The steps share one composer and must run in this order: the PDF becomes the pending file,
// survives two refusals, gives way to the 2 GiB file, and that one is sent and then removed.
test('wrong choices are refused before any request; a newer choice replaces the pending one', async ({ browser, orvel }, testInfo) => {
  const { page } = await signedUp(browser, orvel, anna);
  // The second account has to exist before a chat with it can be started.
  await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_f', boris.name);
  const uploads: string[] = [];
  page.on('request', (request) => {
    // Records any request to an upload address, whatever its method, so that the check after the
    // last choice covers every step before it.
    if (/\/uploads\b/.test(request.url())) uploads.push(`${request.method()} ${request.url()}`);
  });
  const toast = page.locator('#toast');
  const strip = page.locator('#attachment-preview');
  const pdf = { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };

  await test.step('the menu: three rows and its note', async () => {
    await expect(page.getByRole('button', { name: 'Прикрепить файл' })).toHaveAttribute('title', 'Файл любого формата до 2 ГБ');
    await page.getByRole('button', { name: 'Прикрепить файл' }).click();
    const menu = page.getByRole('dialog', { name: 'Добавить в чат' });
    // A list here fixes the number and order of the buttons. The first one closes the menu, which
    // leaves the three rows.
    await expect(menu.getByRole('button')).toHaveText(['×', 'Фото и видео', 'Файл', 'Камера']);
    await expect(menu).toContainText('Выберите фото, видео или документ. Любой формат — до 2 ГБ.');
    await menu.getByRole('button', { name: 'Закрыть вложения' }).click();
    await expect(menu).toBeHidden();
  });

  await test.step('a document through "Фото и видео" is refused; through "Файл" it is taken', async () => {
    await choose(page, 'Фото и видео', pdf);
    // The picker has already delivered the file at this point, so the refusal is the page's own.
    await expect(toast).toHaveText('Выберите фото или видео. Для документа нажмите «Файл».');
    await expect(strip).toBeHidden();
    await choose(page, 'Файл', pdf);
    await expect(strip.locator('.attachment-name')).toHaveText('↗ отчёт.pdf');
    await expect(strip.getByRole('button', { name: 'Убрать вложение' })).toBeVisible();
    // A pending file is enough to swap the microphone for the send button; no text has been typed.
    await expect(page.locator('#send-button')).toBeVisible();
    await expect(page.locator('#voice-button')).toBeHidden();
  });

  await test.step('an empty file and one byte over 2 GiB are refused, and the pending file stays', async () => {
    // Passed as a path on disk, so the test does not need over 2 GiB of memory for it.
    const over = await sparse(testInfo.outputPath('over.bin'), GIB2 + 1);
    for (const file of [{ name: 'пусто.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) }, over]) {
      // Both files produce the same message. Removing the old toast keeps the second pass from
      // succeeding on the text left by the first.
      await page.evaluate(() => document.getElementById('toast')?.remove());
      await choose(page, 'Файл', file);
      await expect(toast).toHaveText('Размер файла должен быть от 1 байта до 2 ГБ.');
      // A refused choice must not clear or replace what was pending.
      await expect(strip.locator('.attachment-name')).toHaveText('↗ отчёт.pdf');
    }
    await rm(over);
  });

  // Created outside the step because the upload in the later steps reads from it. It is deleted
  // once that upload has been cancelled.
  const exact = await sparse(testInfo.outputPath('ровно.bin'), GIB2);
  await test.step('exactly 2 GiB is taken in place of the pending file', async () => {
    await choose(page, 'Файл', exact);
    await expect(strip.locator('.attachment-name')).toHaveText('↗ ровно.bin');
  });
  // Checked before the send button is pressed: four choices were made so far, two taken after the
  // first refusal and two refused, and none may have caused a request.
  expect(uploads).toEqual([]);

  await test.step('sending it starts an upload of 2 GiB', async () => {
    const created = page.waitForRequest((request) => request.method() === 'POST' && /\/api\/chats\/[^/]+\/uploads$/.test(request.url()));
    await page.locator('#send-button').click();
    // The upload is announced with name and size alone, here exactly 2,147,483,648 bytes.
    expect((await created).postDataJSON()).toEqual({ name: 'ровно.bin', size: GIB2 });
  });

  await test.step('"×" removes it, and the upload with it; the microphone and the camera come back', async () => {
    // Set up before the click, so a cancellation sent immediately is still caught.
    const cancelled = page.waitForRequest((request) => request.method() === 'DELETE' && /\/api\/uploads\/[0-9a-f-]{36}$/.test(request.url()));
    await strip.getByRole('button', { name: 'Убрать вложение' }).click();
    // The file stays on disk until the page has asked to drop the upload that reads it.
    await cancelled;
    await rm(exact);
    await expect(strip).toBeHidden();
    await expect(page.locator('#send-button')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Открыть камеру' })).toBeVisible();
    // Text without any file must switch the buttons in the same way as a file without text did.
    await page.locator('#message-input').fill('текст');
    await expect(page.locator('#send-button')).toBeVisible();
    await expect(page.locator('#voice-button')).toBeHidden();
    await expect(page.locator('#composer-camera')).toBeHidden();
    await expect(page.locator('#send-form')).toHaveClass(/composer-has-content/);
  });
});

/** The element lies wholly inside the page's width. */
async function expectInView(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // A missing or invisible element has no box, so this also fails for a button that is not shown
  // at all.
  expect(box, selector).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Only the horizontal extent is checked. At a width of 390, a 44 px button may start at 346 at
  // the latest.
  expect(box!.x + box!.width, selector).toBeLessThanOrEqual(page.viewportSize()!.width);
}

test('on a phone the composer keeps every button in view; the back arrow keeps the pending file', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna, { viewport: { width: 390, height: 844 } });
  await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_f', boris.name);
  for (const button of ['#emoji-button', '#attach-button', '#composer-camera', '#voice-button']) await expectInView(page, button);
  // Long enough to push the buttons out of a narrow composer if the strip did not cut or wrap the
  // name.
  const name = 'квартальный отчёт отдела продаж с приложениями и таблицами.txt';
  await choose(page, 'Файл', { name, mimeType: 'text/plain', buffer: Buffer.from('план') });
  // With a file pending the send button takes the microphone's place, so a different set of
  // buttons is measured.
  for (const button of ['#attach-button', '#send-button', '#attachment-remove']) await expectInView(page, button);
  await page.locator('#mobile-back').click();
  await expect(page.locator('.sidebar')).toBeVisible();
  // Widening the window shows the conversation again without reopening the chat, so the strip must
  // still hold the file chosen before going back.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('#attachment-preview .attachment-name')).toHaveText(`↗ ${name}`);
  await expect(page.locator('#send-button')).toBeVisible();
});
