// Spies at the platform boundary of a call page, installed before it loads: playback, synthesised tones,
// capture, the device list, and what the call dialog, the toasts and call-launch mode showed as they passed.
import type { BrowserContext, Page } from '@playwright/test';
// The page's globals as the page declares them: `callState`.
import type {} from '../client/calls/call-state';

/** One played (or refused) `play()`, one synthesised tone, one pause. */
export interface PlayEntry {
  src: string;
  outcome: string;
  at: number;
}
export interface ToneEntry {
  frequency: number;
  at: number;
}

export interface SpyOptions {
  /** Every camera is listed (and its tracks labelled) as a virtual one. */
  virtualCamera?: boolean;
  /**
   * Sound may start only after a real key press or pointer press on the page, as a browser's autoplay rule
   * has it. Chromium under Playwright cannot show that rule: Playwright's own access to a page gives it a user
   * activation right after it loads.
   */
  gestureForSound?: boolean;
}

interface SpyState {
  plays: PlayEntry[];
  pauses: PlayEntry[];
  tones: ToneEntry[];
  faults: { audio?: string; video?: string };
  virtualCamera: boolean;
  tracks: MediaStreamTrack[];
  dialog: string[];
  previews: { width: number; ready: number }[];
  toasts: string[];
  launch: string[];
}
type Spied = Window & { orvelSpy: SpyState };

export const VIRTUAL_LABEL = 'Связь с Windows — виртуальная камера';

/**
 * Installs the spies on every page of `context` from its next load on. `play()` logs its source and outcome,
 * `pause()` its source; each oscillator logs its frequency when started; `getUserMedia` rejects with the error
 * names set by `failMedia`; the device list can show the camera as a virtual one; every captured track is kept;
 * every distinct text of the open call dialog is recorded.
 */
export async function spyOnCalls(context: BrowserContext, options: SpyOptions = {}): Promise<void> {
  await context.addInitScript(
    ({ virtualCamera, virtualLabel, gestureForSound }) => {
      const spy: SpyState = { plays: [], pauses: [], tones: [], faults: {}, virtualCamera, tracks: [], dialog: [], previews: [], toasts: [], launch: [] };
      Object.defineProperty(window, 'orvelSpy', { value: spy });
      const now = () => performance.timeOrigin + performance.now();
      const source = (media: HTMLMediaElement) => media.currentSrc || media.src || (media.srcObject ? 'stream' : '');

      let gestured = !gestureForSound;
      for (const kind of ['keydown', 'pointerdown']) addEventListener(kind, (event) => (gestured ||= event.isTrusted), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const entry = { src: source(this), outcome: 'pending', at: now() };
        spy.plays.push(entry);
        if (!gestured && !this.muted) {
          entry.outcome = 'NotAllowedError';
          return Promise.reject(new DOMException('play() can only be started by a gesture', 'NotAllowedError'));
        }
        const started = play.call(this);
        started.then(
          () => (entry.outcome = 'played'),
          (error: unknown) => (entry.outcome = (error as Error)?.name ?? 'failed'),
        );
        return started;
      };
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        spy.pauses.push({ src: source(this), outcome: 'paused', at: now() });
        pause.call(this);
      };

      const oscillator = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const node = oscillator.call(this);
        const start = node.start;
        node.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
          spy.tones.push({ frequency: this.frequency.value, at: now() });
          start.apply(this, args);
        };
        return node;
      };

      const devices = navigator.mediaDevices;
      const capture = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        const wanted = constraints?.video ? spy.faults.video : undefined;
        const fault = (constraints?.audio ? spy.faults.audio : undefined) ?? wanted;
        if (fault) throw new DOMException(`Отказ устройства (${fault})`, fault);
        const stream = await capture(constraints);
        spy.tracks.push(...stream.getTracks());
        return stream;
      };
      const list = devices.enumerateDevices.bind(devices);
      devices.enumerateDevices = async () => {
        const found = await list();
        if (!spy.virtualCamera) return found;
        return found.map((device) =>
          device.kind === 'videoinput'
            ? ({ deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label: virtualLabel, toJSON: () => ({}) } as MediaDeviceInfo)
            : device,
        );
      };
      const label = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'label')!;
      Object.defineProperty(MediaStreamTrack.prototype, 'label', {
        configurable: true,
        get(this: MediaStreamTrack) {
          return spy.virtualCamera && this.kind === 'video' ? virtualLabel : (label.get!.call(this) as string);
        },
      });

      // The dialog's texts and the toasts as they pass, so that a state shown only for a moment is seen all
      // the same, and what the own preview held each time it was revealed.
      let revealed = false;
      let lastToast = '';
      const record = () => {
        const dialog = document.getElementById('call-dialog') as HTMLDialogElement | null;
        const text = dialog?.open ? dialog.innerText.replace(/\s+/g, ' ').trim() : '';
        if (spy.dialog.at(-1) !== text) spy.dialog.push(text);
        const preview = dialog?.querySelector<HTMLVideoElement>('.local-video');
        const ready = preview?.classList.contains('preview-ready') ?? false;
        if (ready && !revealed) spy.previews.push({ width: preview!.videoWidth, ready: preview!.readyState });
        revealed = ready;
        const toast = document.getElementById('toast');
        const shown = toast?.classList.contains('visible') ? (toast.textContent ?? '') : '';
        if (shown && shown !== lastToast) spy.toasts.push(shown);
        lastToast = shown;
      };
      // Call-launch mode (the root's class) as it comes and goes, with whether the call dialog was open then.
      const mode = () => {
        const launch = document.documentElement?.classList.contains('call-launch') ? 'launch' : 'page';
        const open = (document.getElementById('call-dialog') as HTMLDialogElement | null)?.open ? 'dialog' : 'none';
        if (!spy.launch.at(-1)?.startsWith(launch)) spy.launch.push(`${launch} ${open}`);
      };
      // The document itself is watched: at this point it has no root element yet.
      new MutationObserver(() => {
        mode();
        if (document.body) record();
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { virtualCamera: options.virtualCamera ?? false, virtualLabel: VIRTUAL_LABEL, gestureForSound: options.gestureForSound ?? false },
  );
}

export const plays = (page: Page): Promise<PlayEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.plays);
export const pauses = (page: Page): Promise<PlayEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.pauses);
export const tones = (page: Page): Promise<ToneEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.tones);
/** Every distinct text the open call dialog showed ("" while closed). */
export const dialogTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.dialog);

/** Call-launch mode as it came and went: "launch …" or "page …", then "dialog" when the call dialog was open. */
export async function launchModes(page: Page): Promise<string[]> {
  const modes = await page.evaluate(() => (window as unknown as Spied).orvelSpy.launch);
  // What came before the start-up script set the mode is the bare document.
  const start = modes.findIndex((mode) => mode.startsWith('launch'));
  return start < 0 ? modes.slice(-1) : modes.slice(start);
}

/** The missed-calls summary a callee may be toasted after a call rang out; its own test file reads it. */
const MISSED_NOTICE = /^Пропущенные звонки: \d+ · /;

/** Every text the toast line showed, in order, but the missed-calls summary. */
export const toasts = async (page: Page): Promise<string[]> => (await allToasts(page)).filter((text) => !MISSED_NOTICE.test(text));

/** Every text the toast line showed, in order. */
export const allToasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.toasts);

/** What the own preview held each time it was revealed. */
export const previewReveals = (page: Page): Promise<{ width: number; ready: number }[]> =>
  page.evaluate(() => (window as unknown as Spied).orvelSpy.previews);

/** The plays of a ringtone file (`/ringtones/<id>.wav`, or any when no id is given) that really started. */
export async function ringPlays(page: Page, id?: string): Promise<PlayEntry[]> {
  const pattern = id ? `/ringtones/${id}.wav` : '/ringtones/';
  return (await plays(page)).filter((entry) => entry.src.includes(pattern) && entry.outcome === 'played');
}

/** From now on, capture of the microphone (`audio`) or of a camera (`video`) fails with this error name. */
export async function failMedia(page: Page, faults: { audio?: string; video?: string }): Promise<void> {
  await page.evaluate((set) => Object.assign((window as unknown as Spied).orvelSpy.faults, set), faults);
}

/** Ends the call's live camera track as an unplugged camera would: stopped, with its `ended` event. */
export async function unplugCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const track = window.callState?.stream?.getVideoTracks().find((candidate) => candidate.readyState === 'live');
    if (!track) throw new Error('no live camera track');
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
}

/** The states of every camera track the page captured, in order of capture. */
export const capturedCameras = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Spied).orvelSpy.tracks.filter((track) => track.kind === 'video').map((track) => track.readyState));

/** The frequencies of every tone the page synthesised. */
export async function toneFrequencies(page: Page): Promise<number[]> {
  return (await tones(page)).map((tone) => tone.frequency);
}

