// The sounds of calls: the ring of an incoming call (the ringtone store's melody, or a synthesised ring without
// it), with the button that unlocks it after a refused autoplay and the desktop shell's rules; and the ringback
// the caller hears, played by the mobile shell when it can, else synthesised here.
import './tones.css';
import { state } from '../core/state';
import { callNative, hasDesktop, hasNative, tryNative } from '../core/shells';
import { button } from '../core/dialogs';
import { $maybe } from '../core/dom';
import { currentCall, type CallRecord } from './call-state';
import {
  FALLBACK_RING_BURST_S,
  FALLBACK_RING_EVERY_MS,
  FALLBACK_RING_HZ,
  fallbackRingEnvelope,
  RINGBACK_EVERY_MS,
  RINGBACK_HZ,
  RINGBACK_MAX_MS,
  RINGBACK_TONE_S,
  ringAudible,
  ringbackEnvelope,
  ringDeadline,
  type Envelope,
} from './tone-rules';

interface RingRequest {
  call: CallRecord;
  user: string;
  expires: number;
  /** On the desktop shell: whether its own notice of the call is shown; undefined until it answered. */
  nativeNotice: boolean | undefined;
  clearing: boolean;
}

interface RingbackRequest {
  call: CallRecord;
  user: string;
  expires: number;
}

/** What a group call's record holds of its room (the group-call module fills it). */
interface GroupRoomView {
  owner?: string;
  participants?: ReadonlyArray<{ id: string; joined?: boolean; pending?: boolean }>;
}

const ENABLE_TEXT = 'Включить звук звонка';

// The incoming ring.
let pending: RingRequest | undefined;
/** The deadline with the ringtone store; the wait between bursts of the synthesised ring. */
let ringTimer: ReturnType<typeof setTimeout> | undefined;
/** Raised by every silencing, so a playback that starts late is dropped. */
let playRevision = 0;
let ringContext: AudioContext | undefined;
const ringTones = new Set<OscillatorNode>();
let enableButton: HTMLButtonElement | undefined;
/** The status text the unlock button was placed after: a different text removes it. */
let enableFor: string | null = null;
let desktopForeground: boolean | undefined;
let foregroundRevision = 0;

// The outgoing ringback.
let ringback: RingbackRequest | undefined;
let ringbackTimer: ReturnType<typeof setTimeout> | undefined;
let ringbackContext: AudioContext | undefined;
const ringbackTones = new Set<OscillatorNode>();
/** The call whose ringback the mobile shell plays. */
let shellRingback: string | undefined;

// Sound synthesis.

/** One sample of silence played inside a gesture, which lets the context make sound from then on. */
function playSilence(context: AudioContext): void {
  const source = context.createBufferSource();
  source.buffer = context.createBuffer(1, 1, context.sampleRate);
  source.connect(context.destination);
  source.start();
}

function follow(gain: AudioParam, envelope: Envelope, start: number): void {
  envelope.forEach(([time, value], index) => {
    if (index === 0) gain.setValueAtTime(value, start + time);
    else gain.linearRampToValueAtTime(value, start + time);
  });
}

/** A sine at `frequency` through its own gain following `envelope`, for `length` seconds. */
function tone(context: AudioContext, tones: Set<OscillatorNode>, frequency: number, envelope: Envelope, length: number): void {
  const start = context.currentTime;
  const oscillator = context.createOscillator();
  oscillator.type = 'sine';
  oscillator.frequency.value = frequency;
  const gain = context.createGain();
  follow(gain.gain, envelope, start);
  oscillator.connect(gain).connect(context.destination);
  tones.add(oscillator);
  oscillator.onended = () => {
    tones.delete(oscillator);
    oscillator.disconnect();
    gain.disconnect();
  };
  oscillator.start(start);
  oscillator.stop(start + length);
}

function stopTones(tones: Set<OscillatorNode>): void {
  for (const oscillator of tones) {
    try {
      oscillator.stop();
    } catch {
      // never started or already stopped
    }
  }
  tones.clear();
}

// The incoming ring.

function ringWaiting(request: RingRequest | undefined): request is RingRequest {
  if (!request || request !== pending) return false;
  const call = request.call;
  return call === currentCall() && state.me?.id === request.user && !call.answering && !call.joining && !call.stream && request.expires > Date.now();
}

function audible(request: RingRequest): boolean {
  return ringAudible({
    desktop: hasDesktop(),
    shellRings: window.OrvelDesktop?.customRingtones === true,
    clearing: request.clearing,
    nativeNotice: request.nativeNotice,
    foreground: desktopForeground,
  });
}

function statusText(): HTMLElement | null {
  return $maybe('call-status-text');
}

// A new status text is a new state of the call: the button belongs to the text it was shown after.
const statusWatch = new MutationObserver(() => {
  if (statusText()?.textContent !== enableFor) removeEnable();
});

function showEnable(): void {
  const line = $maybe('call-status');
  if (!line) return;
  enableButton ??= makeEnableButton();
  const text = statusText();
  enableFor = text?.textContent ?? null;
  if (enableButton.parentElement !== line) line.append(enableButton);
  statusWatch.disconnect();
  if (text) statusWatch.observe(text, { subtree: true, childList: true, characterData: true });
}

function removeEnable(): void {
  statusWatch.disconnect();
  enableButton?.remove();
  enableFor = null;
}

function makeEnableButton(): HTMLButtonElement {
  const node = button(ENABLE_TEXT, 'button secondary incoming-ring-enable');
  node.id = 'incoming-ring-enable';
  node.addEventListener('click', (event) => unlock(event));
  return node;
}

function silence(): void {
  playRevision++;
  clearTimeout(ringTimer);
  ringTimer = undefined;
  window.OrvelRingtones?.stopIncoming();
  stopTones(ringTones);
  removeEnable();
}

function ring(): void {
  const request = pending;
  if (ringTimer !== undefined || !ringWaiting(request) || !audible(request)) return;
  const store = window.OrvelRingtones;
  if (store) {
    const revision = ++playRevision;
    // Armed before playback, which a page in the background may hold back.
    ringTimer = setTimeout(
      () => {
        ringTimer = undefined;
        if (pending === request) silence();
      },
      Math.max(1, request.expires - Date.now()),
    );
    store.playIncoming().then(
      () => {
        if (pending !== request || revision !== playRevision) return;
        if (!ringWaiting(request) || !audible(request)) silence();
        else removeEnable();
      },
      () => {
        if (pending !== request || revision !== playRevision) return;
        silence();
        if (ringWaiting(request)) showEnable();
      },
    );
    return;
  }
  if (ringContext?.state !== 'running') {
    showEnable();
    return;
  }
  removeEnable();
  const left = request.expires - Date.now();
  const length = Math.min(FALLBACK_RING_BURST_S, left / 1000);
  for (const frequency of FALLBACK_RING_HZ) tone(ringContext, ringTones, frequency, fallbackRingEnvelope(length), length);
  ringTimer = setTimeout(
    () => {
      ringTimer = undefined;
      if (ringWaiting(request)) ring();
      else if (pending === request) silence();
    },
    Math.min(FALLBACK_RING_EVERY_MS, left),
  );
}

/** A press or key anywhere, or the unlock button: the gesture that lets the ring sound. */
function unlock(event?: Event): void {
  if (!state.me || hasNative()) return;
  if (window.OrvelRingtones) {
    ring();
    return;
  }
  // Accept and Hang up must not move between the press and its click.
  const target = event?.target;
  if (target instanceof Element && target.closest('#call-accept, #call-end')) return;
  if (ringContext?.state === 'running') {
    ring();
    return;
  }
  try {
    if (!ringContext || ringContext.state === 'closed') {
      const context = new AudioContext();
      ringContext = context;
      context.onstatechange = () => {
        if (ringContext !== context) return;
        if (context.state === 'running') ring();
        else silence();
      };
    }
    playSilence(ringContext);
    ringContext.resume().then(ring, () => {});
    ring();
  } catch {
    // no sound on this device
  }
}

/** On the desktop shell: who sounds the ring, the shell's notice or the page. */
function desktopRule(): void {
  const request = pending;
  if (!ringWaiting(request)) return;
  if (window.OrvelDesktop?.customRingtones === true) {
    ring();
    return;
  }
  if (desktopForeground === true && request.nativeNotice === true && !request.clearing) {
    // The window came to the front: the page takes the ring over from the shell's notice.
    request.clearing = true;
    silence();
    withdrawNotice(request.call.id).then(
      () => {
        request.clearing = false;
        if (pending !== request || !ringWaiting(request)) return;
        request.nativeNotice = false;
        unlock();
      },
      () => {
        request.clearing = false;
      },
    );
    return;
  }
  if (audible(request)) unlock();
  else silence();
}

/** The shell's `clearCall`, its failure passed on; a shell without it has nothing to withdraw. */
async function withdrawNotice(id: string | undefined): Promise<void> {
  const shell = window.OrvelDesktop;
  if (!id || !hasDesktop() || typeof shell?.clearCall !== 'function') return;
  await shell.clearCall(id);
}

function askForeground(): void {
  if (!hasDesktop()) return;
  const question = ++foregroundRevision;
  const visible = (): boolean => document.visibilityState === 'visible';
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(window.OrvelDesktop?.isForeground?.());
  } catch (error) {
    answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  answer.then(
    (value) => {
      if (question !== foregroundRevision) return;
      desktopForeground = typeof value === 'boolean' ? value : visible();
      desktopRule();
    },
    () => {
      if (question !== foregroundRevision) return;
      desktopForeground = visible();
      desktopRule();
    },
  );
}

export function startOrvelIncomingRing(): void {
  silence();
  window.OrvelRingtones?.stopPreview();
  pending = undefined;
  const call = currentCall();
  const user = state.me?.id;
  if (hasNative() || !call || !user) return;
  const request: RingRequest = { call, user, expires: ringDeadline(call.expires, Date.now()), nativeNotice: hasDesktop() ? undefined : false, clearing: false };
  pending = request;
  if (hasDesktop()) {
    askForeground();
    desktopRule();
  } else {
    ring();
  }
  const settled = (): void => {
    if (pending === request) refreshOrvelIncomingRing();
  };
  window.OrvelRingtones?.ready.then(settled, settled);
}

export function stopOrvelIncomingRing(): void {
  pending = undefined;
  silence();
}

export function refreshOrvelIncomingRing(): void {
  if (!ringWaiting(pending)) silence();
  else if (hasDesktop()) desktopRule();
  else ring();
}

export function notifyOrvelDesktopIncoming(call: CallRecord): void {
  const shell = window.OrvelDesktop;
  if (!hasDesktop() || typeof shell?.notify !== 'function') return;
  const request = pending;
  let answer: Promise<boolean>;
  try {
    answer = Promise.resolve(shell.notify({ type: 'call', id: call.id, chat: call.chat, name: call.name, video: call.video, expires: call.expires }));
  } catch (error) {
    answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  answer.then(
    (shown) => {
      if (!request || pending !== request || !ringWaiting(request)) {
        if (shown === true) withdrawNotice(call.id).catch(() => {});
        return;
      }
      request.nativeNotice = shown === true;
      desktopRule();
    },
    () => {
      if (!request || pending !== request || !ringWaiting(request)) return;
      request.nativeNotice = false;
      desktopRule();
    },
  );
}

// The outgoing ringback.

function shellPlaysRingback(): boolean {
  return callNative('supportsCallProgressSounds') === true;
}

function ringbackWaiting(request: RingbackRequest | undefined): request is RingbackRequest {
  if (!request || request !== ringback) return false;
  const call = request.call;
  return (
    call === currentCall() &&
    state.me?.id === request.user &&
    !call.incoming &&
    !call.progressAnswered &&
    request.expires > Date.now() &&
    !call.pc?.remoteDescription
  );
}

function silenceRingback(): void {
  clearTimeout(ringbackTimer);
  ringbackTimer = undefined;
  stopTones(ringbackTones);
}

function playRingback(): void {
  const request = ringback;
  const context = ringbackContext;
  if (ringbackTimer !== undefined || shellRingback !== undefined || !ringbackWaiting(request) || context?.state !== 'running') return;
  const left = request.expires - Date.now();
  const duration = Math.min(RINGBACK_TONE_S, left / 1000);
  if (duration <= 0) return;
  tone(context, ringbackTones, RINGBACK_HZ, ringbackEnvelope(duration), duration);
  ringbackTimer = setTimeout(
    () => {
      ringbackTimer = undefined;
      if (ringbackWaiting(request)) playRingback();
      else silenceRingback();
    },
    Math.min(RINGBACK_EVERY_MS, left),
  );
}

/** Makes the ringback's context able to sound; inside a click that is what unlocks it. */
function prepareRingback(fallback: boolean): void {
  if (!fallback && shellPlaysRingback()) return;
  try {
    if (!ringbackContext || ringbackContext.state === 'closed') ringbackContext = new AudioContext();
    const context = ringbackContext;
    if (context.state !== 'running') playSilence(context);
    context.resume().then(playRingback, () => {});
  } catch {
    // no sound on this device
  }
}

export function prepareOrvelOutgoingTone(): void {
  prepareRingback(false);
}

export function startOrvelOutgoingTone(call: CallRecord): void {
  if (!call.id || call !== currentCall() || call.incoming || call.progressAnswered || call.pc?.remoteDescription) return;
  if (ringback?.call === call) return;
  stopOrvelOutgoingTone();
  const expires = Number(call.expires);
  ringback = { call, user: state.me?.id ?? '', expires: Number.isFinite(expires) && call.expires != null ? expires : Date.now() + RINGBACK_MAX_MS };
  if (shellPlaysRingback()) {
    shellRingback = call.id;
    if (tryNative('startOutgoingCallTone', call.id, ringback.expires).ok) return;
    shellRingback = undefined;
  }
  prepareRingback(true);
  playRingback();
}

export function stopOrvelOutgoingTone(call?: CallRecord): void {
  if (call && ringback && ringback.call !== call) return;
  if (shellRingback !== undefined) {
    tryNative('stopOutgoingCallTone', shellRingback);
    shellRingback = undefined;
  }
  ringback = undefined;
  silenceRingback();
}

export function orvelOutgoingToneResult(id: string, ok: boolean): void {
  if (ok || !ringback || shellRingback !== id || ringback.call.id !== id) return;
  // The shell could not play it: the page's own ringback takes over.
  shellRingback = undefined;
  prepareRingback(true);
  playRingback();
}

export function updateOrvelGroupProgress(call: CallRecord): void {
  const room = (call as CallRecord & { room?: GroupRoomView }).room;
  const user = state.me?.id;
  if (!call.group || call !== currentCall() || !call.stream || call.incoming || !user || room?.owner !== user) return;
  const others = (room.participants ?? []).filter((person) => person.id !== user);
  if (others.some((person) => person.joined) || !others.some((person) => person.pending)) {
    call.progressAnswered = true;
    stopOrvelOutgoingTone(call);
    return;
  }
  if (!call.progressAnswered) startOrvelOutgoingTone(call);
}

window.startOrvelIncomingRing = startOrvelIncomingRing;
window.stopOrvelIncomingRing = stopOrvelIncomingRing;
window.refreshOrvelIncomingRing = refreshOrvelIncomingRing;
window.notifyOrvelDesktopIncoming = notifyOrvelDesktopIncoming;
window.prepareOrvelOutgoingTone = prepareOrvelOutgoingTone;
window.startOrvelOutgoingTone = startOrvelOutgoingTone;
window.stopOrvelOutgoingTone = stopOrvelOutgoingTone;
window.updateOrvelGroupProgress = updateOrvelGroupProgress;
window.orvelOutgoingToneResult = orvelOutgoingToneResult;

// Any press or key may be the gesture a refused ring waits for; a press also unlocks a waiting ringback.
document.addEventListener('pointerdown', (event) => {
  unlock(event);
  if (ringback && shellRingback === undefined) prepareRingback(true);
}, true);
document.addEventListener('keydown', (event) => unlock(event), true);

document.addEventListener('visibilitychange', () => {
  if (hasDesktop()) askForeground();
  else refreshOrvelIncomingRing();
});
window.addEventListener('pagehide', () => {
  silence();
  stopOrvelOutgoingTone();
});
window.addEventListener('beforeunload', () => stopOrvelOutgoingTone());

if (hasDesktop()) {
  try {
    const registered = window.OrvelDesktop?.onForeground?.((foreground) => {
      foregroundRevision++;
      desktopForeground = foreground === true;
      desktopRule();
    });
    Promise.resolve(registered).catch(() => {});
  } catch {
    // a shell without the callback
  }
  askForeground();
}
