// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { RINGTONE_IDS } from '../common/ringtones';
import { ringtoneFiles, SAMPLE_RATE } from './ringtone-sounds';

/** The header fields of a canonical 44-byte WAV header, and its samples. */
function parse(file: Buffer) {
  // Multi-byte numbers in a WAV file are little-endian, hence the LE readers. The samples are
  // copied with `slice` because a Buffer may start anywhere inside a larger ArrayBuffer, while an
  // Int16Array must start at an even offset; the copy starts at 0.
  return {
    riff: file.toString('ascii', 0, 4),
    riffSize: file.readUInt32LE(4),
    wave: file.toString('ascii', 8, 12),
    fmt: file.toString('ascii', 12, 16),
    fmtSize: file.readUInt32LE(16),
    format: file.readUInt16LE(20),
    channels: file.readUInt16LE(22),
    rate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    blockAlign: file.readUInt16LE(32),
    bits: file.readUInt16LE(34),
    data: file.toString('ascii', 36, 40),
    dataSize: file.readUInt32LE(40),
    samples: new Int16Array(file.buffer.slice(file.byteOffset + 44, file.byteOffset + file.length)),
  };
}

/**
 * One line per file with its name and SHA-256, in map order, so a comparison covers names, order
 * and bytes.
 */
const digest = (files: Map<string, Buffer>) => [...files].map(([name, data]) => `${name} ${createHash('sha256').update(data).digest('hex')}`);

describe('the ringtone sounds', () => {
  // Made once while the tests are collected and shared by them; none of them changes the buffers.
  const files = ringtoneFiles();

  it('are made for every catalogue id, with the same bytes on every run', async () => {
    expect([...files.keys()]).toEqual(RINGTONE_IDS.map((id) => `ringtones/${id}.wav`));
    // Clears the module cache so that the import below evaluates the module anew. Without it the
    // same instance would come back, and state kept between calls could go unnoticed.
    vi.resetModules();
    const fresh = await import('./ringtone-sounds');
    expect(digest(fresh.ringtoneFiles())).toEqual(digest(files));
  });

  it.each(RINGTONE_IDS)('%s is 16-bit mono PCM of 2–4 s that fades in, stays below full scale and ends in silence', (id) => {
    const file = files.get(`ringtones/${id}.wav`)!;
    const wav = parse(file);
    // The samples are blanked on both sides, leaving a comparison of the header alone. The RIFF
    // size leaves out the first 8 bytes of the file and the data size all 44 of the header.
    expect({ ...wav, samples: undefined }).toEqual({
      riff: 'RIFF',
      riffSize: file.length - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: SAMPLE_RATE,
      byteRate: SAMPLE_RATE * 2,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: file.length - 44,
      samples: undefined,
    });
    // With one channel, each sample is one step in time: at 22,050 a second, 2 to 4 s means 44,100
    // to 88,200 samples.
    const seconds = wav.samples.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(4);
    const peak = wav.samples.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
    // Loud enough to hear, never touching full scale.
    expect(peak).toBeGreaterThan(0.5 * 32_767);
    // The synthesiser scales the loudest sample to 0.8 of 32,767, about 26,214, which lies between
    // these bounds of roughly 16,384 and 29,490.
    expect(peak).toBeLessThan(0.9 * 32_767);
    // The fade-in starts from a gain of 0, so the first sample is exactly 0 whatever the sound.
    expect(wav.samples[0]).toBe(0);
    // The last quarter second is silent, so a loop restarts without a click.
    expect(wav.samples.subarray(-SAMPLE_RATE / 4).every((value) => value === 0)).toBe(true);
    // The first millisecond is still fading in.
    expect(wav.samples.subarray(0, SAMPLE_RATE / 1000).every((value) => Math.abs(value) < 0.25 * peak)).toBe(true);
  });
});
