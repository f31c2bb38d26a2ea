// Screen sharing during a call: the platform's screen capture, or frames the mobile shell sends, put on every
// video sender in place of the camera; stopping brings the earlier camera back unless told otherwise.
import { randomOrvelUuid } from '../core/crypto';
import { toast } from '../core/dom';
import { nativeHas, tryNative } from '../core/shells';
import { state } from '../core/state';
import { frameFits, shellSurface } from './call-layout-rules';
import { cameraStream, mediaError, putCallVideo, trackEvents } from './call-screen';
import { liveVideo, stopTracks } from './call-media';
import { currentCall, type CallRecord } from './call-state';

declare global {
  interface Window {
    /** The mobile shell's answer to `startScreenShare`. */
    orvelScreenResult?: (request: string, ok: boolean, message?: string) => void;
    /** One frame of the shell's screen as Base64 JPEG text. */
    orvelScreenFrame?: (request: string, data: string, width: number, height: number) => void;
  }
}

/** The `sharing` of a call while its screen is shared. */
export interface ScreenShareState {
  request: string;
  uid: string;
  hadCamera: boolean;
  device?: string;
  cancelled: boolean;
  native: boolean;
  canvas?: HTMLCanvasElement;
  stream?: MediaStream;
  wait?: { resolve: () => void; reject: (error: Error) => void };
  decoding: boolean;
}

export const sharingOf = (call: CallRecord | undefined): ScreenShareState | undefined => call?.sharing as ScreenShareState | undefined;

/** iOS, as the phone integration names it, or by the same rule where that module is missing. */
export function isIos(): boolean {
  const platform = (window as { OrvelPlatform?: { ios?: unknown } }).OrvelPlatform;
  if (typeof platform?.ios === 'boolean') return platform.ios;
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

/** The mobile shell offers its frames, or the platform offers screen capture. */
export const canCapture = (): boolean => nativeHas('startScreenShare') || typeof navigator.mediaDevices?.getDisplayMedia === 'function';

const render = (): void => window.layoutOrvelCall?.();

/** The share row: stops a running sharing (with the camera back), else starts one. */
export async function toggleScreenShare(): Promise<void> {
  const call = currentCall();
  if (!call?.stream) return;
  if (sharingOf(call)) {
    await stopScreenShare(call, true);
    return;
  }
  if (isIos() || !canCapture()) return;
  await startScreenShare(call);
}

async function startScreenShare(call: CallRecord): Promise<void> {
  const uid = state.me?.id;
  if (!uid) return;
  const camera = liveVideo(call);
  const share: ScreenShareState = {
    request: randomOrvelUuid(),
    uid,
    hadCamera: !!camera,
    device: camera?.getSettings?.().deviceId,
    cancelled: false,
    native: false,
    decoding: false,
  };
  call.sharing = share;
  render();
  try {
    if (nativeHas('startScreenShare')) {
      share.native = true;
      const surface = shellSurface(window.innerWidth, window.innerHeight);
      const canvas = document.createElement('canvas');
      canvas.width = surface.width;
      canvas.height = surface.height;
      share.canvas = canvas;
      share.stream = canvas.captureStream(5);
      await new Promise<void>((resolve, reject) => {
        share.wait = { resolve, reject };
        if (!tryNative('startScreenShare', share.request).ok) reject(new Error('Показ экрана не запустился.'));
      });
    } else {
      share.stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1280 }, frameRate: { ideal: 10, max: 15 } }, audio: false });
    }
    share.wait = undefined;
    const track = share.stream.getVideoTracks()[0];
    if (currentCall() !== call || call.sharing !== share || state.me?.id !== uid) {
      stopTracks(share.stream);
      return;
    }
    if (!track) throw new Error('Показ экрана не запустился.');
    // The user stopped sharing in the system's own controls.
    track.addEventListener('ended', () => {
      if (call.sharing === share) void stopScreenShare(call, true);
    });
    await putCallVideo(call, track);
    if (call.sharing !== share) return;
    toast('Показ экрана включён.');
    render();
  } catch (error) {
    if (call.sharing !== share) return;
    await stopScreenShare(call, false);
    if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') return;
    const message = (error as { message?: unknown } | null)?.message;
    toast(typeof message === 'string' && message ? message : 'Показ экрана не запустился.');
  }
}

/** Stops the call's sharing; with `restore`, the camera that was on before comes back (or no video). */
export async function stopScreenShare(call: CallRecord, restore = true): Promise<void> {
  const share = sharingOf(call);
  if (!share) return;
  call.sharing = undefined;
  share.cancelled = true;
  share.wait?.reject(new Error('Показ экрана отменён.'));
  share.wait = undefined;
  stopTracks(share.stream);
  if (share.native) tryNative('stopScreenShare', share.request);
  if (restore && currentCall() === call) {
    let track: MediaStreamTrack | null = null;
    try {
      if (share.hadCamera) track = (await cameraStream(call, share.device))?.getVideoTracks()[0] ?? null;
      if (currentCall() !== call || call.sharing) {
        track?.stop();
        return;
      }
      await putCallVideo(call, track);
      if (track && currentCall() === call) trackEvents(call, track);
    } catch (error) {
      if (currentCall() === call) toast(mediaError(error));
    }
  }
  render();
}

function onScreenResult(request: string, ok: boolean, message?: string): void {
  const call = currentCall();
  const share = sharingOf(call);
  if (!call || !share || share.request !== request) return;
  const wait = share.wait;
  if (ok) {
    wait?.resolve();
    return;
  }
  share.wait = undefined;
  if (wait) wait.reject(new Error(typeof message === 'string' && message ? message : 'Показ экрана отменён.'));
  else void stopScreenShare(call, true);
}

function jpegBlob(data: string): Blob {
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

function onScreenFrame(request: string, data: string, width: number, height: number): void {
  const share = sharingOf(currentCall());
  if (!share || share.request !== request || share.uid !== state.me?.id || !share.canvas || share.decoding) return;
  if (!frameFits(data, width, height)) return;
  share.decoding = true;
  let decoded: Promise<ImageBitmap>;
  try {
    decoded = createImageBitmap(jpegBlob(data));
  } catch {
    share.decoding = false;
    return;
  }
  void decoded
    .then((bitmap) => {
      const canvas = share.canvas;
      if (canvas && !share.cancelled && sharingOf(currentCall()) === share) {
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
      }
      bitmap.close();
    })
    .catch(() => {
      // a frame that cannot be decoded is dropped
    })
    .finally(() => {
      share.decoding = false;
    });
}

window.stopOrvelScreenShare = (call) => void stopScreenShare(call, false);
window.orvelScreenResult = onScreenResult;
window.orvelScreenFrame = onScreenFrame;
