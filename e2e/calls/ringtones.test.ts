// Boris picks the melody his calls ring with: a built-in one, or a file of his own kept on the device;
// files that cannot be a ringtone are refused and leave his choice as it was; during a call nothing changes.
import type { Page } from '@playwright/test';
import { openProfile } from '../chat-helpers';
import { callButton, callPair, dialog, expectConnectedCall, placeCall } from '../call-helpers';
import { plays, ringPlays } from '../call-spies';
import { expect, test } from '../fixtures';

/** 16-bit mono PCM of a soft 440 Hz tone, `seconds` long. */
function wav(seconds: number, rate = 8_000): Buffer {
  // Rounding gives a whole number of samples for fractional lengths: 0.1 s at 8,000 Hz is 800
  // samples, 2 s is 16,000.
  const samples = Math.round(seconds * rate);
  // A 44-byte header and two bytes for each sample: 800 samples take 1,644 bytes.
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data:
  // 1,636 for a file of 1,644 bytes.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  // One write fills offsets 8 to 15 with two tags; the trailing space belongs to the second, which
  // must be four bytes long.
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the single channel.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  // Bytes per second, which must agree with the two fields after it: 8,000 samples of 2 bytes make
  // 16,000, with 2 bytes per frame and 16 bits per sample.
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples * 2, 40);
  // The peak of 8,000 stays well inside the 16-bit range, beyond which writeInt16LE would throw.
  for (let i = 0; i < samples; i++) bytes.writeInt16LE(Math.round(8_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return bytes;
}

const ringtones = (page: Page) => page.locator('#ringtone-dialog');
const result = (page: Page) => page.locator('#ringtone-result');
const select = (page: Page) => page.locator('#ringtone-select');

async function openRingtones(page: Page): Promise<void> {
  await openProfile(page);
  await page.locator('#profile-dialog').getByRole('button', { name: 'Мелодия звонка' }).click();
  await expect(ringtones(page)).toBeVisible();
  await expect(ringtones(page).getByRole('heading', { name: 'Мелодия звонка' })).toBeVisible();
  // Waiting for the list to be enabled keeps callers from reading its value or changing it before
  // the dialog is ready.
  await expect(select(page)).toBeEnabled();
}

async function upload(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The file is handed to the input straight from memory, with a name and type that need not match
  // its bytes; the refusal test relies on that.
  await page.locator('#ringtone-file').setInputFiles({ name, mimeType, buffer });
}

test('a built-in melody: chosen, kept over a reload, heard once, and rung with', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await openRingtones(b.page);
  await expect(select(b.page).locator('option')).toHaveText(['Орвел', 'Импульс', 'Сияние', 'Орбита', 'Тёплый звонок']);
  await select(b.page).selectOption({ label: 'Импульс' });
  // The confirmation is awaited before the reload, which could otherwise come before the choice is
  // stored.
  await expect(result(b.page)).toHaveText('Мелодия сохранена.');
  await expect(b.page.locator('#ringtone-description')).toHaveText('Мягкий электронный пульс');

  await b.page.reload();
  await openRingtones(b.page);
  await expect(select(b.page)).toHaveValue('pulse');
  const listen = b.page.locator('#ringtone-listen');
  await listen.click();
  await expect(listen).toHaveText('Остановить');
  // Nothing clicks the button a second time: its label returns by itself when the melody ends, so
  // the preview plays through once.
  await expect(listen).toHaveText('Прослушать');
  const heard = (await plays(b.page)).filter((entry) => entry.src.endsWith('/ringtones/pulse.wav'));
  expect(heard.map((entry) => entry.outcome)).toEqual(['played']);
  await b.page.keyboard.press('Escape');
  await expect(ringtones(b.page)).toBeHidden();

  // The count before the call is the baseline, so plays left over from the preview cannot pass for
  // the ring.
  const previewed = (await ringPlays(b.page, 'pulse')).length;
  await placeCall(a.page, false);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  await expect.poll(async () => (await ringPlays(b.page, 'pulse')).length).toBeGreaterThan(previewed);
  await callButton(a.page, 'Завершить звонок').click();
});

test('files that cannot ring are refused, each leaving the choice; a 2 s WAV becomes the own melody', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await openRingtones(b.page);
  // A choice other than the initial one, chime, makes a refusal that fell back to the default
  // visible.
  await select(b.page).selectOption('pulse');
  await expect(result(b.page)).toHaveText('Мелодия сохранена.');

  // Each file breaks a different rule: 0.1 s is under the 0.2 s minimum, half a second of sound
  // padded with 6 MiB of zeros is over 5 MB, and the last is plain text that only its name and
  // type call an MP3.
  const refused: [name: string, mime: string, bytes: Buffer, message: string][] = [
    ['short.wav', 'audio/wav', wav(0.1), 'Продолжительность мелодии должна быть от 0,2 до 60 секунд.'],
    ['large.wav', 'audio/wav', Buffer.concat([wav(0.5), Buffer.alloc(6 * 1024 * 1024)]), 'Выберите аудиофайл размером до 5 МБ.'],
    ['notes.mp3', 'audio/mpeg', Buffer.from('это не звук, а текст\n'.repeat(200)), 'Формат не поддерживается. Попробуйте MP3 или WAV.'],
  ];
  for (const [name, mime, bytes, message] of refused) {
    await upload(b.page, name, mime, bytes);
    // The messages all differ, so each wait is met by the refusal of its own file and not by the
    // text left from the one before.
    await expect(result(b.page)).toHaveText(message);
    await expect(select(b.page)).toHaveValue('pulse');
    await expect(select(b.page).locator('option')).toHaveCount(5);
  }
  // After a reload the dialog is built from what was stored, so this also shows that no refused
  // file was kept.
  await b.page.reload();
  await openRingtones(b.page);
  await expect(select(b.page)).toHaveValue('pulse');
  await expect(select(b.page).locator('option')).toHaveCount(5);

  // The tags in the name must come out as literal text: if the name were inserted as markup, the
  // option would read without them.
  await upload(b.page, 'Мой <b>звонок</b>.wav', 'audio/wav', wav(2));
  await expect(result(b.page)).toHaveText('Мелодия сохранена.');
  await expect(select(b.page)).toHaveValue('custom');
  await expect(select(b.page).locator('option[value="custom"]')).toHaveText('Мой <b>звонок</b>.wav');
  await expect(b.page.locator('#ringtone-description')).toHaveText('Ваша мелодия');
  await b.page.keyboard.press('Escape');

  await placeCall(a.page, false);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  // The own file plays from an object URL, unlike the built-in melodies with their paths, so the
  // prefix tells them apart. Attempts are logged with an outcome, and only those that really
  // played count.
  await expect.poll(async () => (await plays(b.page)).filter((entry) => entry.src.startsWith('blob:') && entry.outcome === 'played').length).toBeGreaterThan(0);
  await callButton(a.page, 'Завершить звонок').click();
});

test('during a call the melody stays as it is', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel);
  await placeCall(a.page, false);
  await callButton(b.page, 'Ответить на звонок').click();
  await expectConnectedCall(b.page, false);
  // The call dialog is modal: the settings screen opens the dialog the same way, over the call.
  await b.page.evaluate(() => window.openOrvelRingtones?.());
  await expect(ringtones(b.page)).toBeVisible();
  await expect(select(b.page)).toBeEnabled();
  await select(b.page).selectOption('glow');
  await expect(result(b.page)).toHaveText('Дождитесь завершения звонка.');
  // The list goes back to the stored choice, so it does not show a melody that was never saved.
  await expect(select(b.page)).toHaveValue('chime');
  await b.page.locator('#ringtone-listen').click();
  await expect(result(b.page)).toHaveText('Прослушивание доступно после завершения звонка.');
  await upload(b.page, 'ring.wav', 'audio/wav', wav(2));
  await expect(result(b.page)).toHaveText('Завершите звонок перед изменением мелодии.');
  await expect(select(b.page).locator('option')).toHaveCount(5);
  // Null, not merely the old value: this page never chose a melody, so any write during the call
  // would have created the key.
  expect(await b.page.evaluate(() => localStorage.getItem('orvel-ringtone-v1'))).toBeNull();
  await callButton(a.page, 'Завершить звонок').click();
});
