// One-to-one calls: placing, answering, carrying and ending a call over one peer connection, with the
// signalling through the server's requests, the `call` events and a state poll that makes up for lost events.
import { isOrvelId } from '../../common/ids';
import { api, failureMessage, failureStatus } from '../core/api';
import { toast } from '../core/dom';
import { callDesktop, tryNative } from '../core/shells';
import { state } from '../core/state';
import {
  acceptButton,
  cameraStream,
  clearLocalCallPreview,
  closeCallScreen,
  configureVideo,
  mediaError,
  remoteAudioElement,
  remoteVideoElement,
  renderControls,
  showCall,
  showCallSoundButton,
  trackEvents,
  updateLocalCallPreview,
} from './call-screen';
import type { CallRecord } from './call-state';
import { callRevision, currentCall, raiseCallRevision, setCallHandler, setCurrentCall } from './call-state';
import { acceptRemoteMedia, addCandidate, applyIce, callAddress, callStats, flushIce, sendCandidate, sendUnloadNotice, signal } from './call-signal';

declare global {
  interface Window {
    startCall?: (video: boolean) => Promise<unknown> | void;
    endOrvelCall?: () => Promise<unknown> | void;
    handleCallEvent?: (event: unknown) => void;
    resumeIncomingCall?: (callId?: string, autoAnswer?: boolean) => Promise<unknown> | void;
  }
}

/** The deadline of a call that is not connected yet, unless the server gave the caller its own. */
export const CALL_DEADLINE_MS = 90_000;
export const POLL_EVERY_MS = 2_500;
export const DIAGNOSTICS_EVERY_MS = 10_000;

const NO_ANSWER = 'Собеседник не ответил или соединение недоступно.';
const CONNECTION_FAILED = 'Соединение звонка не установилось. Проверьте интернет и повторите вызов.';
/** The two end messages of the state request that the caller is told about. */
const TOLD_ENDS = new Set(['Звонок отклонён абонентом', 'Нет ответа']);

interface CallState {
  answer?: unknown;
  media?: unknown;
  candidates?: unknown;
}

/** Runs work of another module whose failure must not stop a clean-up. */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // another module's fault: the call is released all the same
  }
}

const isCurrent = (call: CallRecord): boolean => currentCall() === call;

/** Shows the call's state in the dialog's status line. */
function status(call: CallRecord, text: string): void {
  if (isCurrent(call)) showCall(call.name, text, call.video);
}

function connectedText(call: CallRecord): string {
  return call.video ? 'Видеозвонок · на связи' : 'Голосовой звонок · на связи';
}

function armDeadline(call: CallRecord, ms: number): void {
  clearTimeout(call.timer);
  call.timer = setTimeout(() => {
    if (!isCurrent(call)) return;
    toast(NO_ANSWER);
    // An answered call that never connected reports how far it got before it ends.
    if (call.pc?.remoteDescription) void sendDiagnostics(call).finally(() => hangup(call));
    else void hangup(call);
  }, Math.max(0, ms));
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Puts a stream on a media element anew, so that a track added to it later is played. */
function attach(element: HTMLMediaElement, stream: MediaStream): void {
  // Chromium keeps an element whose stream was empty when set at nothing to play; setting it again loads it.
  element.srcObject = null;
  element.srcObject = stream;
}

function onRemoteTrack(call: CallRecord, track: MediaStreamTrack): void {
  if (!isCurrent(call)) return;
  const audio = track.kind === 'audio';
  const stream = audio ? call.remoteAudio : call.remoteVideo;
  if (!stream || stream.getTrackById(track.id)) return;
  stream.addTrack(track);
  if (audio) {
    attach(remoteAudioElement, stream);
    remoteAudioElement.play().catch(() => {
      if (isCurrent(call)) showCallSoundButton();
    });
    return;
  }
  attach(remoteVideoElement, stream);
  remoteVideoElement.play().catch(() => {});
  track.addEventListener('unmute', () => {
    if (!isCurrent(call)) return;
    remoteVideoElement.play().catch(() => {});
    window.layoutOrvelCall?.();
  });
  track.addEventListener('mute', () => {
    if (isCurrent(call)) window.layoutOrvelCall?.();
  });
}

function onConnectionState(call: CallRecord, pc: RTCPeerConnection): void {
  if (!isCurrent(call) || call.pc !== pc) return;
  if (pc.connectionState === 'connected') {
    call.progressAnswered = true;
    window.stopOrvelOutgoingTone?.(call);
    clearTimeout(call.timer);
    call.timer = undefined;
    void configureVideo(call).catch(() => {});
    status(call, connectedText(call));
  } else if (pc.connectionState === 'failed') {
    toast(CONNECTION_FAILED);
    void sendDiagnostics(call).finally(() => hangup(call));
  } else if (pc.connectionState === 'disconnected') {
    status(call, 'Восстанавливаем соединение…');
  }
}

/** Opens the microphone (and on a video call a camera) and builds the call's peer connection. */
export async function setupPeer(call: CallRecord): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Микрофон и камера недоступны на этом устройстве.');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  if (!isCurrent(call)) {
    stopTracks(stream);
    return;
  }
  call.stream = stream;
  tryNative('setCallActive', true, call.video);
  for (const track of stream.getTracks()) trackEvents(call, track);
  if (call.video) {
    try {
      const camera = await cameraStream(call);
      for (const track of camera?.getVideoTracks() ?? []) {
        if (!isCurrent(call)) {
          track.stop();
          continue;
        }
        stream.addTrack(track);
        trackEvents(call, track);
      }
    } catch (error) {
      if (isCurrent(call)) toast(`${mediaError(error)} Звонок продолжится со звуком.`);
    }
    if (!isCurrent(call)) return;
  }
  updateLocalCallPreview(call);
  renderControls(call);

  const config = await api<RTCConfiguration>('/api/rtc-config');
  if (!isCurrent(call)) return;
  if (new URLSearchParams(window.location.search).get('relay') === '1') config.iceTransportPolicy = 'relay';
  const pc = new RTCPeerConnection(config);
  call.pc = pc;
  call.pendingIce ??= [];
  call.sentIce ??= [];
  call.receivedIce ??= new Set();
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  // Every offer carries a video section, so a camera switched on later replaces a track and never renegotiates.
  if (!call.incoming && stream.getVideoTracks().length === 0) pc.addTransceiver('video', { direction: 'sendrecv', streams: [stream] });
  call.remoteAudio = new MediaStream();
  call.remoteVideo = new MediaStream();

  pc.addEventListener('track', (event) => onRemoteTrack(call, event.track));
  pc.addEventListener('icecandidate', (event) => {
    if (!event.candidate || !isCurrent(call)) return;
    const candidate = event.candidate.toJSON();
    call.sentIce!.push(candidate);
    if (call.id) void sendCandidate(call, candidate);
  });
  pc.addEventListener('icecandidateerror', (event) => {
    const code = (event as RTCPeerConnectionIceErrorEvent).errorCode;
    if (code !== 701 && isCurrent(call)) call.lastError = `ICE ${code}`;
  });
  pc.addEventListener('connectionstatechange', () => onConnectionState(call, pc));
  armDeadline(call, CALL_DEADLINE_MS);
}

/** Places a call from the open direct chat. */
export async function startCall(video: boolean): Promise<void> {
  if (currentCall()) {
    toast('Вы уже участвуете в звонке.');
    return;
  }
  window.prepareOrvelOutgoingTone?.();
  const chat = state.active;
  if (chat?.kind === 'group' && window.startOrvelGroupCall) {
    await window.startOrvelGroupCall(chat, video);
    return;
  }
  if (!chat || chat.kind !== 'direct') {
    toast('Выберите личный чат для звонка.');
    return;
  }
  const call: CallRecord = { chat: chat.id, video, name: chat.title, incoming: false, pendingIce: [] };
  setCurrentCall(call);
  showCall(call.name, 'Подключаем микрофон…', video);
  try {
    await setupPeer(call);
    const pc = call.pc;
    if (!isCurrent(call) || !pc) return;
    await pc.setLocalDescription(await pc.createOffer());
    if (!isCurrent(call)) return;
    const accepted = await api<{ id: string; expires?: unknown }>('/api/calls', 'POST', { chat: call.chat, video, sdp: pc.localDescription?.sdp ?? '' });
    call.id = accepted.id;
    if (!isCurrent(call)) {
      // Hung up while the offer was on its way: the server's call is ended now that it has an id.
      await signal(call, 'hangup').catch(() => {});
      return;
    }
    quietly(() => window.publishOrvelCallMedia?.(call));
    const expires = Number(accepted.expires);
    call.expires = Number.isFinite(expires) && expires !== 0 ? expires : Date.now() + CALL_DEADLINE_MS;
    armDeadline(call, call.expires - Date.now());
    status(call, 'Вызываем собеседника…');
    quietly(() => window.startOrvelOutgoingTone?.(call));
    await flushIce(call);
    if (!isCurrent(call)) return;
    await configureVideo(call).catch(() => {});
    pollState(call);
  } catch (error) {
    if (!isCurrent(call)) return;
    let shown = error;
    if (failureStatus(error) === 404 && call.id) {
      try {
        await api(`${callAddress(call.id)}/state`);
      } catch (reason) {
        if (failureStatus(reason) === 404) shown = reason;
      }
    }
    if (!isCurrent(call)) return;
    toast(mediaError(shown));
    void hangup(call);
  }
}

/** Answers the ringing call on this device. */
export async function answer(): Promise<void> {
  const call = currentCall();
  if (!call || !call.incoming || call.answering) return;
  call.answering = true;
  acceptButton.disabled = true;
  if (call.id) void callDesktop('clearCall', call.id);
  window.stopOrvelIncomingRing?.();
  showCall(call.name, 'Устанавливаем соединение…', call.video);
  try {
    await signal(call, 'claim');
    if (!isCurrent(call)) return;
    await setupPeer(call);
    const pc = call.pc;
    if (!isCurrent(call) || !pc) return;
    await pc.setRemoteDescription({ type: 'offer', sdp: call.sdp ?? '' });
    if (!isCurrent(call)) return;
    await configureVideo(call).catch(() => {});
    await applyIce(call);
    if (!isCurrent(call)) return;
    await pc.setLocalDescription(await pc.createAnswer());
    if (!isCurrent(call)) return;
    await configureVideo(call).catch(() => {});
    await signal(call, 'answer', { sdp: pc.localDescription?.sdp ?? '' });
    if (!isCurrent(call)) return;
    quietly(() => window.publishOrvelCallMedia?.(call));
    await flushIce(call);
    if (!isCurrent(call)) return;
    pollState(call);
  } catch (error) {
    if (!isCurrent(call)) return;
    toast(mediaError(error));
    // Refused with 409: another device owns the call now, so this one leaves without a word to the server.
    if (failureStatus(error) === 409) cleanCall();
    else void hangup(call);
  } finally {
    acceptButton.disabled = false;
  }
}

/** Applies the callee's answer once, whichever of the event and the poll brings it first. */
export async function setAnswer(call: CallRecord, sdp: string): Promise<void> {
  const pc = call.pc;
  if (!pc || pc.remoteDescription || call.settingAnswer) return;
  call.settingAnswer = true;
  call.progressAnswered = true;
  try {
    window.stopOrvelOutgoingTone?.(call);
    status(call, 'Устанавливаем соединение…');
    await pc.setRemoteDescription({ type: 'answer', sdp });
    if (!isCurrent(call)) return;
    await configureVideo(call).catch(() => {});
    await applyIce(call);
  } finally {
    call.settingAnswer = false;
  }
}

function answerFailed(call: CallRecord, error: unknown): void {
  if (!isCurrent(call)) return;
  toast(failureMessage(error));
  void hangup(call);
}

async function pollOnce(call: CallRecord): Promise<void> {
  if (!isCurrent(call) || !call.id || call.polling) return;
  call.polling = true;
  try {
    const answer = await api<CallState>(`${callAddress(call.id)}/state`);
    if (!isCurrent(call)) return;
    // Only the caller reads the answer: the callee's own answer comes back in the same field.
    if (!call.incoming && typeof answer.answer === 'string' && answer.answer) {
      await setAnswer(call, answer.answer).catch((error: unknown) => answerFailed(call, error));
    }
    if (!isCurrent(call)) return;
    if (answer.media && acceptRemoteMedia(call, answer.media)) window.layoutOrvelCall?.();
    for (const candidate of Array.isArray(answer.candidates) ? answer.candidates : []) {
      if (!isCurrent(call)) return;
      await addCandidate(call, candidate);
    }
  } catch (error) {
    const code = failureStatus(error);
    if ((code !== 404 && code !== 409) || !isCurrent(call)) return;
    // A call moved into a group room ends this way too; the room's event may follow and joins only then.
    call.lostToServer = true;
    cleanCall();
    const message = failureMessage(error);
    if (!call.incoming && code === 404 && TOLD_ENDS.has(message)) toast(message);
  } finally {
    call.polling = false;
  }
}

/** Starts the state poll (at once, then every 2.5 s) and the diagnostics timer of the call. */
export function pollState(call: CallRecord): void {
  if (!isCurrent(call)) return;
  clearInterval(call.poll);
  clearInterval(call.monitor);
  call.poll = setInterval(() => void pollOnce(call), POLL_EVERY_MS);
  call.monitor = setInterval(() => void sendDiagnostics(call), DIAGNOSTICS_EVERY_MS);
  void pollOnce(call);
}

/** Reports the connection's state and byte counts to the server; every failure is ignored. */
export async function sendDiagnostics(call: CallRecord): Promise<void> {
  const pc = call.pc;
  if (!isCurrent(call) || !call.id || !pc) return;
  try {
    const report = await pc.getStats();
    if (!isCurrent(call)) return;
    await signal(call, 'diagnostics', { stats: callStats(call, pc, report, remoteVideoElement.videoWidth) });
  } catch {
    // diagnostics are background work
  }
}

/** Ends the call on this page only, telling the server nothing. */
export function cleanCall(): void {
  quietly(() => window.stopOrvelIncomingRing?.());
  quietly(() => window.stopOrvelOutgoingTone?.());
  const call = currentCall();
  if (!call) return;
  setCurrentCall(undefined);
  raiseCallRevision();
  if (call.id) {
    const id = call.id;
    tryNative('clearIncomingCall', id);
    void callDesktop('clearCall', id);
  }
  clearTimeout(call.timer);
  clearInterval(call.poll);
  clearInterval(call.monitor);
  quietly(() => window.stopOrvelScreenShare?.(call));
  quietly(() => window.stopOrvelGroupCallResources?.(call));
  quietly(() => call.pc?.close());
  stopTracks(call.stream);
  quietly(clearLocalCallPreview);
  quietly(() => {
    remoteVideoElement.srcObject = null;
    remoteAudioElement.srcObject = null;
  });
  quietly(closeCallScreen);
  quietly(() => window.refreshOrvelCallHistory?.());
  tryNative('setCallActive', false, call.video);
}

/** Ends or declines a call (the current one when none is given). */
export async function hangup(call: CallRecord | undefined = currentCall()): Promise<void> {
  if (!call) return;
  const id = call.id;
  const groupAction = call.stream ? 'leave' : 'decline';
  if (isCurrent(call)) cleanCall();
  // Without an id the offer is still on its way; `startCall` hangs up once the server has named the call.
  if (!id) return;
  try {
    if (call.group) await api(`/api/group-calls/${encodeURIComponent(id)}`, 'PATCH', { action: groupAction });
    else await signal(call, 'hangup');
  } catch {
    // the server ends a call nobody keeps up by itself
  }
}

function offerRecord(data: Record<string, unknown>): CallRecord | null {
  if (!isOrvelId(data.id) || !isOrvelId(data.chat) || typeof data.sdp !== 'string') return null;
  const expires = data.expires === undefined || data.expires === null ? undefined : Number(data.expires);
  return {
    id: data.id,
    chat: data.chat,
    video: data.video === true,
    name: typeof data.name === 'string' ? data.name : '',
    incoming: true,
    sdp: data.sdp,
    ...(isOrvelId(data.from) ? { from: data.from } : {}),
    ...(expires === undefined ? {} : { expires }),
    pendingIce: [],
    receivedIce: new Set(),
  };
}

function onOffer(data: Record<string, unknown>): void {
  if (!state.me || currentCall()) return;
  const call = offerRecord(data);
  // A missing `expires` does not make an offer stale; one that is not a later time than now does.
  if (!call || (call.expires !== undefined && !(call.expires > Date.now()))) return;
  setCurrentCall(call);
  showCall(call.name, call.video ? 'Входящий видеозвонок' : 'Входящий голосовой звонок', call.video, true);
  tryNative('notifyIncomingCall', JSON.stringify({ id: call.id, name: call.name, video: call.video, expires: call.expires }));
  quietly(() => window.notifyOrvelDesktopIncoming?.(call));
  quietly(() => navigator.vibrate?.([200, 100, 200]));
}

/** A call event's data, given as a record or as its JSON text; anything else is null. */
export function eventData(event: unknown): Record<string, unknown> | null {
  let data = event;
  if (typeof event === 'string') {
    try {
      data = JSON.parse(event) as unknown;
    } catch {
      return null;
    }
  }
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/** Takes one `call` event of the event stream. */
export function handleCallEvent(event: unknown): void {
  const data = eventData(event);
  if (!data || typeof data.type !== 'string') return;
  if (data.type === 'offer') {
    onOffer(data);
    return;
  }
  const call = currentCall();
  if (!call?.id || call.id !== data.id) return;
  switch (data.type) {
    case 'ended':
      cleanCall();
      if (typeof data.reason === 'string' && data.reason) toast(data.reason);
      break;
    case 'answered-elsewhere':
      cleanCall();
      break;
    case 'media':
      if (acceptRemoteMedia(call, data.media)) window.layoutOrvelCall?.();
      break;
    case 'ice':
      void addCandidate(call, data.candidate);
      break;
    case 'answer':
      if (!call.incoming && typeof data.sdp === 'string') void setAnswer(call, data.sdp).catch((error: unknown) => answerFailed(call, error));
      break;
  }
}

/** Finds the ringing call on the server and shows it, or answers it (the mobile shell's own notice). */
export async function resumeIncomingCall(callId?: string, autoAnswer = false): Promise<void> {
  const id = isOrvelId(callId) ? callId : undefined;
  try {
    if (id) {
      window.beginOrvelCallLaunch?.(id);
      if ((document.getElementById('call-dialog') as HTMLDialogElement | null)?.open) window.finishOrvelCallLaunch?.(id);
    }
    if (id && autoAnswer) {
      window.orvelLaunchCall = { id, answer: true };
      const ringing = currentCall();
      if (ringing?.incoming && ringing.id === id) {
        if (!ringing.stream && !ringing.answering) void answer();
        return;
      }
    }
    const user = state.me?.id;
    if (!user) return;
    const revision = callRevision();
    const found = await api<{ call?: unknown }>(`/api/calls/incoming${id ? `?call=${encodeURIComponent(id)}` : ''}`);
    const current = currentCall();
    const sameAnswer = autoAnswer && id !== undefined && current?.incoming === true && current.id === id && !current.stream;
    if (state.me?.id !== user || (callRevision() !== revision && !sameAnswer)) return;
    const offer = eventData(found?.call);
    if (!offer) {
      if (current?.incoming && !current.stream && !current.answering && !current.joining && (!id || current.id === id)) cleanCall();
      if (id) {
        tryNative('clearIncomingCall', id);
        toast('Звонок уже завершён.');
      }
      return;
    }
    if (!currentCall()) handleCallEvent(offer);
    const now = currentCall();
    if (autoAnswer && now?.incoming && now.id === offer.id && (!id || now.id === id)) void answer();
  } catch (error) {
    if (id) tryNative('clearIncomingCall', id);
    if (failureStatus(error) !== 409) toast(failureMessage(error));
  } finally {
    window.finishOrvelCallLaunch?.(id ?? null);
  }
}

setCallHandler('accept', () => () => answer());
setCallHandler('end', () => () => hangup());
window.addEventListener('pagehide', () => sendUnloadNotice(currentCall()));

window.startCall = startCall;
window.endOrvelCall = () => hangup();
window.handleCallEvent = handleCallEvent;
window.resumeIncomingCall = resumeIncomingCall;
