// The five built-in ringtones, synthesised at build time: the same bytes on every run, no input but this code.
// 16-bit PCM mono WAV, 2–4 s each, faded in and out, peaks well below full scale, ending in silence so a loop
// restarts cleanly.
import { RINGTONE_IDS, type RingtoneId } from '../common/ringtones';

export const SAMPLE_RATE = 22_050;
/** The loudest sample, as a share of full scale. */
const PEAK = 0.8;
const FADE_IN_S = 0.005;
const FADE_OUT_S = 0.2;

/** One partial of a struck tone: its frequency as a multiple of the note's, its level and its decay time. */
interface Partial {
  ratio: number;
  level: number;
  /** The time in seconds for the partial to fall to 1/e. */
  decay: number;
}

interface Sound {
  /** The file's length in seconds. */
  length: number;
  /** Where the sound has faded out; silence follows to the end. */
  end: number;
  draw(samples: Float64Array): void;
}

/** A small seeded generator (mulberry32), so the plucked tone's noise is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const at = (seconds: number): number => Math.round(seconds * SAMPLE_RATE);

/** A struck note: partials that start together after a short attack and each die away at its own pace. */
function strike(samples: Float64Array, start: number, frequency: number, level: number, partials: readonly Partial[], attack = 0.004): void {
  const first = at(start);
  const longest = Math.max(...partials.map((partial) => partial.decay));
  const last = Math.min(samples.length, first + at(longest * 9));
  for (let n = first; n < last; n++) {
    const t = (n - first) / SAMPLE_RATE;
    const rise = t < attack ? t / attack : 1;
    let value = 0;
    for (const { ratio, level: share, decay } of partials) value += share * Math.exp(-t / decay) * Math.sin(2 * Math.PI * frequency * ratio * t);
    samples[n] = (samples[n] ?? 0) + level * rise * value;
  }
}

/** A held electronic note: a smooth rise and fall around a sustained middle. */
function hold(samples: Float64Array, start: number, duration: number, frequency: number, level: number, voice: (phase: number, t: number) => number, edge = 0.03): void {
  const first = at(start);
  const last = Math.min(samples.length, first + at(duration));
  for (let n = first; n < last; n++) {
    const t = (n - first) / SAMPLE_RATE;
    const into = Math.min(t, duration - t);
    const shape = into >= edge ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * into) / edge);
    samples[n] = (samples[n] ?? 0) + level * shape * voice(2 * Math.PI * frequency * t, t);
  }
}

/** A plucked string (Karplus–Strong): a burst of seeded noise circulating through a softening delay line. */
function pluck(samples: Float64Array, start: number, frequency: number, level: number, random: () => number, damping = 0.996): void {
  const period = Math.max(2, Math.round(SAMPLE_RATE / frequency));
  const line = new Float64Array(period);
  for (let i = 0; i < period; i++) line[i] = random() * 2 - 1;
  // Two passes of averaging take the harshest highs out of the excitation: a soft, warm attack.
  for (let pass = 0; pass < 2; pass++) for (let i = 0; i < period; i++) line[i] = 0.5 * ((line[i] ?? 0) + (line[(i + 1) % period] ?? 0));
  let index = 0;
  for (let n = at(start); n < samples.length; n++) {
    const current = line[index] ?? 0;
    const next = line[(index + 1) % period] ?? 0;
    samples[n] = (samples[n] ?? 0) + level * current;
    line[index] = damping * 0.5 * (current + next);
    index = (index + 1) % period;
  }
}

const NOTE = {
  A3: 220,
  G3: 196,
  B3: 246.94,
  C4: 261.63,
  D4: 293.66,
  E4: 329.63,
  Fs4: 369.99,
  G4: 392,
  A4: 440,
  C5: 523.25,
  E5: 659.25,
  G5: 783.99,
  Gs5: 830.61,
  A5: 880,
  B5: 987.77,
  D6: 1174.66,
  E6: 1318.51,
  Gs6: 1661.22,
} as const;

const BRIGHT_BELL: readonly Partial[] = [
  { ratio: 1, level: 1, decay: 0.45 },
  { ratio: 2, level: 0.5, decay: 0.3 },
  { ratio: 3.01, level: 0.28, decay: 0.2 },
  { ratio: 4.2, level: 0.16, decay: 0.12 },
  { ratio: 5.43, level: 0.08, decay: 0.08 },
];

const LOW_BELL: readonly Partial[] = [
  { ratio: 1, level: 1, decay: 1.1 },
  { ratio: 2, level: 0.35, decay: 0.8 },
  { ratio: 2.76, level: 0.22, decay: 0.5 },
  { ratio: 4.07, level: 0.08, decay: 0.3 },
];

const SOUNDS: Record<RingtoneId, Sound> = {
  // A bright ascending bell arpeggio, twice, the second reaching higher.
  chime: {
    length: 3,
    end: 2.6,
    draw(samples) {
      const rise = [NOTE.E5, NOTE.Gs5, NOTE.B5, NOTE.E6];
      rise.forEach((note, i) => strike(samples, i * 0.12, note, 0.5, BRIGHT_BELL));
      [NOTE.Gs5, NOTE.B5, NOTE.E6, NOTE.Gs6].forEach((note, i) => strike(samples, 0.95 + i * 0.12, note, 0.5, BRIGHT_BELL));
    },
  },
  // A soft electronic pulse: rounded tones in two groups of three, a little detuned for warmth.
  pulse: {
    length: 2.6,
    end: 2.2,
    draw(samples) {
      const voice = (phase: number): number => 0.7 * Math.sin(phase) + 0.2 * Math.sin(phase * 1.004) + 0.1 * Math.sin(phase * 2);
      for (const group of [0, 1.1]) {
        [NOTE.C5, NOTE.C5, NOTE.G5].forEach((note, i) => hold(samples, group + i * 0.22, 0.16, note, 0.6, voice, 0.035));
      }
    },
  },
  // Calm low bells that ring on long after they are struck.
  glow: {
    length: 4,
    end: 3.6,
    draw(samples) {
      [NOTE.D4, NOTE.A3, NOTE.Fs4, NOTE.D4].forEach((note, i) => strike(samples, i * 0.6, note, 0.45, LOW_BELL, 0.01));
    },
  },
  // A melodic motif with a light vibrato and a faint echo that keeps it moving.
  orbit: {
    length: 2.8,
    end: 2.4,
    draw(samples) {
      const voice = (phase: number, t: number): number => {
        const wobble = phase * (1 + 0.003 * Math.sin(2 * Math.PI * 5.5 * t));
        return 0.8 * Math.sin(wobble) + 0.15 * Math.sin(2 * wobble) + 0.05 * Math.sin(3 * wobble);
      };
      const motif = [NOTE.E5, NOTE.G5, NOTE.B5, NOTE.A5, NOTE.G5, NOTE.B5, NOTE.D6, NOTE.B5];
      motif.forEach((note, i) => hold(samples, i * 0.22, 0.2, note, 0.5, voice, 0.02));
      const delay = at(0.11);
      for (let n = samples.length - 1; n >= delay; n--) samples[n] = (samples[n] ?? 0) + 0.25 * (samples[n - delay] ?? 0);
    },
  },
  // A soft plucked "acoustic" tone: two gentle strums.
  warm: {
    length: 3.2,
    end: 2.8,
    draw(samples) {
      const random = seeded(0x0a11ce);
      [NOTE.G3, NOTE.B3, NOTE.D4, NOTE.G4].forEach((note, i) => pluck(samples, i * 0.04, note, 0.4, random));
      [NOTE.C4, NOTE.E4, NOTE.G4, NOTE.C5].forEach((note, i) => pluck(samples, 1.2 + i * 0.04, note, 0.4, random));
      // One gentle low-pass for the body of the wood.
      let previous = 0;
      for (let n = 0; n < samples.length; n++) samples[n] = previous += 0.35 * ((samples[n] ?? 0) - previous);
    },
  },
};

/** Fades, silence from `end`, no offset, and the loudest sample at `PEAK` of full scale. */
function finish(samples: Float64Array, end: number): Int16Array {
  let input = 0;
  let output = 0;
  for (let n = 0; n < samples.length; n++) {
    const x = samples[n] ?? 0;
    output = x - input + 0.995 * output;
    input = x;
    samples[n] = output;
  }
  const fadeIn = at(FADE_IN_S);
  const stop = at(end);
  const fadeOut = at(FADE_OUT_S);
  let loudest = 0;
  for (let n = 0; n < samples.length; n++) {
    let gain = n < fadeIn ? n / fadeIn : 1;
    if (n >= stop) gain = 0;
    else if (n >= stop - fadeOut) gain *= 0.5 + 0.5 * Math.cos((Math.PI * (n - (stop - fadeOut))) / fadeOut);
    const value = (samples[n] ?? 0) * gain;
    samples[n] = value;
    loudest = Math.max(loudest, Math.abs(value));
  }
  const scale = loudest > 0 ? (PEAK * 32_767) / loudest : 0;
  return Int16Array.from(samples, (value) => Math.round(value * scale));
}

/** A RIFF/WAVE file of 16-bit mono PCM samples. */
export function wavFile(pcm: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = pcm.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) file.writeInt16LE(pcm[i] ?? 0, 44 + i * 2);
  return file;
}

/** One ringtone's WAV file. */
export function ringtoneWav(id: RingtoneId): Buffer {
  const sound = SOUNDS[id];
  const samples = new Float64Array(at(sound.length));
  sound.draw(samples);
  return wavFile(finish(samples, sound.end));
}

/** Every built-in ringtone, by the path the page asks for. */
export function ringtoneFiles(): Map<string, Buffer> {
  return new Map(RINGTONE_IDS.map((id) => [`ringtones/${id}.wav`, ringtoneWav(id)]));
}
