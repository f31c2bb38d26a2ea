// The group call flow with fake peer connections, a fake microphone and a fake server: joining, who offers,
// signals held and handled once, the moves of a one-to-one call, leaving or declining, and the lookup.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../core/api';
import { state } from '../core/state';
import type * as ApiModule from '../core/api';
import type { CallRecord } from './call-state';
import type * as StateModule from './call-state';
import type * as CallsModule from './calls';

/**
 * The order of these ids matters: D < A < ME < C. An offer goes from the smaller id to the larger,
 * so this page offers to C and waits for offers from A and D.
 */
const A = '11111111-1111-4111-8111-111111111111';
const ME = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const D = '00000000-0000-4000-8000-000000000005';
const ROOM = '44444444-4444-4444-8444-444444444444';
const CHAT = '66666666-6666-4666-8666-666666666666';
const CALL = '77777777-7777-4777-8777-777777777777';

class FakeTrack extends EventTarget {
  /**
   * The counter runs on across tests, so no two tracks share an id and getTrackById can tell them
   * apart.
   */
  static seq = 0;
  readonly id = `track-${++FakeTrack.seq}`;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  muted = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copying the array keeps later addTrack calls from changing the list the caller passed in.
    this.tracks = [...tracks];
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((held) => held !== track);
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
 * Just the parts of a transceiver that the call code reads or sets: its direction, the kind it
 * receives, and the sender whose track can be swapped.
 */
interface FakeTransceiver {
  direction: string;
  receiver: { track: { kind: string } };
  sender: { track: FakeTrack | null; replaceTrack(track: FakeTrack | null): Promise<void> };
}

const transceiver = (kind: string, track: FakeTrack | null, direction = 'sendrecv'): FakeTransceiver => {
  const sender = {
    track,
    // Writes to the sender object, not to the captured parameter, so whoever reads sender.track
    // afterwards sees the new track.
    async replaceTrack(next: FakeTrack | null) {
      sender.track = next;
    },
  };
  return { direction, receiver: { track: { kind } }, sender };
};

/**
 * Holds each peer connection made during a test, in order of creation. A closed one stays here
 * after its link has left call.peers, so a test can still inspect it.
 */
let connections: FakePeer[] = [];

/**
 * Records what the call code does to a connection and fires no events of its own. Hence no ICE
 * candidate, remote track or connection state change reaches the listeners that linkTo adds.
 */
class FakePeer extends EventTarget {
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  /**
   * Stays 'stable' through offers and answers and changes in close() alone, which is the one value
   * applySignal tests for.
   */
  signalingState: RTCSignalingState = 'stable';
  transceivers: FakeTransceiver[] = [];
  applied: RTCIceCandidateInit[] = [];
  closed = false;
  constructor(readonly config: RTCConfiguration) {
    super();
    connections.push(this);
  }
  addTrack(track: FakeTrack): void {
    this.transceivers.push(transceiver(track.kind, track));
  }
  addTransceiver(kind: string, init: { direction: string }): void {
    this.transceivers.push(transceiver(kind, null, init.direction));
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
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
    // An offer brings its video section along when this side had none.
    if (description.type === 'offer' && !this.transceivers.some((held) => held.receiver.track.kind === 'video')) this.transceivers.push(transceiver('video', null, 'recvonly'));
    // Once this is set, applySignal ignores further offers and passes candidates straight on
    // instead of holding them in link.pending.
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Keeps the order of arrival, so a test can check which candidates were applied and that held
    // ones were not lost.
    this.applied.push(candidate);
  }
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use must be created
 * with vi.hoisted or it would not exist yet.
 */
const screen = vi.hoisted(() => ({
  shown: [] as { name: string; status: string; incoming: boolean }[],
  accept: { disabled: false },
  sound: { hidden: true },
}));

vi.mock('./call-screen', () => ({
  showCall: vi.fn((name: string, status: string, _video: boolean, incoming = false) => screen.shown.push({ name, status, incoming })),
  renderControls: vi.fn(),
  updateLocalCallPreview: vi.fn(),
  clearLocalCallPreview: vi.fn(),
  trackEvents: vi.fn(),
  cameraStream: vi.fn(async () => null),
  // Passes the message through unchanged, so that wording stays out of these tests.
  mediaError: (error: Error) => error.message,
  configureVideo: vi.fn(async () => {}),
  remoteAudioElement: {},
  remoteVideoElement: {},
  acceptButton: screen.accept,
  soundButton: screen.sound,
  cameraSelect: { value: '' },
  enableChosenButton: { disabled: false },
  closeCameraSelector: vi.fn(),
  showCallSoundButton: vi.fn(),
  closeCallScreen: vi.fn(),
}));

// Must return a promise, because the callers chain .catch() onto the result.
vi.mock('../core/seams', () => ({ loadChats: vi.fn(async () => {}) }));

const server = vi.hoisted(() => ({
  routes: new Map<string, unknown>(),
  requests: [] as { method: string; url: string; body?: Record<string, unknown> }[],
}));

// Replaces just the request function. The real failure, failureMessage and failureStatus stay, so
// the status checks in poll and send run on genuine error objects.
vi.mock('../core/api', async (actual) => ({
  ...(await actual<typeof ApiModule>()),
  api: vi.fn(async (url: string, method = 'GET', body?: Record<string, unknown>) => {
    // Recorded before the reply is chosen, so a request that fails is counted too.
    server.requests.push({ method, url, body });
    // Looks up the most specific key first and drops the query string. A PATCH with action 'join'
    // tries "PATCH /api/group-calls/… join", then the same key without " join".
    const route = server.routes.get(`${method} ${url.replace(/\?.*/, '')}${body?.action ? ` ${String(body.action)}` : ''}`) ?? server.routes.get(`${method} ${url.replace(/\?.*/, '')}`);
    // A function route runs anew for each request. It may change state while the request is out,
    // or return a promise that the test settles later.
    const reply = typeof route === 'function' ? (route as (b: unknown) => unknown)(body) : route;
    if (reply instanceof Error) throw reply;
    // Requests without a route succeed with a plain object, which is why media, signal, leave and
    // decline need no setup.
    return reply ?? { ok: true };
  }),
}));

const route = (key: string, reply: unknown): void => void server.routes.set(key, reply);
const ROOM_URL = `/api/group-calls/${ROOM}`;
/**
 * Reduces the recorded requests to receiver and type. No ICE shows up here, because the fake
 * connection fires no candidate event.
 */
const signalsSent = () =>
  server.requests.filter((request) => request.body?.action === 'signal').map((request) => ({ to: request.body?.to, type: (request.body?.event as { type: string }).type }));
/**
 * Lists PATCH actions in the order they were sent; polls are GET requests and so do not appear.
 */
const actions = () => server.requests.filter((request) => request.method === 'PATCH').map((request) => String(request.body?.action));

/**
 * Someone is neither joined nor pending unless the fields say so, so person(C) alone describes a
 * participant who has left.
 */
const person = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id === A ? 'Анна' : id === C ? 'Вера' : id === D ? 'Дина' : 'Борис', avatar: null, username: '', joined: false, pending: false, media: {}, ...fields });
const roomWith = (...participants: ReturnType<typeof person>[]) => ({ id: ROOM, chat: CHAT, title: 'Наши планы', video: false, owner: A, participants });
/**
 * The expiry is taken from the clock at the time of the call, since an invitation whose expiry has
 * passed does not ring.
 */
const offerEvent = (room = roomWith(person(A, { joined: true }), person(ME, { pending: true }), person(C, { pending: true }))) => ({
  type: 'group-offer',
  id: ROOM,
  chat: CHAT,
  name: 'Наши планы',
  video: false,
  expires: Date.now() + 60_000,
  room,
});
/**
 * Fills in the payload from type and seq: (1, A, 'ice') carries candidate 'c1' and (2, A, 'offer')
 * carries sdp 'offer-2', so an assertion can tell which signal was applied.
 */
const signalEvent = (seq: number, from: string, type: string, extra: Record<string, unknown> = type === 'ice' ? { candidate: { candidate: `c${seq}` } } : { sdp: `${type}-${seq}` }) => ({
  type: 'group-signal',
  id: ROOM,
  signal: { seq, from, type, ...extra },
});

let calls: typeof CallsModule;
let callState: typeof StateModule;
const current = (): CallRecord | undefined => window.callState;
const linkTo = (id: string) => current()?.peers?.get(id);
const peerOf = (id: string) => linkTo(id)?.pc as unknown as FakePeer | undefined;
/**
 * Enters through the window handler as the event stream does, so the chained wrapper that picks
 * out 'group-' types is tested as well.
 */
const event = (data: unknown) => window.handleCallEvent!(data);

/**
 * Lets chains of awaits run without moving the fake clock. The count is a bound, so a much longer
 * chain in the join or the link queue would need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 80; i++) await Promise.resolve();
}

/** Rings with the invitation, then joins it into a room where Anna and Vera are joined. */
async function joined(room = roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C, { joined: true }))): Promise<CallRecord> {
  route(`PATCH ${ROOM_URL} join`, room);
  // Does nothing when a call already rings, because an invitation is dropped while one is held. A
  // test may therefore ring by itself first and then call this.
  event(offerEvent());
  callState.runCallHandler('accept');
  await flush();
  return current()!;
}

beforeAll(async () => {
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', FakeStream);
  // The tiles' elements take the fake streams.
  const sources = new WeakMap<HTMLMediaElement, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return sources.get(this) ?? null;
    },
    set(this: HTMLMediaElement, value: unknown) {
      sources.set(this, value);
    },
  });
  HTMLMediaElement.prototype.play = async () => {};
  // Each call opens a fresh stream with one audio track, so stopping the microphone in one test
  // leaves the next unaffected.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => new FakeStream([new FakeTrack('audio')]) }, configurable: true });
  callState = await import('./call-state');
  calls = await import('./calls');
  // Imported for its effects: it wraps the event handler, the lookup and the dialog's buttons.
  // This happens once, so the wrapped handlers serve every test.
  await import('./group-calls');
});

beforeEach(() => {
  // Must come before a call is joined, so that its 2 s poll and 1 s render intervals are made on
  // the fake clock.
  vi.useFakeTimers();
  connections = [];
  server.routes.clear();
  server.requests.length = 0;
  screen.shown.length = 0;
  state.me = { id: ME, name: 'Борис', username: 'boris', avatar: '' } as typeof state.me;
  route('GET /api/rtc-config', { iceServers: [] });
  // The first poll goes out right after joining, and synchronise closes links to people its room
  // does not show as joined. This default matches the room that joined() uses, so the links
  // survive.
  route(`GET ${ROOM_URL}/state`, { room: roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C, { joined: true })), signals: [] });
});

afterEach(() => {
  // A call left over would make the next test's invitation be ignored.
  calls.cleanCall();
  vi.useRealTimers();
});

describe('joining', () => {
  it('rings, then joins: the join, the microphone, the configuration, the media, and an offer only to a larger id', async () => {
    event(offerEvent());
    expect(screen.shown.at(-1)).toEqual({ name: 'Наши планы', status: 'Входящий групповой звонок', incoming: true });
    expect(current()?.group).toBe(true);
    const call = await joined();
    // The media state is queued before synchronise makes the offers, so 'media' comes ahead of
    // 'signal'. There is one signal because C is the one larger id.
    expect(actions()).toEqual(['join', 'media', 'signal']);
    expect(server.requests.find((request) => request.body?.action === 'media')?.body?.media).toEqual({ mic: true, camera: false, screen: false });
    expect(signalsSent()).toEqual([{ to: C, type: 'offer' }]);
    // A has a link although no offer went there: synchronise makes the link first and then decides
    // who offers.
    expect([...(call.peers?.keys() ?? [])].sort()).toEqual([A, C]);
    // The offering side adds a video section of its own when it has no camera.
    expect(peerOf(C)!.transceivers.map((held) => `${held.receiver.track.kind} ${held.direction}`)).toEqual(['audio sendrecv', 'video sendrecv']);
    expect(screen.accept.disabled).toBe(false);
  });

  it('answers the smaller id’s offer once, whichever of the event and the poll brings it, and never a second offer', async () => {
    await joined();
    event(signalEvent(1, A, 'ice'));
    event(signalEvent(2, A, 'offer'));
    // The poll repeats seq 2, which the event already brought, and adds seq 3, a second offer on a
    // link that is already negotiated. Neither may cause another answer.
    route(`GET ${ROOM_URL}/state`, { room: current()!.room, signals: [signalEvent(2, A, 'offer').signal, signalEvent(3, A, 'offer').signal] });
    // One full poll interval; the poll made on joining has already been answered.
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(signalsSent().filter((sent) => sent.to === A)).toEqual([{ to: A, type: 'answer' }]);
    const pc = peerOf(A)!;
    expect(pc.remoteDescription?.sdp).toBe('offer-2');
    // The candidate that came before the offer is applied after it; the answering side sends video too.
    expect(pc.applied).toEqual([{ candidate: 'c1' }]);
    expect(pc.transceivers.filter((held) => held.receiver.track.kind === 'video').map((held) => held.direction)).toEqual(['sendrecv']);
    // The cursor moves past seq 3 although that offer changed nothing, so it is not asked for
    // again.
    expect(current()?.cursor).toBe(3);
  });

  it('holds a signal from someone not yet joined, and handles it once the room lists them', async () => {
    await joined();
    event(signalEvent(4, D, 'offer'));
    await flush();
    expect(linkTo(D)).toBeUndefined();
    // The new room makes synchronise create D's link and then release the held offer. D's id is
    // smaller than ME, so this side answers.
    event({ type: 'group-state', id: ROOM, room: roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C, { joined: true }), person(D, { joined: true })) });
    await flush();
    expect(signalsSent().filter((sent) => sent.to === D)).toEqual([{ to: D, type: 'answer' }]);
    // Someone who left loses the link.
    event({ type: 'group-state', id: ROOM, room: roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C), person(D, { joined: true })) });
    expect(linkTo(C)).toBeUndefined();
    expect(connections.find((pc) => pc.closed)).toBeDefined();
  });

  it('keeps a link when a poll answer older than the room event that made it comes in last', async () => {
    let answerPoll: (value: unknown) => void = () => {};
    const pending = roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C, { pending: true }));
    // Each poll gets its own pending promise, and answerPoll settles the latest one. Until then
    // call.polling stays true and no second poll starts.
    route(`GET ${ROOM_URL}/state`, () => new Promise((resolve) => (answerPoll = resolve)));
    await joined(pending);
    // Vera joins while the first poll is on its way: the event's room is newer than that poll's answer.
    event({ type: 'group-state', id: ROOM, room: roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C, { joined: true })) });
    await flush();
    const link = linkTo(C);
    expect(link).toBeDefined();
    // The join's room was take 1, which the poll noted on leaving; the event made it 2. As 1 and 2
    // differ, the poll's room is skipped, though its signals would still be handled.
    answerPoll({ room: pending, signals: [] });
    await flush();
    expect(linkTo(C)).toBe(link);
    expect(peerOf(C)!.closed).toBe(false);
    expect(signalsSent().filter((sent) => sent.to === C)).toEqual([{ to: C, type: 'offer' }]);
    // A poll that nothing overtook is the room as it is: Vera has left.
    route(`GET ${ROOM_URL}/state`, { room: roomWith(person(A, { joined: true }), person(ME, { joined: true }), person(C)), signals: [] });
    // This poll notes take 2 and still finds 2 when it returns, so its room is accepted and C's
    // link is closed.
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(linkTo(C)).toBeUndefined();
  });

  it.each([
    { name: 'a 404', reply: failure('Звонок завершён.', 404), left: undefined },
    { name: 'a 409', reply: failure('Вы не участвуете в этом звонке.', 409), left: undefined },
    { name: 'a lost answer', reply: failure('Нет соединения.'), left: ROOM },
  ])('after $name from the poll the call is left to $left', async ({ reply, left }) => {
    await joined();
    route(`GET ${ROOM_URL}/state`, reply);
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    // A 404 or 409 means the room is over for this user and the call is dropped. An error without
    // either status keeps it, and the next interval polls again.
    expect(current()?.id).toBe(left);
  });
});

describe('leaving', () => {
  it.each([
    ['declines an invitation it only rang for', false, 'decline'],
    ['leaves once the microphone was open', true, 'leave'],
  ])('%s', async (_, join, action) => {
    if (join) await joined();
    else event(offerEvent());
    // Clears the join, media and signal requests, so that what remains comes from ending the call.
    server.requests.length = 0;
    callState.runCallHandler('end');
    await flush();
    expect(current()).toBeUndefined();
    expect(actions()).toEqual([action]);
  });

  it.each(['group-ended', 'group-elsewhere'])('ends quietly on %s for this room only', async (type) => {
    await joined();
    // The id belongs to another call, so the event must be ignored even though its type matches.
    event({ type, id: CALL });
    expect(current()?.id).toBe(ROOM);
    event({ type, id: ROOM });
    expect(current()).toBeUndefined();
    // The server already knows the call is over here, so it is cleaned up without a hang-up
    // request.
    expect(actions()).not.toContain('leave');
  });
});

describe('a one-to-one call moved into a room', () => {
  // ME is not yet joined in this room: the move does not join anyone by itself, and the page must
  // send its own join.
  const moved = { type: 'group-moved', previous: CALL, room: roomWith(person(A, { joined: true }), person(ME), person(C, { pending: true })) };
  const oneToOne = (fields: Partial<CallRecord> = {}): CallRecord => ({ id: CALL, chat: CHAT, video: false, name: 'Анна', incoming: false, pendingIce: [], ...fields });

  it.each([
    { name: 'the call held here', before: () => callState.setCurrentCall(oneToOne()), joins: true },
    { name: 'an unrelated call held here', before: () => callState.setCurrentCall(oneToOne({ id: D })), joins: false },
    { name: 'the call the server’s answer just ended here', before: () => (callState.setCurrentCall(oneToOne({ lostToServer: true })), calls.cleanCall()), joins: true },
    { name: 'the call the user hung up', before: () => (callState.setCurrentCall(oneToOne()), void calls.hangup()), joins: false },
  ])('$name: joins $joins', async ({ before, joins }) => {
    route(`PATCH ${ROOM_URL} join`, moved.room);
    before();
    // Lets a hang-up's requests finish before the list is cleared, so they cannot mix with those
    // the move causes.
    await flush();
    server.requests.length = 0;
    event(moved);
    await flush();
    expect(actions().includes('join')).toBe(joins);
    if (joins) expect(current()?.id).toBe(ROOM);
    else expect(current()?.id ?? D).toBe(D);
  });

  it.each([
    { name: 'the call still held', lose: false },
    { name: 'the call already let go by its poll', lose: true },
  ])('is what an invitation from a one-to-one call does on the inviting page, $name', async ({ lose }) => {
    const call = oneToOne();
    callState.setCurrentCall(call);
    // Loses the call while the request is still out. The flag is set on the same record the
    // invitation holds, which is how it tells a call the server moved from one that was hung up.
    route('POST /api/group-calls', () => {
      if (lose) {
        call.lostToServer = true;
        calls.cleanCall();
      }
      return moved.room;
    });
    route(`PATCH ${ROOM_URL} join`, moved.room);
    await window.inviteOrvelCallMembers!([C]);
    // The invitation starts the join without waiting for it, so awaiting the invitation alone is
    // not enough.
    await flush();
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/group-calls', body: { sourceCall: CALL, members: [C], video: false } });
    expect(current()?.id).toBe(ROOM);
  });
});

describe('the lookup of a ringing call', () => {
  it('hands over to the one-to-one lookup when no invitation rings', async () => {
    route('GET /api/group-calls/incoming', { call: null });
    route('GET /api/calls/incoming', { call: null });
    await window.resumeIncomingCall!();
    // With no id given the address has no query, and the order shows that the group lookup is
    // asked first.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/group-calls/incoming', '/api/calls/incoming']);
  });

  it('rings an invitation it finds, and joins it when the shell answered', async () => {
    route('GET /api/group-calls/incoming', { call: offerEvent() });
    route(`PATCH ${ROOM_URL} join`, roomWith(person(A, { joined: true }), person(ME, { joined: true })));
    // The id and the answer flag stand for a call accepted outside the page: the invitation is
    // first received as a ring, then joined without a click.
    await window.resumeIncomingCall!(ROOM, true);
    await flush();
    expect(server.requests[0]?.url).toBe(`/api/group-calls/incoming?call=${ROOM}`);
    expect(actions()).toContain('join');
    // The stream is set after the join request succeeds, so this shows the microphone was opened
    // too.
    expect(current()?.stream).toBeDefined();
  });
});
