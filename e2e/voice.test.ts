// Voice messages: A records with a known sound and sends with a reply; both hear it, one player at a time;
// audio files get the same player, and a large one fetches no more than playing needs.
import type { Browser, BrowserType, Page } from '@playwright/test';
import { actOn, bubble, bubbles, row, send, startChat } from './chat-helpers';
import { expect, signedUp, test, type Person } from './fixtures';
import { mediaFile } from './media-files';

/**
 * Records through Chromium's fake microphone, sends voice messages and audio files between two
 * people, and checks the players through their labels, bars and audio elements. Recording tests
 * launch their own browser because microphone switches are fixed at launch, and close it in a
 * finally block. Audio files are uploaded over the API with the page's session, while the other
 * person's page receives and draws them. For the large file, the browser's network events are
 * summed to show how much was fetched.
 */
const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/**
 * The play button's label flips between these two, so the tests read it as the player's state.
 */
const PLAY = 'Воспроизвести голосовое сообщение';
const PAUSE = 'Приостановить голосовое сообщение';

/** 16-bit mono PCM: bursts of a 440 Hz tone and silence, a quarter second each (for files made to a size). */
function toneBursts(seconds: number, rate = 48_000): Buffer {
  const samples = Math.round(seconds * rate);
  // A 44-byte header, then two bytes for each sample.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // This field counts the bytes after itself, the file length less 8. Two seconds at 8000 Hz give
  // 32,000 data bytes, a file of 32,044 and 32,036 here.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Quarter seconds are numbered from zero and the even ones sound: 0 to 0.25 s is tone, 0.25 to
    // 0.5 s is silence.
    const loud = Math.floor((i / rate) * 4) % 2 === 0;
    // The peak of 22,000 stays inside the signed 16-bit range; writeInt16LE throws beyond it.
    wav.writeInt16LE(loud ? Math.round(22_000 * Math.sin((2 * Math.PI * 440 * i) / rate)) : 0, 44 + i * 2);
  }
  return wav;
}

/** A browser of the project's own launch, with some switches added or left out. */
function launch(browserType: BrowserType, add: string[], drop: string[] = []): Promise<Browser> {
  const options = test.info().project.use.launchOptions ?? {};
  // A switch is dropped only when its whole text matches. Added ones go last.
  const args = [...(options.args ?? []).filter((arg) => !drop.includes(arg)), ...add];
  // args follows the spread so that it replaces the project's list. The caller has to close the
  // browser.
  return browserType.launch({ ...options, args });
}

const voiceDialog = (page: Page) => page.locator('#voice-dialog');
const players = (page: Page) => page.locator('#message-list .voice-message');
/**
 * Reads the drawn height attributes. Tests put them in a Set: one value means a flat strip,
 * several mean a real waveform.
 */
const barHeights = (player: ReturnType<typeof players>) =>
  player.locator('.voice-wave rect').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('height'))));

async function pressMicrophone(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
}

/** The chat's id as the chat list answers it. */
async function onlyChat(page: Page): Promise<string> {
  // The context's requests carry the page's cookies, so this answers for the signed-in person.
  const chats = (await (await page.context().request.get('/api/chats')).json()) as { id: string }[];
  // Takes the first chat, which is enough while the person has just one.
  return chats[0]!.id;
}

test('a voice message: recorded, sent with its reply, heard at both sides one at a time, sought; a short one kept as 300 ms', async ({ browser, playwright, orvel }) => {
  // The microphone hears bursts of a tone with pauses between them.
  const microphone = await launch(playwright.chromium, [`--use-file-for-fake-audio-capture=${mediaFile('tones.wav')}`]);
  try {
    const a = await signedUp(microphone, orvel, anna);
    const b = await signedUp(browser, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    await send(a.page, 'Послушай');
    await expect(bubble(a.page, 'Послушай')).toHaveCount(1);
    // The reply is chosen before recording, so it has to survive the voice dialog and go out with
    // the message.
    await actOn(a.page, 'Послушай', 'Ответить');
    await expect(a.page.locator('.reply-composer')).toBeVisible();

    await pressMicrophone(a.page);
    const dialog = voiceDialog(a.page);
    await expect(dialog.getByRole('heading', { name: 'Голосовое сообщение' })).toBeVisible();
    await expect(dialog.locator('.voice-status')).toHaveText('Идёт запись');
    // Waits for three real seconds of sound, enough for several bursts and pauses.
    await expect(dialog.locator('.voice-timer')).toHaveText('0:03', { timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Остановить запись' }).click();
    await expect(dialog.locator('.voice-status')).toHaveText('Запись готова — прослушайте или отправьте.');
    await expect(dialog.getByLabel('Прослушать запись')).toBeVisible();
    // Stopping takes a moment, so the timer may have moved past 0:03. The text shown is kept and
    // later compared with both players.
    const length = await dialog.locator('.voice-timer').textContent();
    expect(length).toMatch(/^0:0[3-9]$/);
    await dialog.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect(dialog).toBeHidden();
    await expect(a.page.locator('.reply-composer')).toBeHidden();

    await row(b.page, 'Анна').click();
    for (const page of [a.page, b.page]) {
      const voice = bubbles(page).last();
      await expect(voice.locator('.bubble')).toHaveClass(/voice-bubble/);
      await expect(voice.locator('.message-reply-quote')).toContainText('Послушай');
      await expect(voice.locator('.voice-time')).toHaveText(length!);
      // Once in view, the bursts and the pauses between them draw bars of different heights.
      await expect.poll(async () => new Set(await barHeights(voice.locator('.voice-message'))).size).toBeGreaterThan(2);
    }
    await expect(row(b.page, 'Анна')).toContainText('Голосовое сообщение');

    // A second, stopped after a tenth of a second of the page's clock, is kept as 300 ms; the button reopens it.
    await a.page.clock.install();
    // Jumps a minute ahead and stops the page's clock, so from here its time moves only through
    // runFor.
    await a.page.clock.pauseAt(Date.now() + 60_000);
    await pressMicrophone(a.page);
    await expect(dialog.locator('.voice-status')).toHaveText('Идёт запись');
    await a.page.clock.runFor(100);
    await dialog.getByRole('button', { name: 'Остановить запись' }).click();
    // The clock must run again before the steps below, or page timers would stay frozen.
    await a.page.clock.resume();
    await expect(dialog.locator('.voice-status')).toHaveText('Запись готова — прослушайте или отправьте.');
    // As the call screen does when it opens.
    await a.page.evaluate(() => (window as unknown as { stopOrvelRecording: () => void }).stopOrvelRecording());
    await expect(dialog).toBeHidden();
    // The finished recording was kept when the dialog closed: the button shows it ready to send
    // instead of starting a new one.
    await pressMicrophone(a.page);
    await expect(dialog.locator('.voice-status')).toHaveText('Запись готова — прослушайте или отправьте.');
    await dialog.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect(players(b.page)).toHaveCount(2);
    const chat = await onlyChat(b.page);
    const history = (await (await b.context.request.get(`/api/chats/${chat}/messages`)).json()) as { file?: { voice?: boolean; durationMs?: number } | null }[];
    // The filter leaves out the text message. The first length varies between runs; the second
    // must be exactly 300, though only 100 ms passed on the page's clock.
    expect(history.filter((m) => m.file?.voice).map((m) => m.file!.durationMs)).toEqual([expect.any(Number), 300]);

    // One player at a time.
    const [first, second] = [players(b.page).first(), players(b.page).last()];
    await first.locator('.voice-play').click();
    await expect(first.locator('.voice-play')).toHaveAttribute('aria-label', PAUSE);
    // The label alone doesn't show that sound is running; a moving currentTime does.
    await expect.poll(() => first.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);
    // Starting the second player must stop the first, both in its label and in the audio element
    // itself.
    await second.locator('.voice-play').click();
    await expect(first.locator('.voice-play')).toHaveAttribute('aria-label', PLAY);
    expect(await first.locator('audio').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);

    // The strip moves playback to the middle.
    const middle = await first.locator('audio').evaluate((audio: HTMLAudioElement) => audio.duration / 2);
    // 500 is the middle of the strip's scale, so the expected time is half the duration.
    await first.getByLabel('Позиция голосового сообщения').fill('500');
    // The first player was paused by the second, so its position isn't running on while it is
    // polled. One digit of precision allows a difference under 0.05 s.
    await expect.poll(() => first.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeCloseTo(middle, 1);
    await expect(first.locator('.voice-wave-played')).toHaveCount(20);
  } finally {
    await microphone.close();
  }
});

test('a refused microphone says how to allow it', async ({ playwright, orvel }) => {
  // Leaves out the switch that makes Chromium accept microphone requests by itself.
  const strict = await launch(playwright.chromium, [], ['--use-fake-ui-for-media-stream']);
  try {
    const a = await signedUp(strict, orvel, anna);
    // Boris only has to exist so that a chat with him can be started; his page isn't used.
    await signedUp(strict, orvel, boris);
    await startChat(a.page, 'bo', 'Борис');
    // Confirms that the browser itself refuses, so the dialog's message below can't come from some
    // other failure, such as no device.
    expect(await a.page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (error: Error) => error.name))).toBe('NotAllowedError');
    await pressMicrophone(a.page);
    const dialog = voiceDialog(a.page);
    await expect(dialog.locator('.voice-status')).toHaveText('Микрофон не разрешён. Разрешите его и попробуйте снова.');
    await expect(dialog.getByRole('button', { name: 'Записать заново' })).toBeVisible();
    // With nothing recorded, a new attempt is offered but sending is not.
    await expect(dialog.getByRole('button', { name: 'Отправить голосовое' })).toBeHidden();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
  } finally {
    await strict.close();
  }
});

/** Sends a file as the page's upload would: create, one part, finish. */
async function sendFile(page: Page, chat: string, name: string, bytes: Buffer): Promise<void> {
  const request = page.context().request;
  const created = await request.post(`/api/chats/${chat}/uploads`, { data: { name, size: bytes.length } });
  // The answer's text is passed as the message, so a failed check shows the server's reason.
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  // The whole file goes as one part, so it starts at offset 0.
  const part = await request.put(`/api/uploads/${id}?offset=0`, { data: bytes, headers: { 'Content-Type': 'application/octet-stream' } });
  expect(part.ok(), await part.text()).toBe(true);
  // The text is empty: the message consists of the finished upload alone.
  const finished = await request.post(`/api/chats/${chat}/messages`, { data: { text: '', file: { uploadId: id } } });
  expect(finished.ok(), await finished.text()).toBe(true);
}

test('audio files get the player: kept across re-renders, and one over 24 MiB fetches only what playing needs', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  await startChat(a.page, 'bo', 'Борис');
  await row(b.page, 'Анна').click();
  const chat = await onlyChat(a.page);

  // Every byte B's page receives for the large file, by request.
  const cdp = await b.context.newCDPSession(b.page);
  // Events arrive only after this, so it and the handlers are set up before any file is sent.
  await cdp.send('Network.enable');
  const fileRequests = new Map<string, { url: string; range: string | undefined; bytes: number }>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    // Keyed by request id so that later data events find their request. The header is looked up in
    // both spellings.
    if (request.url.includes('/api/files/')) fileRequests.set(requestId, { url: request.url, range: request.headers.Range ?? request.headers.range, bytes: 0 });
  });
  // A body arrives in several events, so the lengths are added up. Ids not in the map belong to
  // other requests and are skipped.
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const seen = fileRequests.get(requestId);
    if (seen) seen.bytes += dataLength;
  });

  // 8000 Hz keeps this file at 32,044 bytes, small enough to get a real waveform.
  await sendFile(a.page, chat, 'напев.wav', toneBursts(2, 8000));
  const song = players(b.page).first();
  await expect.poll(async () => new Set(await barHeights(song)).size).toBeGreaterThan(2);
  await expect(song.locator('.voice-time')).toHaveText('0:02');
  // A new message re-renders the history: the song's player stays alive and plays.
  await send(a.page, 'Ещё одно');
  await expect(bubble(b.page, 'Ещё одно')).toHaveCount(1);
  await song.locator('.voice-play').click();
  await expect(song.locator('.voice-play')).toHaveAttribute('aria-label', PAUSE);
  await expect.poll(() => song.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);

  const size = 25 * 1024 * 1024;
  // One second of real sound, 16,044 bytes, then zeros up to 26,214,400 bytes.
  const large = Buffer.concat([toneBursts(1, 8000), Buffer.alloc(size - toneBursts(1, 8000).length)]);
  // The header still describes one second, so both lengths are rewritten to cover the zeros. At
  // 16,000 bytes a second the file then lasts about 27 minutes.
  large.writeUInt32LE(size - 8, 4);
  large.writeUInt32LE(size - 44, 40);
  await sendFile(a.page, chat, 'долгая запись.wav', large);
  const long = players(b.page).nth(1);
  await expect(long).toHaveAttribute('data-wave', 'flat');
  // All bars share one height, because this file is drawn without reading its sound.
  expect(new Set(await barHeights(long))).toEqual(new Set([8]));
  // The length comes from the metadata alone.
  await expect(long.locator('.voice-time')).not.toHaveText('0:00');
  // The id comes from the player's own address, since sendFile returns nothing.
  const id = await long.locator('audio').evaluate((audio: HTMLAudioElement) => /\/api\/files\/([0-9a-f-]{36})/.exec(audio.src)![1]!);
  const ofLarge = () => [...fileRequests.values()].filter((request) => request.url.includes(id));
  // Without this, the two checks below would also pass on an empty list.
  expect(ofLarge().length).toBeGreaterThan(0);
  expect(ofLarge().filter((request) => !request.range)).toEqual([]); // the waveform never asked for it
  // The limit is 13,107,200 bytes, half the file. It is measured before play is pressed, so it
  // covers what loading the player takes.
  expect(ofLarge().reduce((sum, request) => sum + request.bytes, 0)).toBeLessThan(size / 2);

  await long.locator('.voice-play').click();
  await expect(long.locator('.voice-play')).toHaveAttribute('aria-label', PAUSE);
  // The one-player rule holds between audio files too: starting the long one pauses the song.
  await expect(song.locator('.voice-play')).toHaveAttribute('aria-label', PLAY);
});
