// What the call tests share: spies at the platform boundary (playback, synthesised tones, capture, the device
// list), fake host shells, the dialog's history, the requests a page makes, and the media a page receives.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
// The page's globals as the page declares them: `callState`, `OrvelNative`, `OrvelDesktop`.
import type {} from '../client/calls/call-state';
import type {} from '../client/core/shells';
import { row, startChat } from './chat-helpers';
import { expect, signedUp, test, type Person } from './fixtures';
import type { OrvelServer } from './server';
import { startTurnServer, type TurnServer } from './turn-server';

export const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
export const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/** Short server deadlines, so that an unanswered call ends within seconds. */
export const SHORT_CALLS = { ORVEL_CALL_RING_MS: '8000', ORVEL_CALL_REAP_MS: '5000' };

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
    ({ virtualCamera, virtualLabel }) => {
      const spy: SpyState = { plays: [], pauses: [], tones: [], faults: {}, virtualCamera, tracks: [], dialog: [], previews: [], toasts: [], launch: [] };
      Object.defineProperty(window, 'orvelSpy', { value: spy });
      const now = () => performance.timeOrigin + performance.now();
      const source = (media: HTMLMediaElement) => media.currentSrc || media.src || (media.srcObject ? 'stream' : '');

      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const entry = { src: source(this), outcome: 'pending', at: now() };
        spy.plays.push(entry);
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
      const watch = () => new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // Call-launch mode (the root's class) as it comes and goes, with whether the call dialog was open then.
      new MutationObserver(() => {
        const mode = document.documentElement.classList.contains('call-launch') ? 'launch' : 'page';
        const open = (document.getElementById('call-dialog') as HTMLDialogElement | null)?.open ? 'dialog' : 'none';
        if (!spy.launch.at(-1)?.startsWith(mode)) spy.launch.push(`${mode} ${open}`);
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
      if (document.body) watch();
      else document.addEventListener('DOMContentLoaded', watch);
    },
    { virtualCamera: options.virtualCamera ?? false, virtualLabel: VIRTUAL_LABEL },
  );
}

export const plays = (page: Page): Promise<PlayEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.plays);
export const pauses = (page: Page): Promise<PlayEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.pauses);
export const tones = (page: Page): Promise<ToneEntry[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.tones);
/** Every distinct text the open call dialog showed ("" while closed). */
export const dialogTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.dialog);

/** Call-launch mode as it came and went: "launch …" or "page …", then "dialog" when the call dialog was open. */
export const launchModes = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.launch);

/** Every text the toast line showed, in order. */
export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Spied).orvelSpy.toasts);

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

// ——— Fake host shells, written from the shells' published interface ———

export interface ShellLog {
  calls: string[];
}

export interface NativeOptions {
  /** What `supportsCallProgressSounds` answers. */
  progressSounds?: boolean;
}

/** A mobile shell: every operation the call modules use, each logging its name and arguments. */
export async function fakeNativeShell(context: BrowserContext, options: NativeOptions = {}): Promise<void> {
  await context.addInitScript(({ progressSounds }) => {
    const calls: string[] = [];
    const log =
      <T>(name: string, answer?: T) =>
      (...args: unknown[]): T => {
        calls.push([name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)))].join(' '));
        return answer as T;
      };
    Object.defineProperty(window, 'orvelShell', { value: { calls } });
    window.OrvelNative = {
      getLaunchCall: log('getLaunchCall', ''),
      syncSession: log('syncSession'),
      onWebReady: log('onWebReady'),
      clearSession: log('clearSession'),
      onCallScreenReady: log('onCallScreenReady'),
      setVisibleChat: log('setVisibleChat'),
      isForeground: log('isForeground', true),
      notifyIncomingCall: log('notifyIncomingCall'),
      clearIncomingCall: log('clearIncomingCall'),
      setCallActive: log('setCallActive'),
      supportsCallProgressSounds: log('supportsCallProgressSounds', progressSounds),
      startOutgoingCallTone: log('startOutgoingCallTone'),
      stopOutgoingCallTone: log('stopOutgoingCallTone'),
      getRingtone: log('getRingtone', JSON.stringify({ configured: true, id: 'chime' })),
      setRingtone: log('setRingtone', JSON.stringify({ ok: true, error: '' })),
    };
  }, { progressSounds: options.progressSounds ?? false });
}

export interface DesktopOptions {
  /** Whether the window starts in front. */
  front?: boolean;
  /** What `notify` answers: whether the shell showed its notice. */
  notice?: boolean;
}

/**
 * A desktop shell whose window is in front or not (`setDesktopFront` moves it and tells the page's handler),
 * whose `notify` shows its notice or not, logging every call.
 */
export async function fakeDesktopShell(context: BrowserContext, options: DesktopOptions = {}): Promise<void> {
  await context.addInitScript(({ front, notice }) => {
    const calls: string[] = [];
    const handlers: ((foreground: boolean) => void)[] = [];
    const shell = {
      front,
      calls,
      move(to: boolean) {
        shell.front = to;
        for (const handler of handlers) handler(to);
      },
    };
    Object.defineProperty(window, 'orvelShell', { value: shell });
    window.OrvelDesktop = {
      isForeground: async () => shell.front,
      onForeground: (handler) => void handlers.push(handler),
      notify: async (payload) => {
        calls.push(`notify ${JSON.stringify(payload)}`);
        return notice;
      },
      clearCall: async (id) => void calls.push(`clearCall ${id}`),
      clearNotifications: async () => undefined,
    };
  }, { front: options.front ?? true, notice: options.notice ?? true });
}

export const shellCalls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { orvelShell: ShellLog }).orvelShell.calls]);

export async function setDesktopFront(page: Page, front: boolean): Promise<void> {
  await page.evaluate((to) => (window as unknown as { orvelShell: { move(to: boolean): void } }).orvelShell.move(to), front);
}

// ——— People and their call ———

export interface Side {
  context: BrowserContext;
  page: Page;
}

export interface SideSetup {
  spies?: SpyOptions;
  /** Runs on the context before its page loads again (a fake shell, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A person signed up on their own context, with the spies (and any shell) in place before the page loads. */
export async function person(browser: Browser, server: OrvelServer, who: Person, setup: SideSetup = {}): Promise<Side> {
  const side = await signedUp(browser, server, who);
  await spyOnCalls(side.context, setup.spies);
  await setup.prepare?.(side.context);
  await side.page.reload();
  await expect(side.page.locator('#connection-dot')).toHaveClass(/connected/);
  return side;
}

/** A second page (device) of the same person, with the same spies. */
export async function secondDevice(side: Side): Promise<Page> {
  const page = await side.context.newPage();
  await page.goto('/');
  await expect(page.locator('#connection-dot')).toHaveClass(/connected/);
  return page;
}

/** Anna and Boris with a direct chat, open on Anna's page. */
export async function callPair(browser: Browser, server: OrvelServer, setup: { a?: SideSetup; b?: SideSetup } = {}): Promise<{ a: Side; b: Side }> {
  const a = await person(browser, server, anna, setup.a);
  const b = await person(browser, server, boris, setup.b);
  await startChat(a.page, 'bo', 'Борис');
  return { a, b };
}

export const dialog = (page: Page) => page.locator('#call-dialog');
export const callButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });

/** Presses one of the header's call buttons. */
export async function placeCall(page: Page, video: boolean): Promise<void> {
  await page.getByRole('button', { name: video ? 'Видеозвонок' : 'Голосовой звонок', exact: true }).click();
}

export async function expectConnectedCall(page: Page, video: boolean): Promise<void> {
  await expect(dialog(page)).toContainText(video ? 'Видеозвонок · на связи' : 'Голосовой звонок · на связи');
}

/** The call's id on this page, once it has one. */
export async function callId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => window.callState?.id ?? '')).not.toBe('');
  return page.evaluate(() => window.callState!.id!);
}

/** What a shell (or a notification) does to find a ringing call again: the page's own lookup. */
export async function lookUpCall(page: Page, id?: string, autoAnswer?: boolean): Promise<void> {
  await page.evaluate(
    ([call, answer]) => void (window as unknown as { resumeIncomingCall?: (id?: string, autoAnswer?: boolean) => unknown }).resumeIncomingCall?.(call, answer),
    [id, autoAnswer] as const,
  );
}

// ——— Requests ———

export interface CallRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** Every call request the contexts make from now on (POST, PATCH and GET under /api/calls). */
export function watchCallRequests(...contexts: BrowserContext[]): { all: CallRequest[]; actions(action: string): CallRequest[]; offers(): CallRequest[] } {
  const all: CallRequest[] = [];
  const take = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/calls')) return;
    let body: Record<string, unknown> | null;
    try {
      body = request.postDataJSON() as Record<string, unknown> | null;
    } catch {
      body = null;
    }
    all.push({ method: request.method(), path, body });
  };
  for (const context of contexts) context.on('request', take);
  return {
    all,
    actions: (action) => all.filter((request) => request.method === 'PATCH' && request.body?.action === action),
    offers: () => all.filter((request) => request.method === 'POST' && request.path === '/api/calls'),
  };
}

// ——— Media, through the page's own connection ———

export interface MediaSample {
  audioIn: number;
  videoIn: number;
  framesDecoded: number;
  audioEnergy: number;
  /** The candidate types and addresses of the selected pair, local first. */
  pair: { local: string; remote: string; localAddress: string; remoteAddress: string } | null;
  /** Addresses of every local candidate gathered. */
  localAddresses: string[];
  remoteVideoWidth: number;
  audioReady: number;
  audioTime: number;
}

/** One reading of the page's peer connection statistics and of its remote elements. */
export function sample(page: Page): Promise<MediaSample | null> {
  return page.evaluate(async () => {
    const pc = window.callState?.pc;
    if (!pc) return null;
    const report = await pc.getStats();
    const result = { audioIn: 0, videoIn: 0, framesDecoded: 0, audioEnergy: 0, pair: null as MediaSample['pair'], localAddresses: [] as string[] };
    let selected: string | undefined;
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp') {
        const bytes = Number(entry.bytesReceived ?? 0);
        if (entry.kind === 'audio') {
          result.audioIn += bytes;
          result.audioEnergy += Number(entry.totalAudioEnergy ?? 0);
        } else {
          result.videoIn += bytes;
          result.framesDecoded += Number(entry.framesDecoded ?? 0);
        }
      }
      if (entry.type === 'transport' && entry.selectedCandidatePairId) selected = String(entry.selectedCandidatePairId);
      if (entry.type === 'local-candidate') result.localAddresses.push(String(entry.address ?? entry.ip ?? ''));
    });
    const pair = selected ? (report.get(selected) as Record<string, unknown> | undefined) : undefined;
    if (pair) {
      const local = report.get(String(pair.localCandidateId)) as Record<string, unknown> | undefined;
      const remote = report.get(String(pair.remoteCandidateId)) as Record<string, unknown> | undefined;
      result.pair = {
        local: String(local?.candidateType ?? ''),
        remote: String(remote?.candidateType ?? ''),
        localAddress: String(local?.address ?? ''),
        remoteAddress: String(remote?.address ?? ''),
      };
    }
    const dialog = document.getElementById('call-dialog');
    const video = dialog?.querySelector<HTMLVideoElement>('.remote-video');
    const audio = dialog?.querySelector<HTMLAudioElement>('audio');
    return { ...result, remoteVideoWidth: video?.videoWidth ?? 0, audioReady: audio?.readyState ?? 0, audioTime: audio?.currentTime ?? 0 };
  });
}

const read = async (page: Page): Promise<MediaSample> => {
  const taken = await sample(page);
  if (!taken) throw new Error('no peer connection');
  return taken;
};

/**
 * Sound (and, for video, picture) reaches the page: inbound bytes grow between two samples, frames are decoded,
 * the remote video has a width, and the hidden audio element plays with its time advancing.
 */
export async function expectMediaFlowing(page: Page, video: boolean): Promise<void> {
  await expect.poll(async () => (await sample(page))?.audioIn ?? 0).toBeGreaterThan(0);
  const first = await read(page);
  await expect.poll(async () => (await read(page)).audioIn).toBeGreaterThan(first.audioIn);
  await expect.poll(async () => (await read(page)).audioReady).toBeGreaterThanOrEqual(2);
  const ready = await read(page);
  await expect.poll(async () => (await read(page)).audioTime).toBeGreaterThan(ready.audioTime);
  if (!video) return;
  await expect.poll(async () => (await read(page)).framesDecoded).toBeGreaterThan(0);
  await expect.poll(async () => (await read(page)).videoIn).toBeGreaterThan(first.videoIn);
  await expect.poll(async () => (await read(page)).remoteVideoWidth).toBeGreaterThan(0);
}

/**
 * A measure that must stand still (frames, audio energy) while another keeps moving: read it after the moving
 * one has grown twice, and again after it grew once more; the two readings must be equal. No clock is used.
 */
export async function expectStill(page: Page, still: (s: MediaSample) => number, moving: (s: MediaSample) => number): Promise<void> {
  const grow = async () => {
    const from = moving(await read(page));
    await expect.poll(async () => moving(await read(page))).toBeGreaterThan(from);
  };
  await grow();
  await grow();
  const before = still(await read(page));
  await grow();
  await grow();
  expect(still(await read(page))).toBe(before);
}

/** The same measure grows again. */
export async function expectGrowing(page: Page, measure: (s: MediaSample) => number): Promise<void> {
  const from = measure(await read(page));
  await expect.poll(async () => measure(await read(page))).toBeGreaterThan(from);
}

// ——— A real TURN relay ———

/** The test's server signs TURN credentials for a coturn relay started for the test (`turnSecret` "wrong": another secret). */
export const turnTest = test.extend<{ turnSecret: 'right' | 'wrong'; turn: TurnServer }>({
  turnSecret: ['right', { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  turn: async ({}, use) => {
    const relay = await startTurnServer();
    await use(relay);
    await relay.stop();
  },
  orvelEnv: async ({ turn, turnSecret }, use) => {
    await use({ ...SHORT_CALLS, ORVEL_TURN_URLS: turn.url, ORVEL_TURN_SECRET: turnSecret === 'right' ? turn.secret : `${turn.secret}-wrong` });
  },
});

/** The page's toast line. */
export const toastLine = (page: Page) => page.locator('#toast');

/** A key press that does nothing on the page but counts as the user's gesture (it lets sound start). */
export async function gesture(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
}

/** The frequencies of every tone the page synthesised. */
export async function toneFrequencies(page: Page): Promise<number[]> {
  return (await tones(page)).map((tone) => tone.frequency);
}

/** Opens the direct chat with `name` on this page. */
export async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.locator('#chat-title')).toContainText(name);
}

/** The call cards of the open chat's history. */
export const callCards = (page: Page) => page.locator('#message-list .chat-call-card');
