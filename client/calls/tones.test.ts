// The call sounds with a fake audio synthesis, fake host shells and a fake ringtone store, the page's clock in hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord, OrvelRingtonesApi } from './call-state';
import type * as Tones from './tones';
import { fallbackRingEnvelope, ringAudible, ringbackEnvelope, type DesktopRingState } from './tone-rules';

/**
 * Fixed start of the fake clock. Deadlines are built as NOW plus an offset, so a remaining time in
 * a test is exactly that offset until the clock is advanced.
 */
const NOW = 1_800_000_000_000;
const USER = '11111111-1111-4111-8111-111111111111';
const PEER = '33333333-3333-4333-8333-333333333333';

/**
 * The value comes before the time here, the reverse of an Envelope's [time, value] pairs, so an
 * expected envelope has to be swapped before it is compared.
 */
type Point = [kind: 'set' | 'ramp', value: number, time: number];

/**
 * Records the automation calls in the order they were made; `value` is not moved by them, so tests
 * judge a gain by its points.
 */
class FakeParam {
  points: Point[] = [];
  value = 0;
  setValueAtTime(value: number, time: number): void {
    this.points.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.points.push(['ramp', value, time]);
  }
}

interface FakeTone {
  frequency: number;
  gain: Point[];
  start: number;
  stop: number;
}

/** Every tone any fake context played, in order. */
let played: FakeTone[] = [];

/**
 * The audio clock stands still at 0 while the fake timers move Date. Every tone therefore starts
 * at 0, and its scheduled stop time equals its length in seconds.
 */
class FakeContext {
  state: AudioContextState;
  currentTime = 0;
  sampleRate = 48_000;
  destination = {};
  onstatechange: (() => void) | null = null;
  constructor() {
    // Read once, at construction: a test that wants a suspended context must change `contextState`
    // before the code under test creates one.
    this.state = contextState;
  }
  createOscillator() {
    // NaN marks a tone that was not started or stopped yet, so a missing call can't pass for time
    // 0.
    const tone: FakeTone = { frequency: 0, gain: [], start: NaN, stop: NaN };
    const node = {
      type: 'sine',
      frequency: {
        set value(hz: number) {
          tone.frequency = hz;
        },
      },
      onended: null,
      connect: (gain: { gain: FakeParam }) => {
        // Shares the gain's own array instead of copying it, so points added after the connection
        // would show up too. Returning the gain lets `connect(gain).connect(destination)` chain as
        // in Web Audio.
        tone.gain = gain.gain.points;
        return gain;
      },
      disconnect() {},
      start: (time: number) => {
        tone.start = time;
        // A tone counts as played from its start call. The stop time is filled in afterwards on
        // the same object, which is already in the list.
        played.push(tone);
      },
      stop: (time?: number) => {
        // A stop without a time, as used for silencing, overwrites the scheduled stop with 0.
        // Lengths must be checked before the tone is silenced.
        tone.stop = time ?? this.currentTime;
      },
    };
    return node;
  }
  createGain() {
    return { gain: new FakeParam(), connect: (target: unknown) => target, disconnect() {} };
  }
  createBuffer() {
    return {};
  }
  createBufferSource() {
    return { buffer: null, connect() {}, start() {} };
  }
  resume(): Promise<void> {
    // The state changes synchronously and `onstatechange` is not called, so sound starts here
    // through the direct call after `resume()` or through its promise, not through the state
    // handler.
    this.state = 'running';
    return Promise.resolve();
  }
}

let contextState: AudioContextState = 'running';

/**
 * `play` decides how each playback attempt ends. `ready` is already resolved, so starting a ring
 * also queues a refresh, which must not start a second playback while the first holds its timer.
 */
function fakeStore(play: () => Promise<void> = () => Promise.resolve()) {
  const store = {
    ready: Promise.resolve(),
    playIncoming: vi.fn(play),
    stopIncoming: vi.fn(),
    stopPreview: vi.fn(),
    ownsDesktopSound: false,
  };
  return store satisfies OrvelRingtonesApi;
}

interface Setup {
  /**
   * Left out means a default fake store; null means no store at all, which selects the synthesised
   * ring.
   */
  store?: ReturnType<typeof fakeStore> | null;
  desktop?: NonNullable<Window['OrvelDesktop']>;
  native?: NonNullable<Window['OrvelNative']>;
}

/** A fresh page: the shells and the store in place before the module loads, a signed-in user, a call dialog's status line. */
async function load(setup: Setup = {}) {
  // The ring, the ringback, their timers and audio contexts are module variables, so each page
  // needs newly evaluated modules.
  vi.resetModules();
  window.OrvelRingtones = setup.store === null ? undefined : (setup.store ?? fakeStore());
  window.OrvelDesktop = setup.desktop;
  window.OrvelNative = setup.native;
  document.body.innerHTML = '<div id="call-status"><span id="call-status-text">Входящий видеозвонок</span></div><button id="call-accept">Ответить</button>';
  // Imported after the reset, so this is the same state instance the tones module will read.
  // Without a user in it, no ring would start.
  const { state } = await import('../core/state');
  state.me = { id: USER, username: 'anna', name: 'Анна' } as typeof state.me;
  const calls = await import('./call-state');
  const tones = await import('./tones');
  page = { tones, state };
  return { tones, setCall: calls.setCurrentCall, state };
}

/** The page of the running test; its listeners stay on the document after it, so it is signed out and hushed. */
let page: { tones: typeof Tones; state: { me: unknown } } | undefined;

function incoming(expiresIn: number): CallRecord {
  return { id: 'c1', chat: 'chat', video: true, name: 'Борис', incoming: true, expires: NOW + expiresIn, pendingIce: [] };
}

/**
 * Without an argument the call has no deadline, and the ringback falls back to 90 seconds from its
 * start.
 */
function outgoing(expiresIn?: number): CallRecord {
  return { id: 'c2', chat: 'chat', video: false, name: 'Борис', incoming: false, expires: expiresIn === undefined ? undefined : NOW + expiresIn, pendingIce: [] };
}

const enableButton = (): HTMLElement | null => document.getElementById('incoming-ring-enable');

beforeEach(() => {
  // Date is faked along with the timers, and the deadline checks depend on both moving together.
  // Advancing by 0 ms asynchronously is how the tests let settled promises run their callbacks.
  vi.useFakeTimers({ now: NOW });
  played = [];
  contextState = 'running';
  vi.stubGlobal('AudioContext', FakeContext);
});

afterEach(() => {
  // Runs while the fake timers and the window's shells are still in place: stopping clears timers
  // made on the fake clock and calls the store and shell through window. With no user, the old
  // page's press listeners return early.
  if (page) {
    page.state.me = null;
    page.tones.stopOrvelIncomingRing();
    page.tones.stopOrvelOutgoingTone();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.OrvelDesktop = undefined;
  window.OrvelNative = undefined;
  window.OrvelRingtones = undefined;
});

describe('the incoming ring', () => {
  // The deadline is the nearer of the call's own and 60 s from now: 300000 ms is cut to 60000,
  // 10000 stays, and a missing one takes the cap.
  it.each([
    ['5 minutes away', 5 * 60_000, 60_000],
    ['10 seconds away', 10_000, 10_000],
    ['missing', undefined, 60_000],
  ])('with the deadline %s (in %s ms) rings for %s ms', async (_label, expiresIn, lasts) => {
    const store = fakeStore();
    const { tones, setCall } = await load({ store });
    const call = incoming(0);
    call.expires = expiresIn === undefined ? undefined : NOW + expiresIn;
    setCall(call);
    tones.startOrvelIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.playIncoming).toHaveBeenCalledTimes(1);
    // Starting a ring silences first, which already calls `stopIncoming`, so the test counts from
    // here instead of from zero.
    const stops = store.stopIncoming.mock.calls.length;
    await vi.advanceTimersByTimeAsync(lasts - 1);
    expect(store.stopIncoming).toHaveBeenCalledTimes(stops);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.stopIncoming).toHaveBeenCalledTimes(stops + 1);
  });

  it('after a refused autoplay shows "Включить звук звонка" until a key press starts the ring', async () => {
    // Read at each attempt, so flipping it later lets the same store succeed.
    let allowed = false;
    const store = fakeStore(() => (allowed ? Promise.resolve() : Promise.reject(new DOMException('no gesture', 'NotAllowedError'))));
    const { tones, setCall } = await load({ store });
    setCall(incoming(30_000));
    tones.startOrvelIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    expect(enableButton()?.parentElement?.id).toBe('call-status');
    expect(enableButton()?.textContent).toBe('Включить звук звонка');
    allowed = true;
    // The refresh queued by `ready` may already have retried after the refusal, so the press is
    // measured against the current count.
    const tries = store.playIncoming.mock.calls.length;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.playIncoming).toHaveBeenCalledTimes(tries + 1);
    expect(enableButton()).toBeNull();
    // Further presses do not start it twice.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(store.playIncoming).toHaveBeenCalledTimes(tries + 1);
  });

  it('drops the unlock button when the status line moves on', async () => {
    const store = fakeStore(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    const { tones, setCall } = await load({ store });
    setCall(incoming(30_000));
    tones.startOrvelIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    expect(enableButton()).not.toBeNull();
    // The button sits beside this element, not inside it, so adding the button doesn't trigger the
    // observer; replacing the text does. Its callback is a microtask, hence the 0 ms advance.
    document.getElementById('call-status-text')!.textContent = 'Устанавливаем соединение…';
    await vi.advanceTimersByTimeAsync(0);
    expect(enableButton()).toBeNull();
  });

  it.each([
    ['answering', { answering: true }],
    ['with local media', { stream: {} as MediaStream }],
  ])('stops when the call is %s', async (_label, change) => {
    const store = fakeStore();
    const { tones, setCall } = await load({ store });
    const call = incoming(30_000);
    setCall(call);
    tones.startOrvelIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    // Changes the very object the ring holds. Nothing watches the record, so the ring goes on
    // until a refresh checks it again.
    Object.assign(call, change);
    const stops = store.stopIncoming.mock.calls.length;
    tones.refreshOrvelIncomingRing();
    expect(store.stopIncoming).toHaveBeenCalledTimes(stops + 1);
  });

  it('falls silent when the page is left, and the ringback with it', async () => {
    const store = fakeStore();
    const { tones, setCall } = await load({ store });
    setCall(incoming(30_000));
    tones.startOrvelIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('pagehide'));
    // Silenced, not forgotten: a page brought back from the history rings again.
    tones.refreshOrvelIncomingRing();
    expect(store.playIncoming).toHaveBeenCalledTimes(2);
    const call = outgoing(60_000);
    setCall(call);
    tones.startOrvelOutgoingTone(call);
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(20_000);
    // The single tone is the one started before the page was left; four more would have been due
    // in these 20 s, one every 5 s.
    expect(played).toHaveLength(1);
  });

  it('without the ringtone store plays two 280 ms beeps of 660 + 880 Hz every 2.2 s once a press unlocks the sound', async () => {
    contextState = 'suspended';
    const { tones, setCall } = await load({ store: null });
    setCall(incoming(30_000));
    tones.startOrvelIncomingRing();
    expect(enableButton()).not.toBeNull();
    // The Accept button's press is left alone, so the button stays where it was.
    document.getElementById('call-accept')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(played).toEqual([]);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(played.map((tone) => tone.frequency)).toEqual([660, 880]);
    // The first point is set and the rest are ramps. A 1.1 s burst has room for both beeps, as the
    // second ends at 0.4 + 0.28 = 0.68 s.
    expect(played[0]!.gain).toEqual(fallbackRingEnvelope(1.1).map(([time, value], i) => [i ? 'ramp' : 'set', value, time]));
    expect(played[0]!.stop).toBeCloseTo(1.1);
    expect(enableButton()).toBeNull();
    await vi.advanceTimersByTimeAsync(2_199);
    expect(played).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(played.map((tone) => tone.frequency)).toEqual([660, 880, 660, 880]);
  });

  it('never rings with the mobile shell present', async () => {
    const store = fakeStore();
    // With this shell no ring request is created, and the key press below returns before it
    // reaches the store.
    const { tones, setCall } = await load({ store, native: { notifyIncomingCall: vi.fn() } });
    setCall(incoming(30_000));
    tones.startOrvelIncomingRing();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.playIncoming).not.toHaveBeenCalled();
  });
});

describe('the desktop shell', () => {
  it.each<[string, Partial<DesktopRingState>, boolean]>([
    ['no desktop shell', { desktop: false }, true],
    ['the shell plays ringtones itself, notice shown', { shellRings: true, nativeNotice: true, foreground: false }, true],
    ['notice shown, window behind', { nativeNotice: true, foreground: false }, false],
    ['notice shown, window in front', { nativeNotice: true, foreground: true }, false],
    ['no answer about the notice yet, window behind', { nativeNotice: undefined, foreground: false }, false],
    ['no answer about the notice yet, window in front', { nativeNotice: undefined, foreground: true }, true],
    ['no notice shown, window behind', { nativeNotice: false, foreground: false }, true],
    ['no notice shown, window not known', { nativeNotice: false, foreground: undefined }, true],
    ['withdrawing the notice', { nativeNotice: false, foreground: true, clearing: true }, false],
  ])('ring audible with %s: %s', (_label, change, expected) => {
    // Each row overrides this base: shell present, notice unanswered, window unknown. An
    // unanswered notice keeps the page silent unless the window is in front, while a notice known
    // to be absent lets it ring wherever the window is.
    expect(ringAudible({ desktop: true, shellRings: false, clearing: false, nativeNotice: undefined, foreground: undefined, ...change })).toBe(expected);
  });

  it('keeps the page silent behind the shell notice, and takes the ring over when the window comes to the front', async () => {
    let toFront: ((foreground: boolean) => void) | undefined;
    const desktop = {
      isForeground: vi.fn(async () => false),
      onForeground: vi.fn((handler: (foreground: boolean) => void) => {
        // The module registers its handler while it loads, so `toFront` is set once `load`
        // returns.
        toFront = handler;
      }),
      notify: vi.fn(async () => true),
      clearCall: vi.fn(async () => undefined),
    };
    const store = fakeStore();
    const { tones, setCall } = await load({ store, desktop });
    const call = incoming(30_000);
    setCall(call);
    tones.startOrvelIncomingRing();
    tones.notifyOrvelDesktopIncoming(call);
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.notify).toHaveBeenCalledWith({ type: 'call', id: 'c1', chat: 'chat', name: 'Борис', video: true, expires: NOW + 30_000 });
    expect(store.playIncoming).not.toHaveBeenCalled();
    // The page doesn't ring at once: it waits for `clearCall` to succeed, marks the notice as gone
    // and then starts, so that the two sounds don't overlap.
    toFront?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.clearCall).toHaveBeenCalledWith('c1');
    expect(store.playIncoming).toHaveBeenCalledTimes(1);
  });

  it('rings in the page when the shell could not show its notice', async () => {
    const desktop = { isForeground: vi.fn(async () => false), notify: vi.fn(async () => Promise.reject(new Error('off'))) };
    const store = fakeStore();
    const { tones, setCall } = await load({ store, desktop });
    const call = incoming(30_000);
    setCall(call);
    tones.startOrvelIncomingRing();
    tones.notifyOrvelDesktopIncoming(call);
    await vi.advanceTimersByTimeAsync(0);
    // The foreground answer, the notice's failure and `ready` each run the rule again; the armed
    // ring timer keeps that to one playback.
    expect(store.playIncoming).toHaveBeenCalledTimes(1);
  });
});

describe('the ringback', () => {
  // Rise and fall are each capped at a third of the tone. For 0.03 s both shrink to 0.01 s,
  // leaving 0.01 s of hold, so the points stay in order.
  it.each<[number, number, number]>([
    [0.5, 0.02, 0.025],
    [1, 0.02, 0.025],
    [0.03, 0.01, 0.01],
  ])('a %s s tone rises in %s s and falls in %s s', (duration, attack, release) => {
    expect(ringbackEnvelope(duration)).toEqual([
      [0, 0],
      [attack, 0.12],
      [duration - release, 0.12],
      [duration, 0],
    ]);
  });

  it('with 0.5 s left plays one 0.5 s tone of 425 Hz with a 0.02 s attack and a 0.025 s release, then stops', async () => {
    const { tones, setCall } = await load();
    const call = outgoing(500);
    setCall(call);
    tones.prepareOrvelOutgoingTone();
    tones.startOrvelOutgoingTone(call);
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toHaveLength(1);
    // Checked before the clock moves: at 500 ms the timer finds the deadline reached and stops the
    // tone, which would turn this 0.5 into 0.
    expect(played[0]).toMatchObject({ frequency: 425, start: 0, stop: 0.5 });
    expect(played[0]!.gain).toEqual([
      ['set', 0, 0],
      ['ramp', 0.12, 0.02],
      ['ramp', 0.12, 0.475],
      ['ramp', 0, 0.5],
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(played).toHaveLength(1);
  });

  it('plays one second in five until the answer', async () => {
    const { tones, setCall } = await load();
    const call = outgoing(60_000);
    setCall(call);
    tones.startOrvelOutgoingTone(call);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(played.map((tone) => tone.stop - tone.start)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(played).toHaveLength(2);
    // Setting the flag stops nothing by itself; the timer due at 10 s reads it and silences the
    // ringback instead of playing a third tone.
    call.progressAnswered = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(played).toHaveLength(2);
  });

  it("leaves the ringback to a mobile shell that plays progress sounds, and takes it back when the shell's fails", async () => {
    const native = { supportsCallProgressSounds: vi.fn(() => true), startOutgoingCallTone: vi.fn(), stopOutgoingCallTone: vi.fn() };
    const { tones, setCall } = await load({ native });
    const call = outgoing(60_000);
    setCall(call);
    tones.prepareOrvelOutgoingTone();
    tones.startOrvelOutgoingTone(call);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.startOutgoingCallTone).toHaveBeenCalledWith('c2', NOW + 60_000);
    expect(played).toEqual([]);
    // Neither result may start the page's tone: one names another call, the next reports success.
    // Only a failure for the call handed to the shell does.
    tones.orvelOutgoingToneResult('other', false);
    tones.orvelOutgoingToneResult('c2', true);
    expect(played).toEqual([]);
    tones.orvelOutgoingToneResult('c2', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(played.map((tone) => tone.frequency)).toEqual([425]);
    tones.stopOrvelOutgoingTone(call);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(played).toHaveLength(1);
  });

  it('sounds for the owner of a group call while every invitee is pending, and stops once one joins', async () => {
    const { tones, setCall } = await load();
    // The owner is listed as joined but is filtered out by id; counted in, they would make the
    // call look answered from the start.
    const room = { owner: USER, participants: [{ id: USER, joined: true, pending: false }, { id: PEER, joined: false, pending: true }] };
    const call = { ...outgoing(), id: 'g1', group: true, stream: {} as MediaStream, room } as CallRecord;
    setCall(call);
    tones.updateOrvelGroupProgress(call);
    // A repeated update for the same call keeps the running ringback, so still one tone is heard.
    tones.updateOrvelGroupProgress(call);
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toHaveLength(1);
    room.participants[1] = { id: PEER, joined: true, pending: false };
    tones.updateOrvelGroupProgress(call);
    expect(call.progressAnswered).toBe(true);
    // Well within the 90 s a call without a deadline gets, so the silence comes from the join and
    // not from expiry.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(played).toHaveLength(1);
  });
});
