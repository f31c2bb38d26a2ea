// The call dialog every call is shown in, with its buttons, the own-camera preview, the camera controls of a
// one-to-one call and the camera selector. The buttons run the call handler table; calls.ts fills Accept and End.
import './call-screen.css';
import { button, dialogActions, dialogFrame } from '../core/dialogs';
import { el, toast } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { callHandler, currentCall, onPhone, raiseCallRevision, runCallHandler, setCallHandler, type CallRecord } from './call-state';
import {
  cameraStream,
  configureVideo,
  flipTarget,
  liveVideo,
  mediaError,
  rememberCamera,
  rememberedCamera,
  reportedFacing,
  stopTracks,
  videoConstraints,
  type Facing,
} from './call-media';
import './call-header';

export { cameraStream, configureVideo, mediaError, videoConstraints } from './call-media';

const CONNECTING = 'Устанавливаем соединение…';
const MIC_ON = 'Микрофон: вкл';

// The dialog, built once.
const dialog = el('dialog', 'dialog call-dialog');
dialog.id = 'call-dialog';
dialog.setAttribute('aria-labelledby', 'call-title');
dialog.setAttribute('aria-describedby', 'call-status-text');
const body = el('div', 'call-body');
/** A picture for a call without video on screen (a voice call, or one still ringing). */
const portrait = el('div', 'call-portrait');
portrait.setAttribute('aria-hidden', 'true');
const title = el('h2', 'call-title');
title.id = 'call-title';
/** The status line; other call modules may add a control after its text (the ring's sound unlock). */
const statusLine = el('div', 'call-status');
statusLine.id = 'call-status';
const statusText = el('span', 'call-status-text');
statusText.id = 'call-status-text';
statusText.setAttribute('role', 'status');
statusText.setAttribute('aria-live', 'polite');
statusLine.append(statusText);
const cameraInfo = el('p', 'camera-info');
const videos = el('div', 'call-videos');
/** The remote picture; its sound plays through the hidden audio element. */
export const remoteVideoElement = el('video', 'remote-video');
/** The own camera, transparent until its first frame is shown. */
export const localVideoElement = el('video', 'local-video');
/** The remote sound. */
export const remoteAudioElement = el('audio', 'call-audio');
for (const media of [remoteVideoElement, localVideoElement]) {
  media.autoplay = true;
  media.muted = true;
  media.playsInline = true;
  media.setAttribute('playsinline', '');
}
remoteVideoElement.setAttribute('aria-label', 'Видео собеседника');
localVideoElement.setAttribute('aria-label', 'Ваша камера');
localVideoElement.controls = false;
localVideoElement.disablePictureInPicture = true;
(localVideoElement as HTMLVideoElement & { disableRemotePlayback?: boolean }).disableRemotePlayback = true;
localVideoElement.hidden = true;
remoteAudioElement.autoplay = true;
remoteAudioElement.hidden = true;
videos.append(remoteVideoElement, localVideoElement);

function callButton(id: string, text: string, cls: string, symbol?: IconName): HTMLButtonElement {
  const node = button('', `button ${cls}`);
  node.id = id;
  if (symbol) node.append(icon(symbol, 18));
  node.append(el('span', 'call-button-text', text));
  return node;
}

/** A call button's text, kept beside its icon. */
function setText(node: HTMLButtonElement, text: string): void {
  const label = node.querySelector('.call-button-text');
  if (label) label.textContent = text;
}

export const acceptButton = callButton('call-accept', 'Ответить', 'primary call-accept', 'phone');
const micButton = callButton('call-mic', MIC_ON, 'secondary call-mic', 'microphone');
const cameraButton = callButton('call-camera', 'Камера', 'secondary call-camera', 'video');
const chooseButton = callButton('call-choose-camera', 'Выбрать камеру', 'secondary call-choose-camera', 'camera');
export const soundButton = callButton('call-sound', 'Включить звук', 'secondary call-sound', 'speaker');
soundButton.hidden = true;
const endButton = callButton('call-end', 'Завершить', 'hangup call-end', 'phone');
const buttons = el('div', 'call-buttons');
buttons.append(acceptButton, micButton, cameraButton, chooseButton, soundButton, endButton);
body.append(portrait, title, statusLine, cameraInfo, videos, remoteAudioElement, buttons);
dialog.append(body);
document.body.append(dialog);

acceptButton.addEventListener('click', () => runCallHandler('accept'));
micButton.addEventListener('click', () => runCallHandler('mic'));
cameraButton.addEventListener('click', () => runCallHandler('camera'));
chooseButton.addEventListener('click', () => runCallHandler('chooseCamera'));
soundButton.addEventListener('click', () => runCallHandler('enableSound'));
endButton.addEventListener('click', () => runCallHandler('end'));
// Escape hangs the call up rather than hiding a call that goes on (the phone layout minimises instead).
dialog.addEventListener('cancel', (event) => {
  event.preventDefault();
  runCallHandler('cancel');
});
// The platform may close a modal dialog itself after repeated Escapes; the call ends with it, unless minimised.
// The event comes a task later: a dialog shown again meanwhile (a call moved into a room) is left alone.
dialog.addEventListener('close', () => {
  const call = currentCall();
  if (call && !call.minimized && !dialog.open) runCallHandler('end');
});

// The camera selector.
const selector = dialogFrame('call-camera-dialog', 'Камера для этого устройства', 'Закрыть выбор камеры');
selector.dialog.classList.add('call-camera-dialog');
export const cameraSelect = el('select', 'camera-select');
cameraSelect.setAttribute('aria-label', 'Камера');
const selectorNote = el('p', 'camera-select-note', 'Камеры «Связи с Windows» и другие виртуальные камеры автоматически не включаются.');
export const enableChosenButton = button('Включить выбранную', 'button primary');
enableChosenButton.id = 'call-enable-camera';
const cancelSelector = button('Отмена', 'button secondary');
selector.body.append(cameraSelect, selectorNote, dialogActions(cancelSelector, enableChosenButton));
enableChosenButton.addEventListener('click', () => runCallHandler('enableChosen'));
cancelSelector.addEventListener('click', () => selector.dialog.close());

export function closeCameraSelector(): void {
  if (selector.dialog.open) selector.dialog.close();
}

/** The status line's text. */
export function setCallStatus(text: string): void {
  statusText.textContent = text;
}

/** Shows "Включить звук" after the remote sound was refused playback. */
export function showCallSoundButton(): void {
  soundButton.hidden = false;
}

/** Opens or updates the dialog. */
export function showCall(name: string, status: string, video: boolean, incoming = false): void {
  window.OrvelRingtones?.stopPreview();
  window.skipOrvelStartup?.();
  const call = currentCall();
  const launch = window.orvelLaunchCall;
  // The mobile shell has answered already: the call is shown being connected, never ringing.
  if (incoming && launch?.answer && call?.id && launch.id === call.id) {
    incoming = false;
    status = CONNECTING;
  }
  raiseCallRevision();
  window.stopOrvelRecording?.();
  window.stopOrvelStatusCamera?.();
  title.textContent = name;
  setCallStatus(status);
  videos.hidden = !video;
  acceptButton.hidden = !incoming;
  micButton.hidden = incoming;
  cameraButton.hidden = chooseButton.hidden = incoming || !video;
  setText(endButton, incoming ? 'Отклонить' : 'Завершить');
  dialog.classList.toggle('incoming', incoming);
  dialog.classList.toggle('voice', !video);
  portrait.replaceChildren(icon(video ? 'video' : 'phone', 40));
  renderControls(call);
  // A minimised call stays minimised while its state moves on; the chip brings it back.
  if (!dialog.open && !call?.minimized) dialog.showModal();
  // A button that went away with the update hands the focus to the one that ends the call.
  if (dialog.contains(document.activeElement) && (document.activeElement as HTMLElement).closest('[hidden]')) endButton.focus();
  window.finishOrvelCallLaunch?.(call?.id);
  if (incoming) window.startOrvelIncomingRing?.();
  else window.stopOrvelIncomingRing?.();
}

/** Refreshes the camera button's text, the camera line and the preview. */
export function renderControls(call: CallRecord | undefined): void {
  if (call && call !== currentCall()) return;
  updateLocalCallPreview(call);
  const track = liveVideo(call);
  setText(cameraButton, track ? 'Камера: вкл' : 'Камера: выкл');
  cameraInfo.textContent = !call?.video
    ? ''
    : track
      ? `Ваша камера: ${call.cameraName || track.label || 'Фронтальная'}`
      : 'Ваша камера выключена. Видео собеседника доступно.';
  localVideoElement.hidden = !track;
}

/**
 * Closes the call's screen on this page: the preview, the remote elements, the selector and the dialog. Called once
 * the call is no longer current: closing the dialog while a call is current hangs it up.
 */
export function closeCallScreen(): void {
  clearLocalCallPreview();
  remoteVideoElement.srcObject = null;
  remoteAudioElement.srcObject = null;
  if (selector.dialog.open) selector.dialog.close();
  if (dialog.open) dialog.close();
  setText(micButton, MIC_ON);
  soundButton.hidden = true;
  acceptButton.disabled = false;
}

// The own-camera preview: which call and track it shows, its pending frame request and its revision.
let previewCall: CallRecord | undefined;
let previewTrack: MediaStreamTrack | undefined;
let frameRequest: number | undefined;
let previewRevision = 0;
let dropReactions: (() => void) | undefined;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Shows the first live camera track of the call in the preview, revealed only once its frame is on screen. */
export function updateLocalCallPreview(call: CallRecord | undefined): void {
  const track = liveVideo(call);
  if (call && track && previewCall === call && previewTrack === track) return;
  clearLocalCallPreview();
  if (!call || !track || call !== currentCall()) return;
  previewCall = call;
  previewTrack = track;
  const mine = previewRevision;
  const video = localVideoElement as FrameVideo;
  // A new stream each time, so a buffered frame of the previous camera is never shown again.
  video.srcObject = new MediaStream([track]);
  const ready = (): boolean =>
    previewRevision === mine &&
    currentCall() === call &&
    track.readyState === 'live' &&
    !!call.stream?.getTracks().includes(track) &&
    !video.paused &&
    video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
    video.videoWidth > 0;
  const reveal = (): void => {
    if (ready()) video.classList.add('preview-ready');
  };
  if (typeof video.requestVideoFrameCallback === 'function') {
    const ask = (): void => {
      frameRequest = video.requestVideoFrameCallback!(() => {
        frameRequest = undefined;
        reveal();
        if (previewRevision === mine && !video.classList.contains('preview-ready')) ask();
      });
    };
    ask();
  } else {
    video.addEventListener('playing', reveal);
    video.addEventListener('timeupdate', reveal);
    dropReactions = () => {
      video.removeEventListener('playing', reveal);
      video.removeEventListener('timeupdate', reveal);
    };
  }
  video.play?.()?.catch?.(() => {});
}

export function clearLocalCallPreview(): void {
  previewRevision += 1;
  const video = localVideoElement as FrameVideo;
  video.classList.remove('preview-ready');
  if (frameRequest !== undefined) video.cancelVideoFrameCallback?.(frameRequest);
  frameRequest = undefined;
  previewCall = undefined;
  previewTrack = undefined;
  dropReactions?.();
  dropReactions = undefined;
  video.srcObject = null;
}

const watched = new WeakSet<MediaStreamTrack>();

/** Tells the user when a local track ends by itself; the call goes on. */
export function trackEvents(call: CallRecord, track: MediaStreamTrack): void {
  if (watched.has(track)) return;
  watched.add(track);
  track.addEventListener('ended', () => {
    if (currentCall() !== call) return;
    renderControls(call);
    toast(
      track.kind === 'video'
        ? 'Камера отключилась или занята другим приложением. Звук остаётся доступен.'
        : 'Микрофон отключился. Проверьте устройство.',
    );
  });
}

const videoTransceiver = (call: CallRecord): RTCRtpTransceiver | undefined =>
  call.pc?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === 'video');

/** Swaps the call's camera track for `track` (or none) once the sender carries it. */
function adoptVideo(call: CallRecord, track: MediaStreamTrack | null): void {
  for (const old of call.stream?.getVideoTracks() ?? []) {
    if (old === track) continue;
    call.stream?.removeTrack(old);
    old.stop();
  }
  if (track) {
    if (call.stream) call.stream.addTrack(track);
    else call.stream = new MediaStream([track]);
  }
  void configureVideo(call);
  updateLocalCallPreview(call);
  renderControls(call);
}

/** Puts a video track (or none) on the call, through the group-call module when it is there. */
async function putVideo(call: CallRecord, track: MediaStreamTrack | null): Promise<void> {
  await putCallVideo(call, track);
  if (track && currentCall() === call) trackEvents(call, track);
}

/** Puts a video track (or none) on every video sender of the call, without watching it for its end. */
export async function putCallVideo(call: CallRecord, track: MediaStreamTrack | null): Promise<void> {
  if (window.replaceOrvelCallVideo) {
    await window.replaceOrvelCallVideo(call, track);
    return;
  }
  try {
    await videoTransceiver(call)?.sender.replaceTrack(track);
  } catch (error) {
    track?.stop();
    throw error;
  }
  if (currentCall() !== call) {
    track?.stop();
    return;
  }
  adoptVideo(call, track);
  window.layoutOrvelCall?.();
}

/** Puts a camera on a one-to-one call: the given one, or the one the policy picks. */
export async function changeCamera(call: CallRecord, deviceId?: string): Promise<void> {
  const stream = await cameraStream(call, deviceId);
  if (!stream) throw new Error('Отдельная камера не найдена. Выберите её вручную.');
  const track = stream.getVideoTracks()[0];
  const transceiver = videoTransceiver(call);
  if (!track || !transceiver || currentCall() !== call) {
    stopTracks(stream);
    return;
  }
  try {
    await transceiver.sender.replaceTrack(track);
  } catch (error) {
    stopTracks(stream);
    throw error;
  }
  if (currentCall() !== call) {
    stopTracks(stream);
    return;
  }
  adoptVideo(call, track);
  trackEvents(call, track);
}

/** The camera button of a one-to-one call: off when a camera is live, else on (or the selector). */
async function toggleCamera(): Promise<void> {
  const call = currentCall();
  if (!call?.pc) return;
  try {
    const track = liveVideo(call);
    if (track) {
      const transceiver = call.pc.getTransceivers().find((candidate) => candidate.sender.track === track);
      await transceiver?.sender.replaceTrack(null);
      call.stream?.removeTrack(track);
      track.stop();
      renderControls(call);
      return;
    }
    if (!onPhone) {
      const devices = await navigator.mediaDevices.enumerateDevices();
      if (currentCall() !== call) return;
      const cameras = devices.filter((device) => device.kind === 'videoinput');
      // Unlabelled cameras (none granted yet) are opened once by cameraStream, which then knows their labels.
      const unlabelled = cameras.length > 0 && cameras.every((camera) => !camera.label);
      if (!unlabelled && !window.OrvelCameraPolicy?.choose(devices, rememberedCamera())) {
        await openCameraSelector();
        return;
      }
    }
    await changeCamera(call);
  } catch (error) {
    if (currentCall() === call) toast(mediaError(error));
  }
}

/** Opens the camera selector; on phones, flips the camera instead. */
export async function openCameraSelector(): Promise<void> {
  if (onPhone) return switchCallCamera();
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const cameras = devices.filter((device) => device.kind === 'videoinput');
    if (cameras.length === 0) {
      toast('Камеры не найдены.');
      return;
    }
    const policy = window.OrvelCameraPolicy;
    cameraSelect.replaceChildren(
      ...cameras.map((camera, index) => {
        const virtual = policy?.isVirtual(camera.label) ? ' · виртуальная' : '';
        const option = el('option', '', `${camera.label || `Камера ${index + 1}`}${virtual}`);
        option.value = camera.deviceId;
        return option;
      }),
    );
    const picked = policy?.choose(cameras, rememberedCamera());
    if (picked) cameraSelect.value = picked.deviceId;
    if (!selector.dialog.open) selector.dialog.showModal();
  } catch (error) {
    toast(mediaError(error));
  }
}

/** "Включить выбранную" of a one-to-one call. */
async function enableChosen(): Promise<void> {
  const call = currentCall();
  if (!call) {
    selector.dialog.close();
    return;
  }
  enableChosenButton.disabled = true;
  try {
    const id = cameraSelect.value;
    await changeCamera(call, id || undefined);
    rememberCamera(id);
    selector.dialog.close();
  } catch (error) {
    toast(mediaError(error));
  } finally {
    enableChosenButton.disabled = false;
  }
}

/** Flips between the front and rear cameras (phones). */
export async function switchCallCamera(): Promise<void> {
  const call = currentCall();
  if (!call?.stream || call.cameraBusy || call.sharing) return;
  const old = liveVideo(call);
  if (!old) return;
  call.cameraBusy = true;
  window.layoutOrvelCall?.();
  const previous: Facing = call.cameraFacing ?? reportedFacing(old) ?? 'user';
  const next: Facing = previous === 'environment' ? 'user' : 'environment';
  const oldId = old.getSettings?.().deviceId;
  let fresh: MediaStream | null = null;
  try {
    const wanted = flipTarget(await navigator.mediaDevices.enumerateDevices(), oldId, next);
    // Phone camera hardware may refuse a second lens while one is open.
    clearLocalCallPreview();
    old.stop();
    const constraints = wanted ? videoConstraints(wanted.deviceId) : { ...videoConstraints(), facingMode: { exact: next } };
    fresh = await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
    if (currentCall() !== call) {
      stopTracks(fresh);
      return;
    }
    const track = fresh.getVideoTracks()[0] ?? null;
    await putVideo(call, track);
    call.cameraFacing = reportedFacing(track ?? undefined) ?? next;
    call.cameraName = track?.label ?? '';
  } catch (error) {
    stopTracks(fresh);
    if (currentCall() !== call) return;
    call.cameraFacing = previous;
    if (old.readyState !== 'live') await restoreCamera(call, oldId, previous);
    toast(`Не удалось переключить камеру. ${mediaError(error)}`);
  } finally {
    call.cameraBusy = false;
    if (currentCall() === call) {
      renderControls(call);
      window.layoutOrvelCall?.();
    }
  }
}

/** After a failed flip released the old lens: the previous camera back, or no video at all. */
async function restoreCamera(call: CallRecord, deviceId: string | undefined, facing: Facing): Promise<void> {
  try {
    const back = await cameraStream(call, deviceId, facing);
    if (!back) throw new Error('no camera');
    await putVideo(call, back.getVideoTracks()[0] ?? null);
  } catch {
    if (currentCall() === call) await putVideo(call, null).catch(() => {});
  }
}

function toggleMicrophone(): void {
  const track = currentCall()?.stream?.getAudioTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  setText(micButton, `Микрофон: ${track.enabled ? 'вкл' : 'выкл'}`);
}

async function enableSound(): Promise<void> {
  try {
    await remoteAudioElement.play();
    soundButton.hidden = true;
  } catch {
    toast('Проверьте звук на устройстве.');
  }
}

setCallHandler('mic', () => toggleMicrophone);
setCallHandler('camera', () => toggleCamera);
setCallHandler('chooseCamera', () => openCameraSelector);
setCallHandler('enableChosen', () => enableChosen);
setCallHandler('enableSound', () => enableSound);
setCallHandler('flip', () => switchCallCamera);
// The dialog's cancel request hangs up, through whatever ends a call now.
setCallHandler('cancel', () => () => callHandler('end')?.());
