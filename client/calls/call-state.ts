// The one current call of the page, shared by the call modules, and the globals they publish to each other.
// Other subsystems only read `window.callState` to learn whether a call is going on.

/** What a member currently sends, as the server relays it; `version` is the server's counter. */
export interface MediaState {
  mic: boolean;
  camera: boolean;
  screen: boolean;
  version?: number;
}

/** The one record type of a call, one-to-one or group. */
export interface CallRecord {
  /** The server's call id; none for an outgoing call until the server has accepted the offer. */
  id?: string;
  chat: string;
  video: boolean;
  name: string;
  incoming: boolean;
  sdp?: string;
  from?: string;
  expires?: number;
  pendingIce: RTCIceCandidateInit[];
  sentIce?: RTCIceCandidateInit[];
  receivedIce?: Set<string>;
  stream?: MediaStream;
  pc?: RTCPeerConnection;
  remoteAudio?: MediaStream;
  remoteVideo?: MediaStream;
  timer?: ReturnType<typeof setTimeout>;
  poll?: ReturnType<typeof setInterval>;
  monitor?: ReturnType<typeof setInterval>;
  remoteMedia?: MediaState;
  lastError?: string;
  answering?: boolean;
  settingAnswer?: boolean;
  polling?: boolean;
  progressAnswered?: boolean;
  // the call screen's camera fields
  cameraName?: string;
  cameraFacing?: 'user' | 'environment';
  cameraBusy?: boolean;
  videoQualityQueues?: WeakMap<RTCPeerConnection, Promise<unknown>>;
  sharing?: unknown;
  /** Set when the server's answer to the state poll ended the call (404 or 409) rather than this page. */
  lostToServer?: boolean;
  /** The user minimised the call: its dialog stays closed until the chip brings it back. */
  minimized?: boolean;
  // group calls' fields (filled by the group-call module)
  group?: boolean;
  room?: CallRoom;
  /** A group call's links, one per other participant, by user id. */
  peers?: Map<string, PeerLink>;
  videos?: Map<string, HTMLVideoElement>;
  tiles?: Map<string, HTMLElement>;
  /** The `seq` of every signal handled, the highest of them, and those waiting for their sender or media. */
  signals?: Set<number>;
  cursor?: number;
  /** The highest `seq` a state poll has brought. */
  polled?: number;
  early?: GroupSignal[];
  /** Signals turned away while `early` was full, asked for again until handled. */
  dropped?: Set<number>;
  config?: RTCConfiguration;
  joining?: boolean;
  connectedAt?: number;
  mediaQueue?: Promise<unknown>;
}

/** One person of a group call's room, in tile order. */
export interface CallParticipant {
  id: string;
  name: string;
  avatar: string | null;
  username: string;
  joined: boolean;
  pending: boolean;
  /** What the person sends as the server relays it; empty while nothing is known. */
  media: Partial<MediaState>;
}

/** A group call's room as the server answers it. */
export interface CallRoom {
  id: string;
  chat: string;
  title: string;
  video: boolean;
  owner: string;
  participants: CallParticipant[];
}

/** One signalling message between two participants, numbered room-wide. */
export interface GroupSignal {
  seq: number;
  from: string;
  type: 'offer' | 'answer' | 'ice';
  sdp?: string;
  candidate?: RTCIceCandidateInit;
}

/** A group call's connection to one other participant. */
export interface PeerLink {
  pc: RTCPeerConnection;
  remote: MediaStream;
  pending: RTCIceCandidateInit[];
  started: boolean;
  chain: Promise<unknown>;
}

let current: CallRecord | undefined;
let last: CallRecord | undefined;
let revision = 0;

/** The current call, or none. */
export function currentCall(): CallRecord | undefined {
  return current;
}

/** Makes a record the current call (or clears it), keeping `window.callState` in step. */
export function setCurrentCall(call: CallRecord | undefined): void {
  if (current && current !== call) last = current;
  current = call;
  Object.defineProperty(window, 'callState', { value: call, configurable: true, writable: false });
}

/** The call that was current before the present one (or before none). */
export function previousCall(): CallRecord | undefined {
  return last;
}

/** Raised each time the dialog is shown or updated and each time a call is cleaned up. */
export function callRevision(): number {
  return revision;
}

export function raiseCallRevision(): number {
  return ++revision;
}

/** True on phones and tablets; fixed at load. */
export const onPhone: boolean = (() => {
  const agent = navigator.userAgent;
  return /android|iphone|ipad/i.test(agent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
})();

/** The dialog's buttons. Later modules replace an entry while keeping and calling the previous one. */
export type CallAction = 'accept' | 'mic' | 'camera' | 'chooseCamera' | 'enableChosen' | 'enableSound' | 'flip' | 'end' | 'cancel';
type CallHandler = () => unknown;
const handlers = new Map<CallAction, CallHandler>();

export function callHandler(action: CallAction): CallHandler | undefined {
  return handlers.get(action);
}

/** Sets the handler of a button; `wrap` receives the previous handler (none the first time). */
export function setCallHandler(action: CallAction, wrap: (previous: CallHandler | undefined) => CallHandler): void {
  handlers.set(action, wrap(handlers.get(action)));
}

/** Runs a button's handler; a failure is reported, never thrown into the click. */
export function runCallHandler(action: CallAction): void {
  const handler = handlers.get(action);
  if (!handler) return;
  void Promise.resolve()
    .then(handler)
    .catch((error: unknown) => console.error(`call ${action}`, error));
}

declare global {
  interface Window {
    /** The current call, read-only for other subsystems. */
    readonly callState?: CallRecord;
    // tones and ringtones
    startOrvelIncomingRing?: () => void;
    stopOrvelIncomingRing?: () => void;
    refreshOrvelIncomingRing?: () => void;
    notifyOrvelDesktopIncoming?: (call: CallRecord) => void;
    prepareOrvelOutgoingTone?: () => void;
    startOrvelOutgoingTone?: (call: CallRecord) => void;
    stopOrvelOutgoingTone?: (call?: CallRecord) => void;
    updateOrvelGroupProgress?: (call: CallRecord) => void;
    orvelOutgoingToneResult?: (id: string, ok: boolean) => void;
    OrvelRingtones?: OrvelRingtonesApi;
    openOrvelRingtones?: () => void;
    // group calls, the phone layout and the call history (later modules)
    startOrvelGroupCall?: (chat: unknown, video: boolean) => Promise<unknown> | void;
    publishOrvelCallMedia?: (call: CallRecord) => Promise<unknown> | void;
    replaceOrvelCallVideo?: (call: CallRecord, track: MediaStreamTrack | null) => Promise<unknown> | void;
    stopOrvelGroupCallResources?: (call: CallRecord) => void;
    inviteOrvelCallMembers?: (members: string[]) => Promise<unknown>;
    layoutOrvelCall?: () => void;
    stopOrvelScreenShare?: (call: CallRecord) => void;
  }
}

/** The ringtone store and player. */
export interface OrvelRingtonesApi {
  readonly ready: Promise<unknown>;
  playIncoming(): Promise<void>;
  stopIncoming(): void;
  stopPreview(): void;
  readonly ownsDesktopSound: boolean;
}
