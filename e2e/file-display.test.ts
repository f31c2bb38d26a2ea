import { bubbles, row, startChat, openProfile } from './chat-helpers';
import { expect, newPerson, signedUp, signIn, test, type Person } from './fixtures';
import { cachedIds, countFileRequests, nextDownload, pdfBytes, pngBytes, savedDigest, sendFile, sha256, userId } from './media-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };
const MiB = 1024 * 1024;

test('a document arrives intact: a click saves the device copy, Ctrl-click downloads from the server', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  // The row carries the chat's id, which sending over the API needs.
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat'))!;
  const report = pdfBytes(3 * MiB);
  const message = await sendFile(a.context, chat, 'отчёт.pdf', report);
  const fileId = message.file!.id;
  const requests = countFileRequests(b.page, fileId);

  await row(b.page, 'Анна').click();
  const link = b.page.locator('#message-list .file-link');
  // The size is counted in units of 1024 × 1024 bytes, so 3 × 1 048 576 bytes read as 3.0.
  await expect(link).toHaveText('↧ отчёт.pdf · 3.0 МБ');
  // The link came into view, so the document was prefetched to the device in the background.
  const owner = await userId(b.context);
  await expect.poll(() => cachedIds(b.page, owner)).toEqual([fileId]);
  // One request so far, the prefetch. The count must still be one after the click below, which
  // proves that the saved bytes came from the device.
  expect(requests()).toBe(1);

  // The wait for the download starts together with the click, so the event cannot slip past
  // between the two.
  const [saved] = await Promise.all([b.page.waitForEvent('download'), link.click()]);
  expect(saved.suggestedFilename()).toBe('отчёт.pdf');
  // A `blob:` address is made inside the page, unlike the server path that Ctrl-click leads to.
  expect(saved.url()).toMatch(/^blob:/);
  expect(await savedDigest(saved)).toBe(sha256(report));
  expect(requests()).toBe(1);

  const fresh = await nextDownload(b.page, () => link.click({ modifiers: ['Control'] }));
  expect(fresh.suggestedFilename()).toBe('отчёт.pdf');
  expect(new URL(fresh.url()).pathname).toBe(`/api/files/${fileId}`);
  expect(await savedDigest(fresh)).toBe(sha256(report));
});

// Vera shares no chat with Anna and serves as the outsider; Boris's cache is followed through a
// deletion, a sign-out and a new sign-in.
test('caches follow the account and the message', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  const c = await signedUp(browser, orvel, vera);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat'))!;
  // Read while Boris is signed in, because his cache is still looked up by this id after he has
  // signed out.
  const owner = await userId(b.context);
  const photo = await sendFile(a.context, chat, 'пляж.png', await pngBytes(a.page, 320, 200));
  const note = await sendFile(a.context, chat, 'заметка.pdf', pdfBytes(40_000));

  await row(b.page, 'Анна').click();
  await expect(b.page.locator('#message-list .message-photo')).toHaveJSProperty('complete', true);
  // Both lists are sorted, since the order in which the two downloads finish is not fixed.
  await expect.poll(async () => (await cachedIds(b.page, owner)).sort()).toEqual([photo.file!.id, note.file!.id].sort());

  // A deletes the photo for everyone while B looks at the chat: it goes from B's screen and device.
  const removed = await a.context.request.delete(`/api/messages/${photo.id}`, { data: {} });
  expect(removed.ok()).toBe(true);
  await expect(b.page.locator('#message-list .message-photo')).toHaveCount(0);
  // Only the photo's copy goes; the document from the same chat stays cached.
  await expect.poll(() => cachedIds(b.page, owner)).toEqual([note.file!.id]);
  expect((await b.context.request.get(`/api/files/${photo.file!.id}`)).status()).toBe(404);

  // Someone in no chat with A learns nothing of A's files or uploads.
  expect((await c.context.request.get(`/api/files/${note.file!.id}`)).status()).toBe(404);
  // The answer is 404, as for a file that was deleted, so it does not reveal that the id exists.
  expect((await c.context.request.get(`/api/uploads/${note.file!.id}`)).status()).toBe(404);

  // Signing out takes the account's attachments off the device; signing in again downloads them anew.
  await openProfile(b.page);
  await b.page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(b.page.locator('#auth')).toBeVisible();
  // Polled, because the sign-in screen may appear before the cache is emptied.
  await expect.poll(() => cachedIds(b.page, owner)).toEqual([]);
  // A new counter, attached while signed out, so it sees only the download made after signing in
  // again.
  const requests = countFileRequests(b.page, note.file!.id);
  await signIn(b.page, boris.username, boris.password);
  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).locator('.file-link')).toHaveCount(1);
  await expect.poll(() => cachedIds(b.page, owner)).toEqual([note.file!.id]);
  expect(requests()).toBe(1);
});

test('inside the mobile shell a document is handed over in blocks and a photo goes to the gallery', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  // This browser only creates Boris's account. He signs in below from another one, where the shell
  // is in place from the start.
  await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const chat = (await row(a.page, 'Борис').getAttribute('data-chat'))!;
  // Three blocks, the last a short one: 131 072 is not a multiple of 3, so each block's Base64 stands alone.
  const contract = pdfBytes(2 * 131_072 + 1000);
  await sendFile(a.context, chat, 'договор.pdf', contract);
  const photo = await sendFile(a.context, chat, 'кот.png', await pngBytes(a.page, 300, 300));

  // The shell as the page knows it: every operation answers at once, and it asks for the export itself.
  const b = await newPerson(browser, orvel);
  // Init scripts run before the page's own scripts, so the page finds `OrvelNative` at start-up. A
  // new load would start with empty records.
  await b.context.addInitScript(() => {
    const calls = { prepared: [] as unknown[], blocks: [] as string[], finished: [] as boolean[], photos: [] as unknown[] };
    const page = window as unknown as { orvelExportCachedAttachment?: (id: string) => Promise<boolean> };
    Object.assign(window, {
      shellCalls: calls,
      OrvelNative: {
        prepareCachedAttachment(id: string, name: string, size: number) {
          calls.prepared.push({ name, size });
          // The timer lets this call return true to the page before the shell asks for the export.
          setTimeout(() => void page.orvelExportCachedAttachment?.(id));
          return true;
        },
        writeCachedAttachment(_id: string, base64: string) {
          calls.blocks.push(base64);
          return true;
        },
        finishCachedAttachment(_id: string, ok: boolean) {
          calls.finished.push(ok);
        },
        // Returns nothing: the outcome of saving a photo comes later through `orvelPhotoSaved`,
        // which the test calls itself.
        savePhoto(id: string, name: string) {
          calls.photos.push({ id, name });
        },
      },
    });
  });
  // `evaluate` returns a copy of the records as they are now, so each look at later calls needs a
  // new call.
  const shell = () => b.page.evaluate(() => (window as unknown as { shellCalls: { prepared: unknown[]; blocks: string[]; finished: unknown[]; photos: unknown[] } }).shellCalls);
  await b.page.goto('/');
  await signIn(b.page, boris.username, boris.password);
  await row(b.page, 'Анна').click();
  const owner = await userId(b.context);
  // Both attachments must be on the device before the click, as the document is handed over from
  // its cached copy.
  await expect.poll(async () => (await cachedIds(b.page, owner)).length).toBe(2);

  await b.page.locator('#message-list .file-link').click();
  // The finishing call comes last, so the blocks read after it are complete.
  await expect.poll(async () => (await shell()).finished).toEqual([true]);
  const calls = await shell();
  expect(calls.prepared).toEqual([{ name: 'договор.pdf', size: contract.length }]);
  // Each block is decoded on its own. 131 072 leaves a remainder of 2 when divided by 3, so a full
  // block's Base64 ends in padding and the joined text would not be one valid string.
  const blocks = calls.blocks.map((text) => Buffer.from(text, 'base64'));
  // The file has 2 × 131 072 + 1000 = 263 144 bytes: two full blocks and a rest of 1000.
  expect(blocks.map((block) => block.length)).toEqual([131_072, 131_072, 1000]);
  expect(sha256(Buffer.concat(blocks))).toBe(sha256(contract));

  await b.page.locator('#message-list .message-photo').click();
  const viewer = b.page.locator('#photo-viewer');
  await viewer.getByRole('button', { name: 'Сохранить фото' }).click();
  await expect(viewer.locator('.photo-status')).toHaveText('Сохраняем в галерею…');
  // The button stays disabled until the shell reports back, so one photo is not sent to it twice.
  await expect(viewer.getByRole('button', { name: 'Сохранить фото' })).toBeDisabled();
  expect((await shell()).photos).toEqual([{ id: photo.file!.id, name: 'кот.png' }]);
  // Plays the shell's report of success. The text it passes appears both in the viewer and in the
  // toast, and the button works again.
  await b.page.evaluate(() => (window as unknown as { orvelPhotoSaved: (ok: boolean, text: string) => void }).orvelPhotoSaved(true, 'Фото сохранено в галерею.'));
  await expect(viewer.locator('.photo-status')).toHaveText('Фото сохранено в галерею.');
  await expect(b.page.locator('#toast')).toHaveText('Фото сохранено в галерею.');
  await expect(viewer.getByRole('button', { name: 'Сохранить фото' })).toBeEnabled();
});
