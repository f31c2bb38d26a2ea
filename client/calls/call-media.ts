// The local media of a call without its screen: which camera is opened with which capture limits, how video
// is sent on each peer connection, and the user's text for a capture failure.
import type { CameraDevice } from '../media/camera-policy';
import { currentCall, onPhone, type CallRecord } from './call-state';

export type Facing = 'user' | 'environment';

const REMEMBERED_KEY = 'orvel-camera';

/** The camera the user chose last in a call's selector, if the store can be read. */
export function rememberedCamera(): string | null {
  try {
    return localStorage.getItem(REMEMBERED_KEY);
  } catch {
    return null;
  }
}

export function rememberCamera(deviceId: string): void {
  try {
    if (deviceId) localStorage.setItem(REMEMBERED_KEY, deviceId);
  } catch {
    // a full or forbidden store keeps the previous choice
  }
}

export const stopTracks = (stream: MediaStream | null | undefined): void => stream?.getTracks().forEach((track) => track.stop());

/** The first live camera track of the call's local stream. */
export const liveVideo = (call: CallRecord | undefined): MediaStreamTrack | undefined =>
  call?.stream?.getVideoTracks().find((track) => track.readyState === 'live');

/** The facing a track reports, when it reports one. */
export function reportedFacing(track: MediaStreamTrack | undefined): Facing | undefined {
  const facing = track?.getSettings?.().facingMode;
  return facing === 'user' || facing === 'environment' ? facing : undefined;
}

/** The user's text for a failed capture or request. */
export function mediaError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return 'Разрешите микрофон и камеру для «Orvel».';
  if (name === 'NotReadableError' || name === 'AbortError') return 'Камера занята другим приложением. Закройте её в «Связи с Windows».';
  if (name === 'NotFoundError') return 'Микрофон или камера не найдены.';
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Не удалось начать звонок.';
}

/** Capture constraints for a camera: exactly that device, or the front one preferred. */
export function videoConstraints(deviceId?: string): MediaTrackConstraints {
  const device: MediaTrackConstraints = deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'user' } };
  return onPhone
    ? { ...device, width: { ideal: 640, max: 1280 }, height: { ideal: 480, max: 720 }, frameRate: { ideal: 24, max: 30 } }
    : { ...device, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } };
}

const videoInputs = (devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] => devices.filter((device) => device.kind === 'videoinput');

async function captureVideo(constraints: MediaTrackConstraints): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
}

/**
 * Opens a camera for a call: a stream with one video track, or none. A computer never opens a virtual camera by
 * itself; while the platform hides every camera's label (no camera granted yet) it opens the front one once and
 * keeps it only when its label, then known, is not a virtual camera's.
 */
export async function cameraStream(call: CallRecord, deviceId?: string, facing: Facing = call.cameraFacing ?? 'user'): Promise<MediaStream | null> {
  let id = deviceId;
  if (!id && !onPhone) {
    const policy = window.OrvelCameraPolicy;
    const devices = await navigator.mediaDevices.enumerateDevices();
    const cameras = videoInputs(devices);
    if (cameras.length > 0 && cameras.every((camera) => !camera.label)) return unlabelledCamera(call);
    const chosen = policy?.choose(devices, rememberedCamera());
    if (!chosen) {
      call.cameraName = '';
      return null;
    }
    id = chosen.deviceId;
  }
  const constraints = videoConstraints(id);
  if (onPhone && !id) constraints.facingMode = { ideal: facing };
  const stream = await captureVideo(constraints);
  return adopt(call, stream, facing);
}

/** The first camera of a page that has no camera granted yet (the labels stay empty until then). */
async function unlabelledCamera(call: CallRecord): Promise<MediaStream | null> {
  const stream = await captureVideo(videoConstraints());
  const track = stream.getVideoTracks()[0];
  if (currentCall() !== call) {
    stopTracks(stream);
    return null;
  }
  if (track && !window.OrvelCameraPolicy?.isVirtual(track.label)) return adopt(call, stream, 'user');
  stopTracks(stream);
  // The labels are known now: a real camera beside the virtual one is taken as the policy would have.
  const chosen = window.OrvelCameraPolicy?.choose(await navigator.mediaDevices.enumerateDevices(), rememberedCamera());
  if (!chosen || currentCall() !== call) {
    call.cameraName = '';
    return null;
  }
  return adopt(call, await captureVideo(videoConstraints(chosen.deviceId)), 'user');
}

function adopt(call: CallRecord, stream: MediaStream, facing: Facing): MediaStream | null {
  if (currentCall() !== call) {
    stopTracks(stream);
    return null;
  }
  const track = stream.getVideoTracks()[0];
  call.cameraName = track?.label ?? '';
  if (onPhone) call.cameraFacing = reportedFacing(track) ?? facing;
  return stream;
}

const FACING_PATTERNS: Record<Facing, RegExp> = {
  user: /front|user|facetime|фронт|передн/i,
  environment: /back|rear|environment|задн|основн/i,
};

/** The first camera other than the one in use whose label names the wanted facing, never a virtual one. */
export function flipTarget(devices: readonly CameraDevice[], current: string | undefined, facing: Facing): CameraDevice | undefined {
  const isVirtual = window.OrvelCameraPolicy?.isVirtual ?? (() => false);
  return devices.find(
    (device) => device.kind === 'videoinput' && device.deviceId !== current && FACING_PATTERNS[facing].test(device.label) && !isVirtual(device.label),
  );
}

type SendParameters = RTCRtpSendParameters & { degradationPreference?: string };

/** The video sending limits of a call on this device. */
export function videoLimits(call: CallRecord): { bitrate: number; frameRate: number } {
  const peers = call.group ? Math.max(1, call.peers?.size ?? 0) : 1;
  if (onPhone) return { bitrate: 700_000, frameRate: 24 };
  return { bitrate: Math.floor(5_000_000 / peers), frameRate: call.sharing ? 15 : 30 };
}

/**
 * Applies the video sending limits to a connection. Runs after each negotiation step and track replacement
 * (the encodings may not exist before); configurations of one connection run one after another.
 */
export function configureVideo(call: CallRecord, pc: RTCPeerConnection | undefined = call.pc): Promise<void> {
  if (!pc || (onPhone && call.group)) return Promise.resolve();
  const queues = (call.videoQualityQueues ??= new WeakMap());
  const previous = queues.get(pc) ?? Promise.resolve();
  const next = previous
    .catch(() => {})
    .then(() => applyVideoLimits(call, pc))
    .catch(() => {});
  queues.set(pc, next);
  return next;
}

async function applyVideoLimits(call: CallRecord, pc: RTCPeerConnection): Promise<void> {
  if (currentCall() !== call || pc.connectionState === 'closed' || pc.signalingState === 'closed') return;
  const { bitrate, frameRate } = videoLimits(call);
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.receiver.track?.kind !== 'video') continue;
    try {
      if (call.incoming && !call.group) transceiver.direction = 'sendrecv';
      const sender = transceiver.sender;
      const parameters = sender.getParameters() as SendParameters;
      if (!parameters.encodings?.length) continue;
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = bitrate;
        encoding.maxFramerate = frameRate;
        if (!onPhone) encoding.scaleResolutionDownBy = 1;
      }
      if (!onPhone) parameters.degradationPreference = 'maintain-resolution';
      try {
        await sender.setParameters(parameters);
      } catch {
        if (onPhone) return;
        // Some engines refuse the degradation preference alone: the limits go again without it.
        const again = sender.getParameters() as SendParameters;
        if (!again.encodings?.length) continue;
        for (const encoding of again.encodings) {
          encoding.maxBitrate = bitrate;
          encoding.maxFramerate = frameRate;
          encoding.scaleResolutionDownBy = 1;
        }
        delete again.degradationPreference;
        await sender.setParameters(again);
      }
    } catch {
      // an engine that cannot set video parameters still carries the call
    }
  }
}
