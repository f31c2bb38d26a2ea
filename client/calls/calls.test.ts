// The one-to-one call flow with a fake peer connection, a fake microphone, a fake server and the clock in hand.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../core/api';
import { state } from '../core/state';
import type { CallRecord } from './call-state';
import type * as CallsModule from './calls';
import type * as SignalModule from './call-signal';
import type * as ApiModule from '../core/api';

/**
 * Five distinct ids in UUID form, because the form matters: an offer whose id is `x` is expected
 * to show nothing. `CALL` is the call under test. `OTHER` stands for a second call, in the tests
 * where events or lookups naming another call must leave the current one alone.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';
const CHAT = '33333333-3333-4333-8333-333333333333';
const CALL = '44444444-4444-4444-8444-444444444444';
const OTHER = '55555555-5555-4555-8555-555555555555';

// ---- the platform: tracks, streams, the peer connection ----

class FakeTrack extends EventTarget {
  /**
   * The counter belongs to the class and isn't reset between tests, so a track's number depends on
   * how many tracks were made before it. Compare tracks by object or by kind rather than by a
   * literal such as `track-1`.
   */
  static seq = 0;
  readonly id = `track-${++FakeTrack.seq}`;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = '',
  ) {
    super();
  }
  /**
   * Changes `readyState` without firing an `ended` event, just as a real track stays silent when
   * its own page stops it. The clean-up tests read this field to see that the microphone was
   * released.
   */
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copies the list, so a later `addTrack` on the stream leaves the caller's array as it was.
    // `getTracks` hands out a copy for the same reason, which also lets code change the stream
    // while looping over the result.
    this.tracks = [...tracks];
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getTrackById(id: string): FakeTrack | null {
    return this.tracks.find((track) => track.id === id) ?? null;
  }
}

/**
 * Each `FakePeer` adds itself here when constructed. `pc()` reads the last entry, and the length
 * shows whether a connection was made at all, as in the tests for refused calls and for answering
 * twice.
 */
let connections: FakePeer[] = [];

/**
 * Plays the peer connection in two directions. The methods with platform names record what the
 * call code asked for, while `become`, `gather` and `remote` are called by tests to act as the
 * engine and fire its events. Descriptions are fixed strings, so no real negotiation takes place
 * and the connection state moves when a test moves it.
 */
class FakePeer extends EventTarget {
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  tracks: FakeTrack[] = [];
  transceivers: { kind: string; direction: string }[] = [];
  applied: RTCIceCandidateInit[] = [];
  remoteSets = 0;
  closed = false;
  /** When set, `setRemoteDescription` waits for this before it resolves. */
  hold: Promise<void> | null = null;
  refuseCandidates = false;
  /** When set, `addIceCandidate` waits for this before it applies. */
  iceHold: Promise<void> | null = null;
  constructor(readonly config: RTCConfiguration) {
    super();
    connections.push(this);
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  addTransceiver(kind: string, init: { direction: string }): void {
    this.transceivers.push({ kind, direction: init.direction });
  }
  /**
   * Holds no transceivers even after `addTransceiver`. The request is recorded in `transceivers`,
   * and that array is what the tests compare.
   */
  getTransceivers(): unknown[] {
    return [];
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Counted on entry, before any wait. A second attempt made while the first is still held
    // therefore shows up as 2, which is how the test for a doubled answer would notice it.
    this.remoteSets++;
    if (this.hold) await this.hold;
    // Set after the hold, so `remoteDescription` keeps its former value while the call is pending.
    // Code that waits for a remote description before applying candidates sees it as not yet
    // there.
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.iceHold) await this.iceHold;
    // Checked after the hold, so a refusal can also arrive late. A refused candidate isn't added
    // to `applied`, and the same one can succeed later once the flag is cleared.
    if (this.refuseCandidates) throw new Error('bad candidate');
    this.applied.push(candidate);
  }
  async getStats(): Promise<Map<string, unknown>> {
    // Two inbound audio entries, 100 and 1, make the sum visible: the diagnostics must report
    // `audioIn` as 101, where taking the first or last entry would give 100 or 1. The other kinds
    // have one entry each.
    return new Map<string, unknown>([
      ['a', { type: 'inbound-rtp', kind: 'audio', bytesReceived: 100 }],
      ['b', { type: 'inbound-rtp', kind: 'video', bytesReceived: 300, framesDecoded: 7 }],
      ['c', { type: 'outbound-rtp', kind: 'audio', bytesSent: 50 }],
      ['d', { type: 'outbound-rtp', kind: 'video', bytesSent: 70, framesEncoded: 9 }],
      ['e', { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1 }],
    ]);
  }
  close(): void {
    this.closed = true;
  }
  /** The engine moves the connection to `next`. */
  become(next: RTCPeerConnectionState): void {
    // The state is set before the event goes out, because `connectionstatechange` carries no state
    // and a listener has to read it from the connection. `iceConnectionState` isn't touched and
    // stays `new`, as the expected diagnostics show.
    this.connectionState = next;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  /** The engine gathers a local candidate. */
  gather(candidate: RTCIceCandidateInit): void {
    // The candidate offers nothing but `toJSON`, as far as its fields go. The tests expect the
    // plain object in the request body, so it has to be obtained through that method and not by
    // passing the event's object along.
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { toJSON: () => candidate } }));
  }
  /** A remote track arrives. */
  remote(track: FakeTrack): void {
    // The event carries a track and no `streams`, so the code under test has to gather remote
    // tracks into streams of its own.
    this.dispatchEvent(Object.assign(new Event('track'), { track }));
  }
}

// ---- the call screen, stood in by spies ----

const screen = vi.hoisted(() => {
  const element = () => {
    const node = {
      assigned: [] as unknown[],
      play: (() => Promise.resolve()) as unknown as ReturnType<typeof vi.fn>,
      videoWidth: 640,
      // Returns the last value assigned, or null before the first one. The whole history stays in
      // `assigned`, so assigning the same stream twice leaves two entries.
      get srcObject(): unknown {
        return node.assigned.at(-1) ?? null;
      },
      /** How many tracks the stream held each time it was set. */
      heldAtSet: [] as number[],
      // Notes the number of tracks at the moment of assignment, because the stream may grow
      // afterwards. Setting an empty stream records 0, and setting the same stream again after one
      // track was added records 1. Null, or a value without `getTracks`, counts as 0.
      set srcObject(value: unknown) {
        node.assigned.push(value);
        node.heldAtSet.push((value as { getTracks?: () => unknown[] } | null)?.getTracks?.().length ?? 0);
      },
    };
    return node;
  };
  return {
    audio: element(),
    video: element(),
    accept: { disabled: false },
    camera: null as null | (() => Promise<unknown>),
    shown: [] as { name: string; status: string; video: boolean; incoming: boolean }[],
  };
});

// Replaces the whole screen module, so an export the call code reads from it must be listed here.
// `showCall` fills in `incoming` as false, which lets tests compare complete entries.
// `cameraStream` gives null unless a test sets `screen.camera`, so a video call runs without a
// camera track by default.
vi.mock('./call-screen', () => ({
  showCall: vi.fn((name: string, status: string, video: boolean, incoming = false) => screen.shown.push({ name, status, video, incoming })),
  renderControls: vi.fn(),
  updateLocalCallPreview: vi.fn(),
  clearLocalCallPreview: vi.fn(),
  trackEvents: vi.fn(),
  cameraStream: vi.fn(() => (screen.camera ? screen.camera() : Promise.resolve(null))),
  // Mirrors the two outcomes the tests need: a permission refusal becomes a fixed text, and other
  // errors keep their own message. The camera test relies on the second branch for its toast.
  mediaError: (error: Error) => (error.name === 'NotAllowedError' ? 'Разрешите микрофон и камеру для «Orvel».' : error.message),
  configureVideo: vi.fn(async () => {}),
  remoteAudioElement: screen.audio,
  remoteVideoElement: screen.video,
  acceptButton: screen.accept,
  showCallSoundButton: vi.fn(),
  closeCallScreen: vi.fn(),
}));

// ---- the server ----

type Reply = unknown | ((body: Record<string, unknown>) => unknown);
/**
 * Hoisted for the same reason as `screen`: the factory for the API mock refers to it. Tests must
 * empty these containers in place, since replacing them would leave the mock and the helpers
 * looking at different objects.
 */
const server = vi.hoisted(() => ({
  routes: new Map<string, unknown>(),
  requests: [] as { method: string; url: string; body?: Record<string, unknown> }[],
}));

// Only `api` is replaced. The remaining exports, such as `failure` and `ORVEL_DEVICE`, are the
// real ones, so errors built in the tests are of the kind the call code meets in use.
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof ApiModule>()),
  api: vi.fn(async (url: string, method = 'GET', body?: Record<string, unknown>) => {
    // Recorded before the reply is worked out, so requests that fail or stay pending are counted
    // too.
    server.requests.push({ method, url, body });
    // Call signals share one URL and differ by `action`, so the action joins the key: `PATCH
    // /api/calls/<id> claim`. When that key has no route, the one without the action is tried,
    // which lets a test answer all actions of a URL together.
    const key = `${method} ${url}${body?.action ? ` ${String(body.action)}` : ''}`;
    const route = server.routes.get(key) ?? server.routes.get(`${method} ${url}`);
    const reply = typeof route === 'function' ? (route as (b: unknown) => unknown)(body) : route;
    // An error is thrown whether it was stored directly or returned by a route function, so a
    // function can fail on one request and succeed on the next. A promise isn't an error at this
    // point and is passed on, which is how tests keep a request pending.
    if (reply instanceof Error) throw reply;
    // A request without a route succeeds with a plain ok. A test therefore sets up just the
    // replies that matter to it, and a missing route doesn't show up as a failure.
    return reply ?? { ok: true };
  }),
}));

/** Answers `key` ("METHOD url [action]") with `reply`: a value, an error to throw, or a function of the body. */
function route(key: string, reply: Reply): void {
  server.routes.set(key, reply);
}
/**
 * Gives the bodies for one action in sending order, whatever URL they went to. Tests that care
 * about the address search `server.requests` themselves.
 */
const sent = (action: string): unknown[] => server.requests.filter((request) => request.body?.action === action).map((request) => request.body);
/**
 * The URL must match exactly, query included, so a lookup with `?call=` is counted apart from one
 * without it.
 */
const asked = (url: string): number => server.requests.filter((request) => request.method === 'GET' && request.url === url).length;
const STATE = `/api/calls/${CALL}/state`;

// ---- the harness ----

let calls: typeof CallsModule;
let signals: typeof SignalModule;
/**
 * Called anew through `getUserMedia` each time, so a test can swap in a refusal after the modules
 * have been loaded.
 */
let microphone: () => Promise<FakeStream>;
/**
 * These spies are created once and installed again for each test. `beforeEach` clears their
 * recorded calls, otherwise a negative check such as "not called with" could see calls from
 * earlier tests.
 */
const native = { notifyIncomingCall: vi.fn(), clearIncomingCall: vi.fn(), setCallActive: vi.fn() };
const tones = { stopOrvelIncomingRing: vi.fn(), stopOrvelOutgoingTone: vi.fn(), startOrvelOutgoingTone: vi.fn(), prepareOrvelOutgoingTone: vi.fn() };

/** Lets every pending step of the flow run (promises only; the clock stays where it is). */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run. Moving the fake clock instead would also
  // fire polls and deadlines. Sixty is simply an upper limit: a flow with more awaits in a row
  // would still be unfinished when this returns, and the number would have to grow with it.
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * No toast element reads as an empty string, so expecting `''` means that nothing was said to the
 * user.
 */
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
const current = (): CallRecord | undefined => window.callState;
const pc = (): FakePeer => connections.at(-1)!;

/**
 * The expiry is worked out at the time of the call, 60 s ahead of the clock then in force. Fields
 * are spread last and an explicit `undefined` overrides too, which is how the tests remove `sdp`
 * or `expires`.
 */
function offer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'offer', id: CALL, name: 'Борис', video: true, expires: Date.now() + 60_000, sdp: 'remote-offer', chat: CHAT, from: PEER, ...fields };
}

/** Places a call that the server accepts with `accepted` beside the id, and waits until it is calling. */
async function calling(video = true, accepted: Record<string, unknown> = { expires: Date.now() + 60_000 }): Promise<CallRecord> {
  route('POST /api/calls', { id: CALL, ...accepted });
  // Not awaited, because the helper is meant to return at a settled point of the flow and not at
  // whatever moment `startCall` resolves. The result is undefined despite its type if the call has
  // already ended by then.
  void calls.startCall(video);
  await flush();
  return current()!;
}

/** Receives an offer and answers it. */
async function answered(fields: Record<string, unknown> = {}): Promise<CallRecord> {
  calls.handleCallEvent(offer(fields));
  // The offer is handled synchronously, so the call is ringing before `answer` starts. The flush
  // then carries the flow through claim, connection and answer up to the first poll.
  void calls.answer();
  await flush();
  return current()!;
}

// The platform stubs are in place before the dynamic imports, so they are there even for code that
// runs while the modules load. The modules are loaded once for all tests, so their current call
// outlives a test unless `cleanCall` ends it.
beforeAll(async () => {
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', FakeStream);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => microphone() }, configurable: true });
  calls = await import('./calls');
  signals = await import('./call-signal');
});

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes literal expiry times readable: 1_800_000_045_000 in the deadline table is
  // exactly 45 s later. The clock then stands still until a test advances it, so `Date.now()`
  // gives the same value in an action and in its expectation.
  vi.setSystemTime(1_800_000_000_000);
  connections = [];
  server.routes.clear();
  // Emptied through `length`, because the mocks hold on to these very arrays.
  server.requests.length = 0;
  screen.shown.length = 0;
  // The elements themselves must stay, as the mocked module already refers to them, so just their
  // histories and `play` are renewed. A fresh spy also drops a rejection that an earlier test
  // queued but didn't use up.
  for (const element of [screen.audio, screen.video]) {
    element.assigned = [];
    element.heldAtSet = [];
    element.play = vi.fn(async () => {});
  }
  screen.camera = null;
  microphone = async () => new FakeStream([new FakeTrack('audio')]);
  route('GET /api/rtc-config', { iceServers: [] });
  // The default state reply says that nothing has happened: no answer, no media state and no
  // candidates. Polls can then run in the background of any test without changing the call.
  route(`GET ${STATE}`, { answer: '', media: null, candidates: [] });
  // A signed-in user and an open direct chat are what placing a call needs. Tests for refusals
  // take one of these away or change it.
  state.me = { id: ME, username: 'anna', name: 'Анна', avatar: '' } as typeof state.me;
  state.active = { id: CHAT, kind: 'direct', title: 'Борис' } as typeof state.active;
  window.OrvelNative = native;
  Object.assign(window, tones);
  for (const spy of [...Object.values(native), ...Object.values(tones)]) spy.mockClear();
  document.getElementById('toast')?.remove();
});

afterEach(() => {
  // Comes before the return to real timers, so that the timers of the call are cleared on the fake
  // clock that created them. `OrvelNative` is also still installed at this point, since clean-up
  // reports to it.
  calls.cleanCall();
  vi.useRealTimers();
  delete window.OrvelNative;
  // Drops a query such as `?relay=1`, which would otherwise decide how the connections of later
  // tests are set up.
  window.history.replaceState(null, '', '/');
});

describe('signal', () => {
  // Ends any current call first and returns a record that isn't current. A test installs it with
  // `setCurrentCall`, because repeating a signal depends on its call still being the current one.
  const record = (): CallRecord => {
    const call: CallRecord = { id: CALL, chat: CHAT, video: false, name: 'Борис', incoming: false, pendingIce: [] };
    calls.cleanCall();
    return call;
  };
  // Built without a status, which in these tests stands for a request that got no reply. Errors
  // with a status such as 409 or 404 stand for a decision by the server and must not be repeated.
  const offline = failure('Нет соединения с сервером. Проверьте интернет.');

  it.each([
    { name: 'a refusal is not repeated', answers: [failure('Нет', 409)], attempts: 1, ok: false },
    { name: 'one lost request is tried again after 200 ms', answers: [offline, { ok: true }], attempts: 2, ok: true },
    { name: 'two lost ones wait 200 ms, then 400 ms', answers: [offline, offline, { ok: true }], attempts: 3, ok: true },
    { name: 'the third loss goes to the caller', answers: [offline, offline, offline, { ok: true }], attempts: 3, ok: false },
    { name: 'a refusal after a loss stops there', answers: [offline, failure('Звонок не найден.', 404)], attempts: 2, ok: false },
  ])('$name', async ({ answers, attempts, ok }) => {
    const call = record();
    const { setCurrentCall } = await import('./call-state');
    setCurrentCall(call);
    let n = 0;
    route(`PATCH /api/calls/${CALL} media`, () => answers[n++]);
    // Both outcomes are turned into a boolean at once. The rejection thus has a handler while the
    // clock is still being moved, and isn't reported as unhandled before the expectation is
    // reached.
    const outcome = signals.signal(call, 'media', { media: { mic: true } }).then(
      () => true,
      () => false,
    );
    await flush();
    expect(n).toBe(1);
    if (attempts > 1) {
      // Checks each pause from both sides. With three attempts, the first goes out at 0 ms, the
      // second at 200 ms and the third at 600 ms. At 199 ms and 599 ms the count must still be
      // unchanged.
      await vi.advanceTimersByTimeAsync(199);
      expect(n).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(n).toBe(2);
    }
    if (attempts > 2) {
      await vi.advanceTimersByTimeAsync(399);
      expect(n).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
    }
    // A further second passes so that an unwanted extra attempt would have time to appear. In the
    // row with three losses the fourth reply is a success, so `ok: false` also proves that it was
    // never asked for.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(n).toBe(attempts);
    expect(await outcome).toBe(ok);
    expect(sent('media')[0]).toEqual({ action: 'media', media: { mic: true } });
    setCurrentCall(undefined);
  });

  it('sends nothing without an id, and does not retry once the call is over', async () => {
    const { setCurrentCall } = await import('./call-state');
    await expect(signals.signal({ ...record(), id: undefined }, 'hangup')).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    const call = record();
    setCurrentCall(call);
    // The call ends while its request is under way. The rejection is then expected without any
    // movement of the clock, so a retry pause would leave the test hanging instead of passing.
    route(`PATCH /api/calls/${CALL} ice`, () => {
      setCurrentCall(undefined);
      return offline;
    });
    await expect(signals.signal(call, 'ice')).rejects.toThrow(offline.message);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent('ice')).toHaveLength(1);
  });
});

describe('placing a call', () => {
  it('posts the offer, calls with ringback, polls and flushes the candidates gathered before the id', async () => {
    route('POST /api/calls', { id: CALL, expires: Date.now() + 60_000 });
    void calls.startCall(false);
    // One turn is enough to see the first screen, which shows that the status appears before the
    // microphone is waited for.
    await Promise.resolve();
    expect(screen.shown[0]).toEqual({ name: 'Борис', status: 'Подключаем микрофон…', video: false, incoming: false });
    expect(tones.prepareOrvelOutgoingTone).toHaveBeenCalled();
    await flush();
    const call = current()!;
    expect(server.requests.find((request) => request.method === 'POST')?.body).toEqual({ chat: CHAT, video: false, sdp: 'offer-sdp' });
    expect(screen.shown.at(-1)?.status).toBe('Вызываем собеседника…');
    expect(tones.startOrvelOutgoingTone).toHaveBeenCalledWith(call);
    expect(native.setCallActive).toHaveBeenCalledWith(true, false);
    // The first poll follows the offer at once. Later ones are 2.5 s apart, and the clock hasn't
    // moved here.
    expect(asked(STATE)).toBe(1);
    // a voice call still offers a video section that can carry a camera later
    expect(pc().transceivers).toEqual([{ kind: 'video', direction: 'sendrecv' }]);
    expect(pc().tracks.map((track) => track.kind)).toEqual(['audio']);
  });

  it('sends a candidate gathered before the id with the flush, and a later one at once', async () => {
    // Assigned when the route function runs, so the flush has to come before `release`, or there
    // is nothing to call yet.
    let release!: (value: unknown) => void;
    route('POST /api/calls', () => new Promise((resolve) => (release = resolve)));
    void calls.startCall(true);
    await flush();
    pc().gather({ candidate: 'c1', sdpMid: '0' });
    // A candidate request needs the call id in its URL, and the id arrives with the reply to the
    // offer. Until then the candidate has to wait, and the final list shows that it still goes out
    // before the later one.
    expect(sent('ice')).toEqual([]);
    release({ id: CALL, expires: Date.now() + 60_000 });
    await flush();
    pc().gather({ candidate: 'c2', sdpMid: '0' });
    await flush();
    expect(sent('ice')).toEqual([
      { action: 'ice', candidate: { candidate: 'c1', sdpMid: '0' } },
      { action: 'ice', candidate: { candidate: 'c2', sdpMid: '0' } },
    ]);
  });

  it.each([
    { name: 'a call is going on', before: async () => void (await calling()), text: 'Вы уже участвуете в звонке.' },
    { name: 'no chat is open', before: () => void (state.active = null), text: 'Выберите личный чат для звонка.' },
    { name: 'a group is open and group calls are missing', before: () => void (state.active = { id: CHAT, kind: 'group', title: 'Г' } as typeof state.active), text: 'Выберите личный чат для звонка.' },
  ])('refuses when $name', async ({ before, text }) => {
    await before();
    // Taken after the preparation, because the first row places a real call and so already has one
    // connection. The refusal must add none.
    const made = connections.length;
    await calls.startCall(true);
    expect(toastText()).toBe(text);
    expect(connections).toHaveLength(made);
  });

  it('hands a group chat to group calls when they exist', async () => {
    const group = { id: CHAT, kind: 'group', title: 'Г' } as typeof state.active;
    state.active = group;
    window.startOrvelGroupCall = vi.fn();
    await calls.startCall(true);
    expect(window.startOrvelGroupCall).toHaveBeenCalledWith(group, true);
    expect(current()).toBeUndefined();
    // Nothing else removes this hook between tests, and the refusal of a group chat above depends
    // on its absence.
    delete window.startOrvelGroupCall;
  });

  it('ends at once when hung up during the offer, and hangs up the new id when the server names it', async () => {
    let release!: (value: unknown) => void;
    route('POST /api/calls', () => new Promise((resolve) => (release = resolve)));
    void calls.startCall(true);
    await flush();
    const peer = pc();
    await calls.hangup();
    expect(current()).toBeUndefined();
    expect(peer.closed).toBe(true);
    // There is no id yet, so the hang-up stays local: the connection closes and no request goes
    // out. Once the server names the call, the pending start notices that its record is no longer
    // current, tells the server to hang up that id and starts no poll.
    expect(sent('hangup')).toEqual([]);
    release({ id: CALL, expires: Date.now() + 60_000 });
    await flush();
    expect(server.requests.filter((request) => request.body?.action === 'hangup').map((request) => request.url)).toEqual([`/api/calls/${CALL}`]);
    expect(asked(STATE)).toBe(0);
  });

  it.each([
    { name: 'a refused microphone', setup: () => (microphone = () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' }))), text: 'Разрешите микрофон и камеру для «Orvel».' },
    { name: 'an unknown chat', setup: () => route('POST /api/calls', failure('Чат не найден.', 404)), text: 'Чат не найден.' },
  ])('toasts and ends on $name', async ({ setup, text }) => {
    setup();
    await calls.startCall(true);
    await flush();
    expect(toastText()).toBe(text);
    expect(current()).toBeUndefined();
    // Both failures come before an id was received, so there is no call on the server to hang up.
    expect(sent('hangup')).toEqual([]);
  });

  // The queued candidate is refused with 404, and the state is then asked once for a better
  // reason. Its message wins just when it is a 404 too: "Звонок отклонён абонентом" replaces
  // "Звонок не найден.", while a normal reply or a 500 leaves the first message. The call ends and
  // one hang-up goes out in all three rows.
  it.each([
    { name: "the state request's 404 in its place", state: failure('Звонок отклонён абонентом', 404), text: 'Звонок отклонён абонентом' },
    { name: 'its own message when the state answers', state: { answer: '', media: null, candidates: [] }, text: 'Звонок не найден.' },
    { name: 'its own message when the state fails otherwise', state: failure('Ошибка запроса.', 500), text: 'Звонок не найден.' },
  ])('shows for a 404 after the offer $name', async ({ state: reply, text }) => {
    let release!: (value: unknown) => void;
    route('POST /api/calls', () => new Promise((resolve) => (release = resolve)));
    route(`PATCH /api/calls/${CALL} ice`, failure('Звонок не найден.', 404));
    route(`GET ${STATE}`, reply);
    void calls.startCall(true);
    await flush();
    pc().gather({ candidate: 'c1' });
    release({ id: CALL, expires: Date.now() + 60_000 });
    await flush();
    expect(asked(STATE)).toBe(1);
    expect(current()).toBeUndefined();
    expect(toastText()).toBe(text);
    expect(sent('hangup')).toHaveLength(1);
  });

  it('goes on with sound when the camera fails', async () => {
    screen.camera = () => Promise.reject(Object.assign(new Error('Камера занята другим приложением.'), { name: 'NotReadableError' }));
    const call = await calling(true);
    expect(toastText()).toBe('Камера занята другим приложением. Звонок продолжится со звуком.');
    expect(call.stream?.getTracks().map((track) => track.kind)).toEqual(['audio']);
    // The video section is still offered after the camera failed, so the connection keeps a place
    // for video although just a sound track was added.
    expect(pc().transceivers).toHaveLength(1);
  });

  it('sends the camera with the microphone, and asks for relayed candidates only with ?relay=1', async () => {
    window.history.replaceState(null, '', '/?relay=1');
    const camera = new FakeTrack('video', 'Front');
    screen.camera = async () => new FakeStream([camera]);
    await calling(true);
    expect(pc().tracks.map((track) => track.kind)).toEqual(['audio', 'video']);
    // With a real camera track no extra video transceiver is needed. Adding one as well would
    // offer a second video section.
    expect(pc().transceivers).toEqual([]);
    expect(pc().config).toEqual({ iceServers: [], iceTransportPolicy: 'relay' });
  });
});

describe('the deadline', () => {
  // A positive number of milliseconds is used as given, also when it comes as text. A missing
  // value, zero or unreadable text falls back to 90 s from now. A time already past isn't treated
  // as missing: it ends the call on the next tick.
  it.each([
    { name: "the server's expires", accepted: { expires: 1_800_000_045_000 }, after: 45_000 },
    { name: "the server's expires given as text", accepted: { expires: '1800000045000' }, after: 45_000 },
    { name: 'now + 90 s without expires', accepted: {}, after: 90_000 },
    { name: 'now + 90 s for a zero', accepted: { expires: 0 }, after: 90_000 },
    { name: 'now + 90 s for text that is no number', accepted: { expires: 'soon' }, after: 90_000 },
    { name: 'at once for an expires already past', accepted: { expires: 1_799_999_999_000 }, after: 0 },
  ])('of the caller runs to $name', async ({ accepted, after }) => {
    const call = await calling(true, accepted);
    // Stops one millisecond short, at 44 999 for a 45 s deadline, and the next step crosses it.
    // For a deadline already past there is no earlier moment to check, hence the clamp to 0 and
    // the condition below.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 1));
    if (after > 0) expect(current()).toBe(call);
    await vi.advanceTimersByTimeAsync(1);
    expect(current()).toBeUndefined();
    expect(toastText()).toBe('Собеседник не ответил или соединение недоступно.');
    expect(sent('hangup')).toHaveLength(1);
  });

  it('is not extended by an answer, and stops once connected', async () => {
    const call = await calling(true, { expires: Date.now() + 30_000 });
    await vi.advanceTimersByTimeAsync(29_000);
    // The answer comes at 29 s, yet the call still ends at 30 s, because being answered isn't
    // being connected. The last two requests show the order at the end: the connection is reported
    // while the call still exists, then it is hung up.
    calls.handleCallEvent({ type: 'answer', id: CALL, sdp: 'answer-sdp' });
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(current()).toBeUndefined();
    expect(server.requests.filter((request) => request.method === 'PATCH').slice(-2).map((request) => request.body?.action)).toEqual(['diagnostics', 'hangup']);

    const next = await calling(true, { expires: Date.now() + 30_000 });
    expect(next).not.toBe(call);
    pc().become('connected');
    // Four times the 30 s deadline passes without ending the call, so reaching `connected` has
    // cancelled the timer and not merely postponed it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(current()).toBe(next);
    expect(screen.shown.at(-1)?.status).toBe('Видеозвонок · на связи');
    expect(tones.stopOrvelOutgoingTone).toHaveBeenCalledWith(next);
  });

  it('of the callee runs 90 s from answering, and reports the connection before it hangs up', async () => {
    await answered();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(current()?.id).toBe(CALL);
    // Reports also go out every 10 s, so the earlier ones are counted one millisecond before the
    // end. Exactly one more may follow. The offer itself expired after 60 s, which shows that its
    // `expires` doesn't limit a call once answered.
    const reports = sent('diagnostics').length;
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(current()).toBeUndefined();
    expect(toastText()).toBe('Собеседник не ответил или соединение недоступно.');
    expect(server.requests.filter((request) => request.method === 'PATCH').slice(-2).map((request) => request.body?.action)).toEqual(['diagnostics', 'hangup']);
    expect(sent('diagnostics')).toHaveLength(reports + 1);
  });

  it('does not exist for a ringing call', async () => {
    calls.handleCallEvent(offer({ expires: Date.now() + 1_000 }));
    // The expiry decides whether an offer is shown on arrival. It doesn't take the ringing call
    // away later: after five minutes with no event from the server the call is still there.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(current()?.id).toBe(CALL);
  });
});

describe('the answer', () => {
  it('is applied once when the event and the poll bring it at the same moment', async () => {
    const call = await calling(true);
    let release!: () => void;
    // Keeps the first application of the answer unfinished, so the poll at 2.5 s brings the same
    // answer while `remoteDescription` is still empty. A check of that field alone would let it
    // through a second time, so the answer must be marked as taken before the wait.
    pc().hold = new Promise((resolve) => (release = resolve));
    route(`GET ${STATE}`, { answer: 'answer-sdp', media: null, candidates: [] });
    calls.handleCallEvent({ type: 'answer', id: CALL, sdp: 'answer-sdp' });
    await vi.advanceTimersByTimeAsync(2_500);
    release();
    await flush();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(pc().remoteSets).toBe(1);
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(call.progressAnswered).toBe(true);
    expect(screen.shown.at(-1)?.status).toBe('Устанавливаем соединение…');
  });

  it('is taken from the poll by the caller when the event was lost', async () => {
    await calling(true);
    // Answer and candidate come in one reply, and the answer has to be applied first, since a
    // candidate can't be added without a remote description.
    route(`GET ${STATE}`, { answer: 'answer-sdp', media: null, candidates: [{ candidate: 'r1' }] });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(pc().remoteDescription?.sdp).toBe('answer-sdp');
    expect(pc().applied).toEqual([{ candidate: 'r1' }]);
  });

  it('is never taken from the poll by the callee', async () => {
    const call = await answered();
    route(`GET ${STATE}`, { answer: 'answer-sdp', media: null, candidates: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer' });
    // The single call is the offer set while answering. Ten seconds give four more polls, each
    // carrying an answer that the callee has itself sent and must not apply to its own side.
    expect(pc().remoteSets).toBe(1);
    expect(call.progressAnswered).toBeUndefined();
    expect(tones.stopOrvelOutgoingTone).not.toHaveBeenCalledWith(call);
  });

  it('that cannot be applied ends the call with its message', async () => {
    await calling(true);
    // Set on this one instance, where it hides the class method, so other connections aren't
    // affected.
    pc().setRemoteDescription = () => Promise.reject(new Error('Неверный ответ.'));
    calls.handleCallEvent({ type: 'answer', id: CALL, sdp: 'bad' });
    await flush();
    expect(toastText()).toBe('Неверный ответ.');
    expect(current()).toBeUndefined();
    expect(sent('hangup')).toHaveLength(1);
  });
});

describe('candidates', () => {
  it('wait for the remote description, and each is applied once by event, poll and repeat', async () => {
    calls.handleCallEvent(offer());
    const early = { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: early });
    // A copy and not the same object, so the duplicate has to be recognised by its contents. The
    // queue holds one entry afterwards.
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: { ...early } });
    expect(current()?.pendingIce).toEqual([early]);
    route(`GET ${STATE}`, { answer: '', media: null, candidates: [early, { candidate: 'r2' }] });
    void calls.answer();
    // Arrives after answering has begun but before the remote description is set, so it joins the
    // queue. The polls then repeat both candidates, and the final list must still hold each of
    // them once, in order of arrival.
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: { candidate: 'r2' } });
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pc().applied).toEqual([early, { candidate: 'r2' }]);
    expect(current()?.pendingIce).toEqual([]);
  });

  it('arriving by event and by poll while the first is being applied is applied once', async () => {
    await answered();
    let release!: () => void;
    // Holds the first application open while the poll brings the same candidate. It must therefore
    // count as known from the moment its application starts and not from when it succeeds.
    pc().iceHold = new Promise((resolve) => (release = resolve));
    route(`GET ${STATE}`, { answer: '', media: null, candidates: [{ candidate: 'r1' }] });
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: { candidate: 'r1' } });
    await vi.advanceTimersByTimeAsync(2_500);
    release();
    await flush();
    expect(pc().applied).toEqual([{ candidate: 'r1' }]);
  });

  it('that fail to apply are kept for the diagnostics and tried again when they come back', async () => {
    const call = await answered();
    pc().refuseCandidates = true;
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: { candidate: 'r1' } });
    await flush();
    expect(call.lastError).toBe('Не удалось применить адрес соединения: bad candidate');
    pc().refuseCandidates = false;
    // The failed candidate must be forgotten again. If it stayed marked as known, its repetition
    // would be dropped as a duplicate and the address lost for good.
    calls.handleCallEvent({ type: 'ice', id: CALL, candidate: { candidate: 'r1' } });
    await flush();
    expect(pc().applied).toEqual([{ candidate: 'r1' }]);
  });

  it('whose request fails leave the reason for the diagnostics, unless the call is gone', async () => {
    const call = await calling(true);
    route(`PATCH /api/calls/${CALL} ice`, failure('Слишком большой адрес.', 400));
    pc().gather({ candidate: 'c1' });
    await flush();
    expect(call.lastError).toBe('Слишком большой адрес.');
    call.lastError = '';
    // A 404 says that the call itself is over, which is no fault of the connection, so it leaves
    // `lastError` empty. The 400 above is kept word for word.
    route(`PATCH /api/calls/${CALL} ice`, failure('Звонок не найден.', 404));
    pc().gather({ candidate: 'c2' });
    await flush();
    expect(call.lastError).toBe('');
  });
});

describe('events', () => {
  it('show an offer as ringing, tell the shells and vibrate', async () => {
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    window.notifyOrvelDesktopIncoming = vi.fn();
    calls.handleCallEvent(offer({ video: false }));
    expect(screen.shown.at(-1)).toEqual({ name: 'Борис', status: 'Входящий голосовой звонок', video: false, incoming: true });
    // The Android-style bridge receives one JSON string with what a notification needs, and the
    // session description isn't part of it. The expiry can be compared exactly because the clock
    // stands still.
    expect(JSON.parse(native.notifyIncomingCall.mock.calls[0]![0] as string)).toEqual({ id: CALL, name: 'Борис', video: false, expires: Date.now() + 60_000 });
    expect(window.notifyOrvelDesktopIncoming).toHaveBeenCalledWith(current());
    expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
    expect(current()).toMatchObject({ id: CALL, chat: CHAT, from: PEER, incoming: true, sdp: 'remote-offer', pendingIce: [] });
    delete window.notifyOrvelDesktopIncoming;
  });

  // A missing expiry and an unreadable one are treated differently: an offer without `expires` is
  // shown, one with the text `later` is dropped. An offer also needs a well-formed id and a
  // session description, since nothing could be answered without them.
  it.each([
    { name: 'past its expires', fields: { expires: Date.now() - 1 }, shown: false },
    { name: 'at its expires', fields: { expires: Date.now() }, shown: false },
    { name: 'with an expires that is no number', fields: { expires: 'later' }, shown: false },
    { name: 'without expires', fields: { expires: undefined }, shown: true },
    { name: 'with a malformed id', fields: { id: 'x' }, shown: false },
    { name: 'without an SDP', fields: { sdp: undefined }, shown: false },
  ])('take an offer $name: shown $shown', ({ fields, shown }) => {
    calls.handleCallEvent(offer(fields));
    expect(current() !== undefined).toBe(shown);
  });

  it('ignore an offer while signed out', () => {
    state.me = null;
    calls.handleCallEvent(offer());
    expect(current()).toBeUndefined();
  });

  it('ignore an offer during a call, sending nothing for it', async () => {
    const call = await calling(true);
    const before = server.requests.length;
    calls.handleCallEvent(offer({ id: OTHER }));
    expect(current()).toBe(call);
    // Reads are left out of the comparison because the current call keeps polling. No other
    // request may appear, so the second caller isn't sent a refusal by this client.
    expect(server.requests.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it.each([
    { name: 'ended', event: { type: 'ended', reason: 'Вызов отменён.' }, text: 'Вызов отменён.' },
    { name: 'answered-elsewhere', event: { type: 'answered-elsewhere' }, text: '' },
  ])('$name cleans up without a word to the server', ({ event, text }) => {
    calls.handleCallEvent(offer());
    // An event that names another call comes first and must change nothing. The id is compared
    // before any cleaning up.
    calls.handleCallEvent({ ...event, id: OTHER });
    expect(current()?.id).toBe(CALL);
    calls.handleCallEvent({ ...event, id: CALL });
    expect(current()).toBeUndefined();
    expect(toastText()).toBe(text);
    expect(server.requests).toEqual([]);
    expect(native.clearIncomingCall).toHaveBeenCalledWith(CALL);
    expect(tones.stopOrvelIncomingRing).toHaveBeenCalled();
  });

  it('take media states by version, from the event and the poll alike', async () => {
    const call = await answered();
    window.layoutOrvelCall = vi.fn();
    // Version 3 is taken and version 2, arriving late, is dropped. The poll then brings version 3
    // again with other contents and is taken as well, so an equal version replaces the stored one
    // and just a lower one is ignored. That makes two layout updates in all.
    calls.handleCallEvent({ type: 'media', id: CALL, media: { mic: false, camera: true, screen: false, version: 3 } });
    calls.handleCallEvent({ type: 'media', id: CALL, media: { mic: true, camera: true, screen: false, version: 2 } });
    expect(call.remoteMedia).toEqual({ mic: false, camera: true, screen: false, version: 3 });
    route(`GET ${STATE}`, { answer: '', media: { mic: true, camera: false, screen: false, version: 3 }, candidates: [] });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(call.remoteMedia).toEqual({ mic: true, camera: false, screen: false, version: 3 });
    expect(window.layoutOrvelCall).toHaveBeenCalledTimes(2);
    delete window.layoutOrvelCall;
  });
});

describe('answering', () => {
  it('claims, answers, flushes and polls, with the ring stopped and the shells told', async () => {
    window.OrvelDesktop = { clearCall: vi.fn(async () => {}) };
    const call = await answered();
    expect(sent('claim')).toHaveLength(1);
    expect(sent('answer')).toEqual([{ action: 'answer', sdp: 'answer-sdp' }]);
    // The claim has to come first: it settles which device takes the call, and a refused claim
    // must stop this device before it sends an answer.
    expect(server.requests.findIndex((r) => r.body?.action === 'claim')).toBeLessThan(server.requests.findIndex((r) => r.body?.action === 'answer'));
    expect(screen.shown.at(-1)).toMatchObject({ status: 'Устанавливаем соединение…', incoming: false });
    expect(window.OrvelDesktop.clearCall).toHaveBeenCalledWith(CALL);
    expect(tones.stopOrvelIncomingRing).toHaveBeenCalled();
    expect(call.answering).toBe(true);
    expect(screen.accept.disabled).toBe(false);
    expect(asked(STATE)).toBe(1);
    // the callee adds no transceiver of its own: the offer's video section is answered
    expect(pc().transceivers).toEqual([]);
    delete window.OrvelDesktop;
  });

  it('twice answers once', async () => {
    calls.handleCallEvent(offer());
    void calls.answer();
    // Follows in the same turn, before the first call has got past any await. The mark that
    // answering has begun must therefore be set synchronously, or both would claim the call and
    // open a connection.
    void calls.answer();
    await flush();
    expect(sent('claim')).toHaveLength(1);
    expect(connections).toHaveLength(1);
  });

  // After a 409 another device has the call, so this one leaves without a hang-up that would name
  // a call being held elsewhere. After any other refusal, such as the 404 here, one is sent. The
  // accept button must be usable again in both cases.
  it.each([
    { name: 'a claim refused with 409 leaves quietly', claim: failure('Звонок принят на другом устройстве.', 409), hangups: 0 },
    { name: 'a call gone meanwhile is hung up', claim: failure('Вызов отменён.', 404), hangups: 1 },
  ])('$name', async ({ claim, hangups }) => {
    route(`PATCH /api/calls/${CALL} claim`, claim);
    calls.handleCallEvent(offer());
    await calls.answer();
    expect(toastText()).toBe(claim.message);
    expect(current()).toBeUndefined();
    expect(sent('hangup')).toHaveLength(hangups);
    expect(screen.accept.disabled).toBe(false);
  });

  it('declines on the server when the microphone is refused', async () => {
    microphone = () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' }));
    calls.handleCallEvent(offer());
    await calls.answer();
    expect(toastText()).toBe('Разрешите микрофон и камеру для «Orvel».');
    // Unlike a caller whose microphone is refused, the callee already has an id from the offer, so
    // the server can be told and is.
    expect(sent('hangup')).toHaveLength(1);
  });
});

describe('the poll', () => {
  // A 404 or 409 means the server no longer has this call for us, so it ends locally without a
  // hang-up. A lost request or a 500 says nothing about the call, which goes on. Just the caller
  // is told why, and just for a decline or a missing answer; other endings stay silent.
  it.each([
    { name: 'a decline learned by the caller', incoming: false, error: failure('Звонок отклонён абонентом', 404), ended: true, text: 'Звонок отклонён абонентом' },
    { name: 'no answer learned by the caller', incoming: false, error: failure('Нет ответа', 404), ended: true, text: 'Нет ответа' },
    { name: 'another end learned by the caller', incoming: false, error: failure('Звонок завершён.', 404), ended: true, text: '' },
    { name: 'a decline learned by the callee', incoming: true, error: failure('Звонок отклонён абонентом', 404), ended: true, text: '' },
    { name: '409', incoming: false, error: failure('Звонок принят на другом устройстве.', 409), ended: true, text: '' },
    { name: 'a lost request', incoming: false, error: failure('Нет соединения с сервером. Проверьте интернет.'), ended: false, text: '' },
    { name: 'a server fault', incoming: false, error: failure('Ошибка запроса.', 500), ended: false, text: '' },
  ])('after $name: ended $ended', async ({ incoming, error, ended, text }) => {
    if (incoming) await answered();
    else await calling(true);
    route(`GET ${STATE}`, error);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(current() === undefined).toBe(ended);
    expect(toastText()).toBe(text);
    expect(sent('hangup')).toEqual([]);
  });

  it('never overlaps and stops with the call', async () => {
    await calling(true);
    let release!: (value: unknown) => void;
    route(`GET ${STATE}`, () => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(10_000);
    // Two requests in ten seconds: the one made at the start and one that is still waiting. The
    // next is due 2.5 s after the reply arrives, so a slow server doesn't collect a pile of open
    // polls.
    expect(asked(STATE)).toBe(2);
    release({ answer: '', media: null, candidates: [] });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(asked(STATE)).toBe(3);
    await calls.hangup();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked(STATE)).toBe(3);
  });

  it('sends diagnostics every 10 s with the sums of the connection', async () => {
    const call = await answered();
    // Placed by hand to show that the stored reason travels as `error`. The other numbers come
    // from `getStats`, where the audio bytes add up to 101, and from the width of the fake video
    // element.
    call.lastError = 'ICE 401';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent('diagnostics')).toEqual([
      {
        action: 'diagnostics',
        stats: { connection: 'new', ice: 'new', camera: 'off', error: 'ICE 401', audioIn: 101, audioOut: 50, videoIn: 300, videoOut: 70, framesDecoded: 7, framesEncoded: 9, videoWidth: 640 },
      },
    ]);
  });
});

describe('the connection', () => {
  it('that fails toasts, reports once and then hangs up', async () => {
    await answered();
    let report!: (value: unknown) => void;
    route(`PATCH /api/calls/${CALL} diagnostics`, () => new Promise((resolve) => (report = resolve)));
    // A failed connection ends the call, but the diagnostics request is kept pending here to show
    // the order: the hang-up waits until the report has been dealt with.
    pc().become('failed');
    await flush();
    expect(toastText()).toBe('Соединение звонка не установилось. Проверьте интернет и повторите вызов.');
    expect(sent('diagnostics')).toHaveLength(1);
    expect(sent('hangup')).toEqual([]);
    report({ ok: true });
    await flush();
    expect(sent('hangup')).toHaveLength(1);
  });

  it('that drops reads "Восстанавливаем соединение…" and comes back as connected', async () => {
    await answered({ video: false });
    pc().become('connected');
    // A drop isn't an end. Unlike `failed`, `disconnected` changes just the status line, and the
    // same connection may return to `connected`.
    pc().become('disconnected');
    expect(screen.shown.at(-1)?.status).toBe('Восстанавливаем соединение…');
    pc().become('connected');
    expect(screen.shown.at(-1)?.status).toBe('Голосовой звонок · на связи');
  });

  it('plays remote sound by setting the stream again once it holds a track, and offers the sound button when refused', async () => {
    const call = await answered();
    const { showCallSoundButton } = await import('./call-screen');
    // The browser's refusal to start sound without a gesture applies to the first `play` alone. It
    // must lead to the sound button and not end the call.
    screen.audio.play.mockRejectedValueOnce(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    const voice = new FakeTrack('audio');
    pc().remote(voice);
    // The same track is announced twice. It must be in the stream once and must not start playback
    // again.
    pc().remote(voice);
    pc().remote(new FakeTrack('video'));
    await flush();
    expect(screen.audio.srcObject).toBe(call.remoteAudio);
    // The last assignment happened when the stream already held its track. An earlier assignment
    // of an empty stream would read 0 here, so the stream has to be set again after the track was
    // added.
    expect(screen.audio.heldAtSet.at(-1)).toBe(1);
    expect((call.remoteAudio as unknown as FakeStream).getTracks()).toEqual([voice]);
    expect(screen.audio.play).toHaveBeenCalledTimes(1);
    expect(showCallSoundButton).toHaveBeenCalledTimes(1);
    expect(screen.video.srcObject).toBe(call.remoteVideo);
    expect(screen.video.play).toHaveBeenCalledTimes(1);
  });
});

describe('clean-up', () => {
  it('releases everything of the call together', async () => {
    window.OrvelDesktop = { clearCall: vi.fn(async () => {}) };
    window.refreshOrvelCallHistory = vi.fn();
    const call = await calling(true);
    const peer = pc();
    const { closeCallScreen, clearLocalCallPreview } = await import('./call-screen');
    calls.cleanCall();
    expect(current()).toBeUndefined();
    expect(peer.closed).toBe(true);
    expect(call.stream?.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(native.clearIncomingCall).toHaveBeenCalledWith(CALL);
    expect(window.OrvelDesktop.clearCall).toHaveBeenCalledWith(CALL);
    expect(native.setCallActive).toHaveBeenLastCalledWith(false, true);
    expect(closeCallScreen).toHaveBeenCalled();
    expect(clearLocalCallPreview).toHaveBeenCalled();
    expect(window.refreshOrvelCallHistory).toHaveBeenCalled();
    // Called without a call, unlike the stop on connecting, which passes the record.
    expect(tones.stopOrvelOutgoingTone).toHaveBeenCalledWith();
    expect(screen.audio.srcObject).toBeNull();
    // Long enough for the deadline and many polls to have fired. The count stays at the one poll
    // from the start and no PATCH goes out, so `cleanCall` clears the timers and stays local;
    // telling the server is left to `hangup`.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(asked(STATE)).toBe(1);
    expect(server.requests.some((request) => request.method === 'PATCH')).toBe(false);
    delete window.OrvelDesktop;
    delete window.refreshOrvelCallHistory;
  });

  it('goes on past a module that throws', async () => {
    // One outside hook throws during clean-up. The steps after it must still run, or the
    // microphone would stay on after the call has gone from the screen.
    window.stopOrvelScreenShare = () => {
      throw new Error('broken');
    };
    const call = await calling(true);
    calls.cleanCall();
    expect(current()).toBeUndefined();
    expect(call.stream?.getTracks()[0]?.readyState).toBe('ended');
    delete window.stopOrvelScreenShare;
  });
});

describe('the unload choice', () => {
  // Incoming and untouched, the neutral case each row alters. Closing the page hangs up just when
  // this device takes part: it placed the call and has the id, or it is answering or holds media.
  // A call that merely rings here may still be answered on another device.
  const base: CallRecord = { id: CALL, chat: CHAT, video: true, name: 'Борис', incoming: true, pendingIce: [] };
  it.each([
    { name: 'an outgoing call with an id', call: { ...base, incoming: false }, hangs: true },
    { name: 'an outgoing call before its id', call: { ...base, incoming: false, id: undefined }, hangs: false },
    { name: 'a ringing call this device has not taken', call: base, hangs: false },
    { name: 'an incoming call being answered', call: { ...base, answering: true }, hangs: true },
    { name: 'an incoming call with local media', call: { ...base, stream: new FakeStream() as unknown as MediaStream }, hangs: true },
    { name: 'no call', call: undefined, hangs: false },
  ])('$name: hangs up $hangs', ({ call, hangs }) => {
    expect(signals.unloadNotice(call)).toEqual(hangs ? { url: `/api/calls/${CALL}`, body: { action: 'hangup' } } : null);
  });

  it.each([
    { name: 'a group call with local media', call: { ...base, group: true, stream: new FakeStream() as unknown as MediaStream }, leaves: true },
    { name: 'a group call being joined', call: { ...base, group: true, joining: true }, leaves: true },
    { name: 'a group invitation only ringing', call: { ...base, group: true }, leaves: false },
  ])('$name: leaves the room $leaves', ({ call, leaves }) => {
    // Group calls use their own address and the action `leave`, so the others can go on without
    // this member. A ringing invitation gives null, since there is nothing to leave yet.
    expect(signals.unloadNotice(call)).toEqual(leaves ? { url: `/api/group-calls/${CALL}`, body: { action: 'leave' } } : null);
  });

  it('leaves as a keep-alive request with the device', async () => {
    const fetches: [string, RequestInit][] = [];
    // The request on leaving the page bypasses the mocked `api` and uses `fetch` directly, because
    // it needs `keepalive` to outlast the page. Its headers must then be set by hand, including
    // the device id.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      fetches.push([url, init]);
      return new Response('{"ok":true}');
    });
    calls.handleCallEvent(offer());
    window.dispatchEvent(new Event('pagehide'));
    expect(fetches).toEqual([]);
    await calls.hangup();
    await calling(true);
    window.dispatchEvent(new Event('pagehide'));
    const { ORVEL_DEVICE } = await import('../core/api');
    expect(fetches).toEqual([
      [
        `/api/calls/${CALL}`,
        expect.objectContaining({ method: 'PATCH', keepalive: true, body: '{"action":"hangup"}', headers: { 'Content-Type': 'application/json', 'X-Orvel-Device': ORVEL_DEVICE } }),
      ],
    ]);
    // This also removes the stubs made once in `beforeAll`, so both are put back for the tests
    // that follow. `mediaDevices` was defined directly on `navigator` and isn't affected.
    vi.unstubAllGlobals();
    vi.stubGlobal('RTCPeerConnection', FakePeer);
    vi.stubGlobal('MediaStream', FakeStream);
  });
});

describe('resumeIncomingCall', () => {
  const INCOMING = `/api/calls/incoming?call=${CALL}`;
  // Runs after the outer set-up. The launch hooks show whether the app was opened for a certain
  // call: `begin` is expected when an id is given, and `finish` at the end of each resume, with
  // that id or null.
  beforeEach(() => {
    window.beginOrvelCallLaunch = vi.fn();
    window.finishOrvelCallLaunch = vi.fn();
    window.orvelLaunchCall = null;
  });

  it('shows the newest ringing call after a missed offer, without answering', async () => {
    route('GET /api/calls/incoming', { call: offer() });
    await calls.resumeIncomingCall();
    expect(current()).toMatchObject({ id: CALL, incoming: true });
    expect(sent('claim')).toEqual([]);
    expect(window.beginOrvelCallLaunch).not.toHaveBeenCalled();
    expect(window.finishOrvelCallLaunch).toHaveBeenCalledWith(null);
  });

  it('with an id of a call that rings already and autoAnswer answers without asking the server', async () => {
    calls.handleCallEvent(offer());
    await calls.resumeIncomingCall(CALL, true);
    await flush();
    // The call with this id is already ringing and its offer is at hand, so a lookup would add
    // nothing and the answer starts straight away.
    expect(asked(INCOMING)).toBe(0);
    expect(sent('claim')).toHaveLength(1);
    expect(window.orvelLaunchCall).toEqual({ id: CALL, answer: true });
    expect(window.beginOrvelCallLaunch).toHaveBeenCalledWith(CALL);
  });

  it('with an id of a ringing call and no autoAnswer asks the server and leaves the call as it is', async () => {
    calls.handleCallEvent(offer());
    const call = current();
    route(`GET ${INCOMING}`, { call: offer() });
    await calls.resumeIncomingCall(CALL);
    expect(asked(INCOMING)).toBe(1);
    // Compared by identity: the server returns the same call again, and the existing record must
    // stay instead of being replaced by a new one.
    expect(current()).toBe(call);
    expect(sent('claim')).toEqual([]);
  });

  it('answers a call found by id with autoAnswer', async () => {
    route(`GET ${INCOMING}`, { call: offer() });
    await calls.resumeIncomingCall(CALL, true);
    await flush();
    expect(sent('claim')).toHaveLength(1);
    expect(sent('answer')).toHaveLength(1);
  });

  // An empty reply removes the ringing call when its own id was asked for or when no id was given,
  // but not when the question was about another call. A text appears just for a named call, and a
  // 409 stays silent, since the call goes on at another device. The notification of the named id
  // is cleared in each case.
  it.each([
    { name: 'an id finds nothing', id: CALL, ringing: true, reply: { call: null }, left: false, text: 'Звонок уже завершён.', cleared: true },
    { name: 'no id finds nothing', id: undefined, ringing: true, reply: { call: null }, left: false, text: '', cleared: false },
    { name: 'another id finds nothing', id: OTHER, ringing: true, reply: { call: null }, left: true, text: 'Звонок уже завершён.', cleared: true },
    { name: 'the call was claimed elsewhere', id: CALL, ringing: false, reply: failure('Звонок принят на другом устройстве.', 409), left: false, text: '', cleared: true },
    { name: 'the lookup fails', id: CALL, ringing: false, reply: failure('Нет соединения с сервером. Проверьте интернет.'), left: false, text: 'Нет соединения с сервером. Проверьте интернет.', cleared: true },
  ])('when $name', async ({ id, ringing, reply, left, text, cleared }) => {
    if (ringing) calls.handleCallEvent(offer());
    route(`GET /api/calls/incoming${id ? `?call=${id}` : ''}`, reply);
    // Forgets earlier calls, so the check below sees just what the resume did. Without an id it
    // compares with `undefined`, which the clean-up of the ringing call doesn't pass, as that uses
    // the call's own id.
    native.clearIncomingCall.mockClear();
    await calls.resumeIncomingCall(id);
    expect(current() !== undefined).toBe(left);
    expect(toastText()).toBe(text);
    expect(native.clearIncomingCall.mock.calls.some(([value]) => value === id)).toBe(cleared);
    expect(window.finishOrvelCallLaunch).toHaveBeenLastCalledWith(id ?? null);
  });

  it('keeps a call that is being answered when the lookup finds nothing', async () => {
    const call = await answered();
    route(`GET ${INCOMING}`, { call: null });
    await calls.resumeIncomingCall(CALL);
    // Once a call is being answered it is no longer just ringing, so a lookup that finds nothing
    // ringing says nothing against it.
    expect(current()).toBe(call);
  });

  // Three ways in which the reply can be out of date. The second leaves no current call both
  // before and after the change, so checking for an empty place isn't enough: the lookup must
  // notice that something happened in between, or the ended call would ring again.
  it.each([
    { name: 'another call came', change: () => calls.handleCallEvent(offer({ id: OTHER })) },
    {
      name: 'the call rang and ended meanwhile',
      change: () => {
        calls.handleCallEvent(offer());
        calls.handleCallEvent({ type: 'ended', id: CALL, reason: 'Вызов отменён.' });
      },
    },
    { name: 'another user signed in', change: () => void (state.me = { id: PEER } as typeof state.me) },
  ])('drops a late answer when $name', async ({ change }) => {
    let release!: (value: unknown) => void;
    route('GET /api/calls/incoming', () => new Promise((resolve) => (release = resolve)));
    const lookup = calls.resumeIncomingCall();
    await flush();
    change();
    const before = current();
    release({ call: offer() });
    await lookup;
    expect(current()).toBe(before);
  });

  it('does nothing while signed out', async () => {
    state.me = null;
    await calls.resumeIncomingCall();
    expect(server.requests).toEqual([]);
    // The launch is closed even though nothing was looked up, so that whatever waits for its end
    // isn't left waiting.
    expect(window.finishOrvelCallLaunch).toHaveBeenCalledWith(null);
  });
});
