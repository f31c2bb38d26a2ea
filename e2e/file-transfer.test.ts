// Sending files: the upload in parts through a proxy that breaks it on purpose, and what each person sees.
import type { Page } from '@playwright/test';
import { bubbles, loseNextSend, retry, row, startChat, goToChats } from './chat-helpers';
import type { FaultProxy } from './fault-proxy';
import { faultTest as test, expect, signedUp, type Person } from './fixtures';
import { attachFile, createdUploadId, downloadSha256, lastFileHref, MIB, percentages, scratch, steps, uploadRequests, watchStrip } from './upload-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };
const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };

/**
 * Anchored at both ends and requiring a 36-character id, so a planned fault strikes requests on
 * one existing upload and leaves the request that creates it alone.
 */
const PART = /^\/api\/uploads\/[0-9a-f-]{36}$/;
/**
 * Starts with a space because the page puts it straight after the sentence naming the cause, as in
 * `Сервер перегружен.${UNCONFIRMED}`. A check that looks for it alone has to trim it.
 */
const UNCONFIRMED = ' Не удалось подтвердить отправку. Повторите попытку.';
const PAUSED = ' · передача приостановлена; нажмите отправку для продолжения';
/** How long a few MiB may take to go up on a loaded machine. */
const UPLOADED = 60_000;

/**
 * Reassigned before each test and removed after it, even when the test fails, so files made by one
 * test never reach the next.
 */
let files: Awaited<ReturnType<typeof scratch>>;
test.beforeEach(async () => {
  files = await scratch();
});
test.afterEach(async () => {
  await files.remove();
});

/**
 * Locators look the element up anew at each use, so the same call stays valid after the page
 * redraws its composer.
 */
const status = (page: Page) => page.locator('#composer-status');
const strip = (page: Page) => page.locator('#attachment-preview');
const sendButton = (page: Page) => page.locator('#send-button');

/** The requests the proxy logged for the parts, in order. */
const parts = (faults: FaultProxy, since = 0) => uploadRequests(faults.log, since).filter((entry) => entry.method === 'PUT');

// Covers the undisturbed path: 3 MiB travel as a single part, the typed text becomes part of the
// same message, and Boris gets the same bytes.
test('a document arrives intact, with the text typed beside it', async ({ browser, orvel, faults }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const report = await files.file('отчёт.pdf', 3 * MIB);

  await attachFile(a.page, report.path);
  await expect(strip(a.page)).toContainText('↗ отчёт.pdf');
  await expect(a.page.getByRole('button', { name: 'Убрать вложение' })).toBeVisible();
  await expect(sendButton(a.page)).toBeVisible();
  // Watching has to begin before the click, since a progress text can come and go between two
  // looks of the test.
  const seen = await watchStrip(a.page);
  await a.page.locator('#message-input').fill('Отчёт за квартал');
  await sendButton(a.page).click();

  await expect(bubbles(a.page)).toHaveCount(1, { timeout: UPLOADED });
  await expect(bubbles(a.page).last()).toContainText('↧ отчёт.pdf · 3.0 МБ');
  await expect(bubbles(a.page).last()).toContainText('Отчёт за квартал');
  await expect(strip(a.page)).toBeHidden();
  // The amount sent may be in any of the three units while the total stays fixed, so both
  // «Передача: 0% · 512 КБ из 3.0 МБ» and «Передача: 100% · 3.0 МБ из 3.0 МБ» would match.
  expect(await seen()).toContainEqual(expect.stringMatching(/Передача: \d+% · [\d.]+ (?:Б|КБ|МБ) из 3\.0 МБ/));
  // Exact equality also rules out needless traffic: a state request or a repeated part would add a
  // step and fail here.
  expect(steps(uploadRequests(faults.log))).toEqual(['POST create', 'PUT 0']);

  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page)).toHaveCount(1);
  await expect(bubbles(b.page).last()).toContainText('↧ отчёт.pdf · 3.0 МБ');
  await expect(bubbles(b.page).last()).toContainText('Отчёт за квартал');
  // The bubble proves just the name and size. Hashing what Boris downloads with his own session
  // proves the content and his right to read it.
  expect(await downloadSha256(b.context, orvel.url, await lastFileHref(b.page))).toBe(report.sha256);
});

test('a large upload survives a cut part and a link that stays down, and goes on from the confirmed offset', async ({ browser, orvel, faults }) => {
  test.setTimeout(240_000);
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const big = await files.file('big.bin', 300 * MIB);
  // Both faults need an offset above zero, so the first part passes untouched. The endless second
  // fault keeps every retry past 100 MiB failing until the plan is cleared, which forces the page
  // to give up and pause.
  faults.plan(
    // The second part is cut after a million bytes…
    { method: 'PUT', path: PART, from: 1, fault: { kind: 'cut', after: 1_000_000 } },
    // …and from 100 MiB on the link is down.
    { method: 'PUT', path: PART, from: 100 * MIB, fault: { kind: 'cut', after: 0 }, times: Infinity },
  );
  await attachFile(a.page, big.path);
  const seen = await watchStrip(a.page);
  await sendButton(a.page).click();

  await expect(status(a.page)).toContainText(`Соединение прервано.${UNCONFIRMED}`, { timeout: 60_000 });
  await expect(strip(a.page)).toContainText(`↗ big.bin${PAUSED}`);
  expect(await seen()).toContainEqual(expect.stringContaining('Связь прервалась — продолжаем передачу…'));
  // The cuts of the dead link let no bytes through, so `bytes > 0` singles out the part that was
  // cut halfway.
  const cut = faults.log.find((entry) => entry.fault === 'cut' && entry.bytes > 0)!;
  expect(cut.bytes).toBe(1_000_000);
  // The comparison is `>=` because the next part may carry the same timestamp; the cut entry would
  // then match itself, hence the explicit exclusion.
  const afterCut = parts(faults).find((entry) => entry.at >= cut.at && entry !== cut)!;
  // The bytes that got through before the cut count as stored. A part cut at offset 8,388,608
  // after 1,000,000 bytes must be followed by one starting at 9,388,608, not by a repeat of the
  // whole part.
  expect(afterCut.offset).toBe(cut.offset! + cut.bytes);
  // The last state answer before the pause is what the resumed upload must agree with. It has to
  // be read before the retry, whose own state request would otherwise become the last one.
  const confirmed = uploadRequests(faults.log).filter((entry) => entry.method === 'GET').at(-1)!.answer!.offset as number;
  const before = percentages(await seen());

  // The link is back: «Повторить» resumes with one state request and no new upload.
  faults.clear();
  // Taken after the page has paused and before the click, so everything logged past this index
  // belongs to the resumed transfer.
  const mark = faults.log.length;
  await status(a.page).getByRole('button', { name: 'Повторить' }).click();
  await expect(bubbles(a.page)).toHaveCount(1, { timeout: 120_000 });
  await expect(bubbles(a.page).last()).toContainText('↧ big.bin · 300 МБ');
  const resumed = uploadRequests(faults.log, mark);
  expect(steps(resumed.filter((entry) => entry.method !== 'PUT'))).toEqual(['GET']);
  expect(resumed[0]!.method).toBe('GET');
  // The first part after the state request starts exactly where the server said it had got to, not
  // where the page remembers stopping.
  expect(resumed[1]).toMatchObject({ method: 'PUT', offset: resumed[0]!.answer!.offset });
  expect(resumed[0]!.answer!.offset).toBe(confirmed);
  // `seen` keeps collecting across the pause, so dropping the first `before.length` values leaves
  // the percentages shown since the retry.
  const after = percentages(await seen()).slice(before.length);
  // Progress must not fall back when resuming: with 100 of 300 MiB confirmed the floor is 33, so
  // the first value shown has to be 33 or more. The next check still rejects a zero if the
  // confirmed share itself rounds down to 0.
  expect(after[0]).toBeGreaterThanOrEqual(Math.floor((confirmed / big.size) * 100));
  expect(after[0]).toBeGreaterThan(0);
  expect(faults.duplicateBytes).toBe(0);

  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).last()).toContainText('↧ big.bin · 300 МБ');
  expect(await downloadSha256(b.context, orvel.url, await lastFileHref(b.page))).toBe(big.sha256);
});

test('an upload goes on after the server process is killed mid-part and started again', async ({ browser, orvel, faults }) => {
  test.setTimeout(240_000);
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  const big = await files.file('big.bin', 64 * MIB);
  // The second part crawls, so the process dies while it is being written.
  faults.plan({ method: 'PUT', path: PART, from: 1, fault: { kind: 'slow', bytesPerSecond: 2 * MIB } });
  await attachFile(a.page, big.path);
  await sendButton(a.page).click();
  // Killing the process is only meaningful mid-part. At 2 MiB per second the part needs about half
  // a second to pass this mark, and the rest of it is still on its way.
  await expect.poll(() => faults.log.some((entry) => entry.fault === 'slow' && entry.bytes > MIB)).toBe(true);
  await orvel.kill();
  // The fixture points the proxy at the server's port once, so the restarted process must answer
  // on that same port for the upload to continue.
  await orvel.start();

  // Each pause after the restart is resumed from the page, as a person pressing «Повторить» would.
  await expect(async () => {
    // `isVisible` answers at once without waiting, so a round in which the page is still retrying
    // by itself skips the click and just waits five seconds for the bubble.
    const again = status(a.page).getByRole('button', { name: 'Повторить' });
    if (await again.isVisible()) await again.click();
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: 5_000 });
  }).toPass({ timeout: 180_000 });
  // However many times it was resumed, the file must belong to one upload; a second create would
  // mean the page had started over.
  expect(steps(uploadRequests(faults.log)).filter((step) => step === 'POST create')).toHaveLength(1);
  await row(b.page, 'Анна').click();
  await expect(bubbles(b.page).last()).toContainText('↧ big.bin · 64 МБ');
  expect(await downloadSha256(b.context, orvel.url, await lastFileHref(b.page))).toBe(big.sha256);
});

test.describe('lost answers never duplicate', () => {
  test('a part stored whose answer was lost: the next part starts at the advanced offset', async ({ browser, orvel, faults }) => {
    const a = await signedUp(browser, orvel, anna);
    const b = await signedUp(browser, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    const file = await files.file('data.bin', 20 * MIB);
    faults.plan({ method: 'PUT', path: PART, from: 1, fault: { kind: 'drop-answer' } });
    await attachFile(a.page, file.path);
    await sendButton(a.page).click();
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: UPLOADED });

    const dropped = faults.log.find((entry) => entry.fault === 'drop-answer')!;
    const next = parts(faults).find((entry) => entry.at >= dropped.at && entry !== dropped)!;
    // The server has the whole part although the page never heard so. The next part must therefore
    // begin past it, which the page can learn only by asking for the state.
    expect(next.offset).toBe(dropped.offset! + dropped.bytes);
    expect(faults.duplicateBytes).toBe(0);
    await row(b.page, 'Анна').click();
    await expect(bubbles(b.page)).toHaveCount(1);
    expect(await downloadSha256(b.context, orvel.url, await lastFileHref(b.page))).toBe(file.sha256);
  });

  test('the answer to the finishing message lost: «Повторить» sends no part and both sides hold one message', async ({ browser, orvel, faults }) => {
    const a = await signedUp(browser, orvel, anna);
    const b = await signedUp(browser, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    const file = await files.file('data.bin', 6 * MIB);
    // Armed before the file is sent, because the message request follows the last part without
    // another action from the test.
    await loseNextSend(a.page, 'answer');
    await attachFile(a.page, file.path);
    await sendButton(a.page).click();
    await expect(status(a.page)).toContainText(UNCONFIRMED.trim());
    const mark = faults.log.length;
    await retry(a.page);
    await expect(strip(a.page)).toBeHidden();
    // The file is already complete on the server, so the retry asks for the state once and goes
    // straight to the message.
    expect(steps(uploadRequests(faults.log, mark))).toEqual(['GET']);
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: UPLOADED });
    await row(b.page, 'Анна').click();
    // The first attempt may have been stored before its answer was lost; a count of one shows that
    // repeating it added no second message.
    await expect(bubbles(b.page)).toHaveCount(1);
    await expect(bubbles(b.page).last()).toContainText('↧ data.bin · 6.0 МБ');
  });

  test('a server still storing a part is asked again every 500 ms, and the upload goes on once it is done', async ({ browser, orvel, faults }) => {
    const a = await signedUp(browser, orvel, anna);
    const b = await signedUp(browser, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    const file = await files.file('data.bin', 12 * MIB);
    faults.plan({ method: 'PUT', path: PART, from: 1, fault: { kind: 'hold', after: 1_000_000 } });
    await attachFile(a.page, file.path);
    await sendButton(a.page).click();
    // A function rather than a value, since the poll has to filter the growing log afresh each
    // time.
    const receiving = () => uploadRequests(faults.log).filter((entry) => entry.method === 'GET' && entry.answer?.receiving === true);
    // Two answers are the least that give an interval to measure, so the held part is released
    // only after that.
    await expect.poll(() => receiving().length).toBeGreaterThanOrEqual(2);
    faults.release();
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: UPLOADED });

    const asked = receiving().map((entry) => entry.at);
    // Allows 50 ms below the nominal pause for timer and logging jitter: requests at 1000 and 1480
    // pass, at 1000 and 1300 fail.
    for (let i = 1; i < asked.length; i++) expect(asked[i]! - asked[i - 1]!).toBeGreaterThanOrEqual(450);
    expect(faults.duplicateBytes).toBe(0);
    await row(b.page, 'Анна').click();
    expect(await downloadSha256(b.context, orvel.url, await lastFileHref(b.page))).toBe(file.sha256);
  });

  test('four 503 answers in a row pause the transfer; the next send resumes it', async ({ browser, orvel, faults }) => {
    const a = await signedUp(browser, orvel, anna);
    // Boris needs no open page variable here, but his account must exist for Anna to find him.
    await signedUp(browser, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    const file = await files.file('data.bin', 6 * MIB);
    faults.plan({ method: 'PUT', path: PART, fault: { kind: 'status', status: 503, error: 'Сервер перегружен.' }, times: 4 });
    await attachFile(a.page, file.path);
    await sendButton(a.page).click();
    await expect(status(a.page)).toContainText(`Сервер перегружен.${UNCONFIRMED}`);
    await expect(strip(a.page)).toContainText(`↗ data.bin${PAUSED}`);
    // Each refusal but the last is followed by a state request and another try. Nothing was
    // stored, so every try starts at 0, and the fourth refusal ends in the pause with no further
    // request.
    expect(steps(uploadRequests(faults.log))).toEqual(['POST create', 'PUT 0', 'GET', 'PUT 0', 'GET', 'PUT 0', 'GET', 'PUT 0']);
    await retry(a.page);
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: UPLOADED });
  });

  // `as const` keeps each pair a tuple, so `code` stays a number and `error` a string when they
  // are taken apart.
  for (const [code, error] of [
    [507, 'Недостаточно места на сервере.'],
    [413, 'Часть файла слишком большая.'],
  ] as const) {
    test(`a ${code} stops the upload at once with the server's text`, async ({ browser, orvel, faults }) => {
      const a = await signedUp(browser, orvel, anna);
      await signedUp(browser, orvel, boris);
      await startChat(a.page, 'bo', 'Борис');
      const file = await files.file('data.bin', 6 * MIB);
      faults.plan({ method: 'PUT', path: PART, fault: { kind: 'status', status: code, error } });
      await attachFile(a.page, file.path);
      await sendButton(a.page).click();
      await expect(status(a.page)).toContainText(`${error}${UNCONFIRMED}`);
      await expect(strip(a.page)).toContainText(`↗ data.bin${PAUSED}`);
      // Unlike a 503, these codes are not retried: a single part goes out and no state request
      // follows it.
      expect(steps(uploadRequests(faults.log))).toEqual(['POST create', 'PUT 0']);
    });
  }
});

test.describe('cancelling leaves nothing behind', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['«Убрать вложение»', (page) => page.getByRole('button', { name: 'Убрать вложение' }).click()],
    ['opening another chat', (page) => row(page, 'Вера').click()],
    ['the chats button', (page) => goToChats(page)],
    ['closing the tab', (page) => page.close()],
  ];
  for (const [way, cancel] of ways) {
    test(`by ${way}: the server drops the partial upload and Boris gets nothing`, async ({ browser, orvel, faults }) => {
      const a = await signedUp(browser, orvel, anna);
      const b = await signedUp(browser, orvel, boris);
      await signedUp(browser, orvel, vera);
      // Creates the chat with Vera beforehand, so that her row is there to click when the upload
      // is cancelled by opening another chat.
      await startChat(a.page, 've', 'Вера');
      await goToChats(a.page);
      await startChat(a.page, 'bo', 'Борис');
      const file = await files.file('data.bin', 8 * MIB);
      // At 256 KiB per second 8 MiB would take at least 32 seconds, which leaves the upload
      // unfinished when it is cancelled.
      faults.plan({ method: 'PUT', path: PART, fault: { kind: 'slow', bytesPerSecond: 256 * 1024 }, times: Infinity });
      await attachFile(a.page, file.path);
      await sendButton(a.page).click();
      await expect.poll(() => parts(faults).some((entry) => entry.bytes > 0)).toBe(true);
      const id = createdUploadId(faults.log);

      await cancel(a.page);
      await expect.poll(() => faults.log.some((entry) => entry.method === 'DELETE' && entry.path === `/api/uploads/${id}`)).toBe(true);
      // Asked through the context rather than the page, because one of the ways closes the page
      // while the context and its session live on.
      await expect.poll(async () => (await a.context.request.get(`/api/uploads/${id}`)).status()).toBe(410);
      const chats = (await (await b.context.request.get('/api/chats')).json()) as { title: string; last: unknown }[];
      // If Boris had no chat with Anna the value would be undefined and fail, so this demands that
      // the chat exists and holds no message.
      expect(chats.find((chat) => chat.title === 'Анна')?.last).toBeNull();
    });
  }
});
