/*
 * Checks the arithmetic that turns audio samples into bar heights and milliseconds into text.
 * Samples go through wavePeaks and its result through waveHeights, so the scale cases exercise
 * both steps together. The functions are pure and take plain numbers or arrays, so no audio or
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { playedShare, recordingLength, voiceTime, waveHeights, wavePeaks, waveTop } from './voice-rules';

/** `n` samples of a sine of amplitude `amp`. */
const tone = (n: number, amp: number): Float32Array => Float32Array.from({ length: n }, (_, i) => amp * Math.sin(i / 3));

describe('waveform peaks', () => {
  it('takes each of 40 runs from ⌊i·n/40⌋ to ⌊(i+1)·n/40⌋', () => {
    // 100 samples: runs of 2 or 3; a single loud sample marks exactly one run.
    const samples = new Float32Array(100);
    // The upper bound is exclusive: ⌊2·100/40⌋ = 5 and ⌊3·100/40⌋ = 7, so run 2 reads samples 5
    // and 6.
    samples[5] = -0.5; // run 2 covers 5..7
    samples[99] = 0.25; // the last run
    const peaks = wavePeaks([samples]);
    expect(peaks).toHaveLength(40);
    expect(peaks.flatMap((peak, i) => (peak > 0 ? [[i, peak]] : []))).toEqual([[2, 0.5], [39, 0.25]]);
  });

  it('takes the loudest of all channels, by absolute value', () => {
    const left = new Float32Array(40).fill(0.1), right = new Float32Array(40).fill(-0.3);
    // Float32Array stores 0.3 in single precision, so a plain 0.3 would not be equal.
    expect(wavePeaks([left, right])).toEqual(Array(40).fill(Math.fround(0.3)));
  });

  it('gives empty runs when there are fewer samples than bars', () => {
    // With n = 2, run i starts at ⌊i/20⌋, so just runs 19 and 39 hold a sample.
    expect(wavePeaks([Float32Array.of(1, 1)]).filter((peak) => peak > 0)).toHaveLength(2);
    expect(wavePeaks([])).toEqual(Array(40).fill(0));
  });
});

describe('waveform scale', () => {
  // A height is 4 + 30 · peak / max(0.01, loudest): 0.005 gives 4 + 30 · 0.5 = 19, where without
  // the floor it would reach 34.
  it.each([
    ['silence', new Float32Array(4000), Array(40).fill(4)],
    ['near-silence under the 0.01 floor', new Float32Array(4000).fill(0.005), Array(40).fill(19)],
    ['a steady tone', tone(4000, 0.8), Array(40).fill(34)],
  ])('%s', (_name, samples, heights) => {
    expect(waveHeights(wavePeaks([samples])).map((h) => Math.round(h))).toEqual(heights);
  });

  it('puts the loudest burst at full height and the quiet part at 4, centred in 36', () => {
    const samples = new Float32Array(4000);
    samples.set(tone(1000, 0.6), 0); // bars 0–9 loud
    samples.set(tone(1000, 0.3), 2000); // bars 20–29 half as loud
    const heights = waveHeights(wavePeaks([samples]));
    expect(heights[0]).toBeCloseTo(34, 1);
    expect(heights[25]).toBeCloseTo(19, 0);
    expect(heights[15]).toBe(4);
    expect(new Set(heights.map(Math.round)).size).toBeGreaterThan(1);
    expect([waveTop(34), waveTop(4), waveTop(8)]).toEqual([1, 16, 14]);
  });
});

describe('times and lengths', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [3_400, '0:03'],
    [299_999, '4:59'],
    [300_000, '5:00'],
    [725_000, '12:05'],
    [NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(voiceTime(ms)).toBe(text);
  });

  it.each([
    [100, 300],
    [2_345.6, 2_346],
    [300_400, 300_000],
  ])('a recording of %d ms is kept as %d ms', (elapsed, kept) => {
    expect(recordingLength(elapsed)).toBe(kept);
  });

  // A length of 0 needs its own check: 1 / 0 is Infinity, which the clamp would turn into 1, fully
  // played.
  it.each([
    [1.5, 3, 0.5],
    [4, 3, 1],
    [1, 0, 0],
    [1, Infinity, 0],
  ])('%d s of %d s played is %d', (now, length, share) => {
    expect(playedShare(now, length)).toBe(share);
  });
});
