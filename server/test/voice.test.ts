import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.js';
import { VOICE_MAX, voiceDuration, voiceFile, voiceOf, type Voice } from '../files/voice.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const m4a = readFileSync(join(FIXTURES, 'tone.m4a'));
const NAME = 'Голосовое сообщение.m4a';

const dir = mkdtempSync(join(tmpdir(), 'orvel-voice-'));
let n = 0;

/** The voice message as the message route takes it: its Base64 decoded into a file as it arrives, then checked. */
async function decodeVoice(name: string, base64: string, durationMs: unknown): Promise<Voice & { bytes: Buffer }> {
  const file = voiceFile(join(dir, `${++n}.voice`));
  try {
    // In two pieces, as a body arrives.
    await file.write(base64.slice(0, base64.length >> 1));
    await file.write(base64.slice(base64.length >> 1));
    await file.end();
  } catch (error) {
    await file.discard();
    throw error;
  }
  const bytes = readFileSync(file.path);
  return { ...voiceOf(name, bytes.subarray(0, 16), durationMs), bytes };
}

async function refusal(run: () => Promise<unknown>): Promise<[number, string] | null> {
  try {
    await run();
    return null;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return [error.status, error.message];
  }
}

describe('voice messages', () => {
  it.each([
    ['', 400],
    ['QQ', 400],
    ['QQ=', 400],
    ['QR==', 400],
    ['QQ==\n', 400],
    ['QQ=A', 400],
    ['Q Q==', 400],
    ['-_8=', 400],
  ])('Base64 %j is refused with %i', async (base64, status) => {
    expect(await refusal(() => decodeVoice(NAME, base64, 1000))).toEqual([status, 'Неверное вложение.']);
  });

  it('takes 24 MiB decoded and refuses one byte more as too large, as it arrives', async () => {
    const head = Buffer.alloc(VOICE_MAX);
    m4a.copy(head);
    expect((await decodeVoice(NAME, head.toString('base64'), 1000)).bytes.length).toBe(VOICE_MAX);
    const over = 'A'.repeat(Math.ceil((VOICE_MAX + 1) / 3) * 4 - 2) + '==';
    expect(await refusal(() => decodeVoice(NAME, over, 1000))).toEqual([413, 'Голосовое сообщение слишком большое.']);
  });

  it.each([
    ['Голосовое сообщение.m4a', 'tone.m4a', 'audio/mp4'],
    ['Голосовое сообщение.weba', 'tone.weba', 'audio/webm'],
    ['Голосовое сообщение.ogg', 'tone.opus.ogg', 'audio/ogg'],
    ['Голосовое сообщение.ogg', 'tone.m4a', null],
    ['Голосовое сообщение.weba', 'tone.mp3', null],
    ['Голосовое сообщение.mp3', 'tone.mp3', null],
  ])('%s made of %s is %s', async (name, file, mime) => {
    const run = () => decodeVoice(name, readFileSync(join(FIXTURES, file)).toString('base64'), 1000);
    if (mime) expect((await run()).mime).toBe(mime);
    else expect(await refusal(run)).toEqual([400, 'Не удалось распознать голосовое сообщение.']);
  });

  it.each([
    [100, 300],
    [299.4, 300],
    [1234.5, 1235],
    [300_000, 300_000],
    [1e9, 300_000],
    [-5, 300],
    ['3000', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('durationMs %j is kept as %j', async (value, kept) => {
    expect(voiceDuration(value)).toBe(kept);
    expect((await decodeVoice(NAME, m4a.toString('base64'), value)).durationMs).toBe(kept);
  });
});
