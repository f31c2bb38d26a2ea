// The recorder's limits and states with a fake microphone, a fake recorder and the page's clock in hand.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type * as VoiceRecorder from './voice-recorder';

const CHAT = '22222222-2222-4222-8222-222222222222';
/**
 * Each constructed recorder adds itself here, so the length also tells how many recordings were
 * really begun.
 */
let recorders: FakeRecorder[] = [];
let tracks: { stopped: boolean }[] = [];
/**
 * Read at the moment of the call, so a test can swap in a refusal or a delayed answer after the
 * stub is installed.
 */
let grant: () => Promise<MediaStream>;

class FakeRecorder extends EventTarget {
  /**
   * Refuses audio/mp4, the recorder's first choice, so the tests also cover moving on to the next
   * format in the list.
   */
  static isTypeSupported = (type: string): boolean => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    recorders.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The stop event comes later than the call, as with a real recorder. This leaves a moment in
    // which the dialog shows that the recording is being prepared.
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
  /** The recorder hands over a piece of `bytes`. */
  deliver(bytes: number): void {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)]);
    this.dispatchEvent(event);
  }
}

function microphone(): MediaStream {
  // An EventTarget because the recorder listens for the track's end; the flag records that the
  // microphone was released.
  const track = Object.assign(new EventTarget(), { stopped: false, stop: () => (track.stopped = true) });
  tracks.push(track);
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

let voice: typeof VoiceRecorder;
/**
 * The module builds its dialog once on import, so all tests work on the same element.
 */
const dialog = (): HTMLDialogElement => document.getElementById('voice-dialog') as HTMLDialogElement;
const text = (selector: string): string => dialog().querySelector(selector)!.textContent ?? '';
/**
 * The four action buttons stay in the dialog and are switched through hidden, so being present is
 * not enough to count as shown.
 */
const shown = (label: string): boolean => [...dialog().querySelectorAll('button')].some((b) => b.textContent === label && !b.hidden);
const press = (label: string): void => [...dialog().querySelectorAll('button')].find((b) => b.textContent === label)!.click();
const posts: unknown[] = [];

beforeAll(async () => {
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => grant() }, configurable: true });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    // The request body is parsed back, so the tests compare what was sent and not how it was
    // written.
    posts.push(JSON.parse(String(init.body)));
    return new Response('{}', { status: 201 });
  });
  voice = await import('./voice-recorder');
});

beforeEach(() => {
  // Promises and microtasks stay real, so awaited steps and the fake stop event still run. The
  // performance clock is faked along with the timers because the recording's length is measured
  // with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
  recorders = [];
  tracks = [];
  posts.length = 0;
  grant = async () => microphone();
  state.me = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };
  state.active = { id: CHAT } as typeof state.active;
});

afterEach(() => {
  // The module holds one recording between tests, and a ready one would be reopened by the next
  // start. It is discarded while the fake clock is still in place, since its interval belongs to
  // that clock.
  voice.discardOrvelRecording();
  vi.useRealTimers();
});

/** Starts a recording and waits until the recorder runs. */
async function recording(): Promise<FakeRecorder> {
  voice.startOrvelRecording();
  await vi.waitFor(() => expect(text('.voice-status')).toBe('Идёт запись'));
  return recorders.at(-1)!;
}

describe('a recording', () => {
  it('stopped after 0.1 s is kept as 300 ms and sent as such, in the type the recorder made', async () => {
    const recorder = await recording();
    expect(recorder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64_000 });
    vi.advanceTimersByTime(100);
    // At least one non-empty piece is needed, or the stop would end in the "empty" error.
    recorder.deliver(10);
    press('Остановить запись');
    // Checked without waiting: the stop event is still in the microtask queue at this point.
    expect(text('.voice-status')).toBe('Готовим запись…');
    await vi.waitFor(() => expect(text('.voice-status')).toBe('Запись готова — прослушайте или отправьте.'));
    expect(tracks.every((track) => track.stopped)).toBe(true);
    press('Отправить голосовое');
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    // The 100 ms on the clock are raised to 300, the ten bytes arrive without a data URL prefix,
    // and the extension follows the type without its codec part.
    expect(posts[0]).toEqual({ text: '', file: { name: 'Голосовое сообщение.weba', base64: 'AAAAAAAAAAAAAA==', voice: true, durationMs: 300 } });
    await vi.waitFor(() => expect(dialog().open).toBe(false));
  });

  it('stops by itself at 5:00, and the timer never shows more', async () => {
    const recorder = await recording();
    recorder.deliver(10);
    // One tick of 200 ms short of five minutes, so the limit has not been reached yet.
    vi.advanceTimersByTime(299_800);
    expect(text('.voice-timer')).toBe('4:59');
    // Two more ticks are enough to cross 300,000 ms, where the tick shows the capped time and
    // stops the recording.
    vi.advanceTimersByTime(400);
    expect(text('.voice-timer')).toBe('5:00');
    await vi.waitFor(() => expect(text('.voice-status')).toBe('Запись готова — прослушайте или отправьте.'));
    // Once ready, the timer is written again from the stored length, which has to agree with the
    // last tick.
    expect(text('.voice-timer')).toBe('5:00');
  });

  it('past 24 MiB stops with the size message and cannot be sent', async () => {
    const recorder = await recording();
    // Exactly the limit is still allowed; the single byte that follows is what stops the
    // recording.
    recorder.deliver(25_165_824);
    expect(recorder.state).toBe('recording');
    recorder.deliver(1);
    await vi.waitFor(() => expect(text('.voice-status')).toBe('Запись слишком большая. Запишите более короткое сообщение.'));
    // An oversized recording ends in the error phase, which offers another attempt or cancelling
    // but no sending.
    expect([shown('Отправить голосовое'), shown('Записать заново'), shown('Отмена')]).toEqual([false, true, true]);
  });

  it('with no data says it is empty', async () => {
    await recording();
    // Nothing was delivered before the stop, so there are no pieces to build a preview from.
    press('Остановить запись');
    await vi.waitFor(() => expect(text('.voice-status')).toBe('Запись пустая. Попробуйте ещё раз.'));
  });

  it('ready is reopened by the button in the same chat, and kept by the call screen stop', async () => {
    const recorder = await recording();
    recorder.deliver(10);
    voice.stopOrvelRecording();
    // The dialog closes at once, while the recorder is still finishing; the recording becomes
    // ready behind it.
    expect(dialog().open).toBe(false);
    await vi.waitFor(() => expect(text('.voice-status')).toBe('Запись готова — прослушайте или отправьте.'));
    voice.startOrvelRecording();
    expect(dialog().open).toBe(true);
    // A second recorder here would mean that the ready recording had been replaced and not
    // reopened.
    expect(recorders).toHaveLength(1);
  });

  it('whose microphone arrives after it was thrown away releases it and changes nothing', async () => {
    let arrive!: (stream: MediaStream) => void;
    // Holding back the answer lets the cancel happen while the permission is still being asked
    // for.
    grant = () => new Promise((resolve) => (arrive = resolve));
    voice.startOrvelRecording();
    expect(text('.voice-status')).toBe('Разрешите доступ к микрофону…');
    press('Отмена');
    arrive(microphone());
    await vi.waitFor(() => expect(tracks[0]!.stopped).toBe(true));
    // The late stream must neither create a recorder nor open the dialog again.
    expect([recorders.length, dialog().open]).toEqual([0, false]);
  });

  it.each([
    ['NotAllowedError', 'Микрофон не разрешён. Разрешите его и попробуйте снова.'],
    ['NotFoundError', 'Микрофон не найден.'],
  ])('refused with %s says %s', async (name, message) => {
    // The error's name alone selects the message; its own text must not appear for these two
    // names.
    grant = () => Promise.reject(new DOMException('нет', name));
    voice.startOrvelRecording();
    await vi.waitFor(() => expect(text('.voice-status')).toBe(message));
    expect(shown('Записать заново')).toBe(true);
  });
});
