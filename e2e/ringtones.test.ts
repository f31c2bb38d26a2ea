// The built-in ringtones as Chromium receives them, and the ringtone dialog reading real files.
import { RINGTONE_IDS } from '../common/ringtones';
import { SAMPLE_RATE, wavFile } from '../scripts/ringtone-sounds';
import { expect, newPerson, signedUp, test } from './fixtures';
import { openProfile } from './chat-helpers';

const anna = { username: 'anna_r', name: 'Анна Мелодиева', password: 'correct-horse-battery' };

/** A WAV of `seconds` of a quiet 440 Hz tone. */
function tone(seconds: number): Buffer {
  // The frequency cancels the sample rate, so the pitch stays 440 Hz at whatever rate the WAV is
  // written. Rounding gives the whole numbers Int16Array stores, and a peak of 3000 out of 32767
  // is about 9% of full scale.
  return wavFile(Int16Array.from({ length: Math.round(seconds * SAMPLE_RATE) }, (_, n) => Math.round(3000 * Math.sin((2 * Math.PI * 440 * n) / SAMPLE_RATE))));
}

test('Chromium decodes every built-in ringtone, served as audio', async ({ browser, orvel }) => {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  // The callback runs inside the page and can't see this module's imports, so the ids go in as an
  // argument. What comes back must survive serialisation, hence plain fields instead of the
  // AudioBuffer.
  const decoded = await page.evaluate(async (ids) => {
    // An offline context needs no sound device. One channel and one frame are enough because
    // nothing is rendered: decodeAudioData resamples to 22,050 Hz but keeps the file's channel
    // count and its length in seconds.
    const context = new OfflineAudioContext(1, 1, 22_050);
    return Promise.all(
      ids.map(async (id) => {
        const answer = await fetch(`/ringtones/${id}.wav`);
        const audio = await context.decodeAudioData(await answer.arrayBuffer());
        return { id, type: answer.headers.get('content-type'), channels: audio.numberOfChannels, seconds: audio.duration };
      }),
    );
  }, [...RINGTONE_IDS]);
  for (const file of decoded) {
    // The second argument names the ringtone in a failure message. The length is left to the two
    // range checks below.
    expect(file, file.id).toMatchObject({ type: 'audio/wav', channels: 1 });
    expect(file.seconds, file.id).toBeGreaterThanOrEqual(2);
    expect(file.seconds, file.id).toBeLessThanOrEqual(4);
  }
});

test('the ringtone dialog keeps a choice over a reload, takes a valid file and refuses a short one', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna);
  await openProfile(page);
  await page.locator('#profile-dialog').getByRole('button', { name: /Мелодия звонка/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Мелодия звонка' });
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Ваш профиль' })).toBeHidden();
  // Locators are looked up again at each use, so dialog and select keep working on the new
  // documents after the reloads.
  const select = dialog.getByLabel('Рингтон');
  await select.selectOption({ label: 'Импульс' });
  // Waiting for the confirmation comes before the reload, which could otherwise cut the saving
  // short.
  await expect(dialog.locator('#ringtone-result')).toHaveText('Мелодия сохранена.');

  await page.reload();
  await openProfile(page);
  await expect(page.locator('#profile-ringtone')).toContainText('Импульс');
  await page.locator('#profile-ringtone').click();
  await expect(select).toHaveValue('pulse');
  await expect(dialog.locator('#ringtone-description')).toHaveText('Мягкий электронный пульс');

  const picker = dialog.locator('#ringtone-file');
  // 0.1 seconds is under the 0.2 second minimum, in an otherwise proper WAV, so only the length
  // can be refused.
  await picker.setInputFiles({ name: 'короткий.wav', mimeType: 'audio/wav', buffer: tone(0.1) });
  await expect(dialog.locator('#ringtone-result')).toHaveText('Продолжительность мелодии должна быть от 0,2 до 60 секунд.');
  // Plain text under an MP3 name and type: the refusal has to come from the contents. Its message
  // differs from the previous one, so the check can't pass on old text.
  await picker.setInputFiles({ name: 'записка.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('это не звук, а текст '.repeat(40)) });
  await expect(dialog.locator('#ringtone-result')).toHaveText('Формат не поддерживается. Попробуйте MP3 или WAV.');
  // Neither refused file may replace the choice saved earlier.
  await expect(select).toHaveValue('pulse');

  // Long enough that the preview below is still playing however slowly the test runs.
  await picker.setInputFiles({ name: 'моя мелодия.wav', mimeType: 'audio/wav', buffer: tone(20) });
  await expect(dialog.locator('#ringtone-result')).toHaveText('Мелодия сохранена.');
  await expect(select).toHaveValue('custom');
  await expect(select.locator('option[value="custom"]')).toHaveText('моя мелодия.wav');
  await expect(dialog.locator('#ringtone-description')).toHaveText('Ваша мелодия');

  // The own file lives on this device: it is there after a reload.
  await page.reload();
  await openProfile(page);
  await page.locator('#profile-ringtone').click();
  await expect(select).toHaveValue('custom');
  await dialog.getByRole('button', { name: 'Прослушать' }).click();
  await expect(dialog.getByRole('button', { name: 'Остановить' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Остановить' }).click();
  await expect(dialog.getByRole('button', { name: 'Прослушать' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Закрыть мелодии звонка' }).click();
  await expect(dialog).toBeHidden();
});
