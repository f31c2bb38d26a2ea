// The status camera: a photo or a video with sound taken in the page, handed to the composer; it never stays on
// once its dialog closes, the page hides, the account changes or a call opens.
import { failure, failureMessage } from '../core/api';
import { button, dialogFrame } from '../core/dialogs';
import { $maybe, el } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { isPhone } from '../media/camera-region';
import { cameraFailure, recordedLength, recordingLine, VIDEO_MS } from './status-rules';

declare global {
  interface Window {
    /**
     * Assigned by the last statement of the module, so it is undefined until the module has
     * loaded; callers need the optional call or must load it first.
     */
    stopOrvelStatusCamera?: () => void;
  }
}

export type StatusKind = 'image' | 'video';
type Facing = 'environment' | 'user';

/**
 * 25 × 1,048,576 bytes. The check uses "greater than", so a recording of exactly this size still
 * passes.
 */
const FILE_LIMIT = 26_214_400;
/**
 * The shown time and the one-minute stop are both checked on this tick, so a recording can run
 * past the limit by about one tick, or more if the browser slows timers.
 */
const CLOCK_MS = 200;
/**
 * Makes the recorder hand over data while it runs; without it the bytes would arrive only at the
 * end and the size could not be watched.
 */
const PIECE_MS = 250;
/**
 * Order is preference: the first type the browser supports is used, so MP4 wins over WebM where
 * both exist.
 */
const FORMATS = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

/** What the composer lends the camera. */
interface CameraHost {
  open: () => boolean;
  error: (text: string) => void;
  deliver: (file: File, kind: StatusKind, durationMs?: number) => void;
}
/**
 * Until a host is lent, open() answers false, so startStatusCamera returns before it asks for a
 * device.
 */
let host: CameraHost = { open: () => false, error: () => {}, deliver: () => {} };

export function lendStatusCamera(next: CameraHost): void {
  host = next;
}

interface Camera {
  user: string;
  kind: StatusKind;
  facing: Facing;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  type: string;
  pieces: Blob[];
  size: number;
  started: number;
  duration: number;
  error: string;
  /**
   * Set once by closeStatusCamera and not reset; each start builds a new object, so late events of
   * an old session still see it as cancelled.
   */
  cancelled: boolean;
}

/**
 * The one live session. Its identity is the token that async code compares with its own session
 * after waiting, to learn whether it was closed or replaced meanwhile.
 */
let camera: Camera | null = null;
let recordClock: ReturnType<typeof setInterval> | null = null;

const { dialog, body, title } = dialogFrame('status-camera', 'Снять фото', 'Закрыть камеру');
dialog.classList.add('status-camera-dialog');
const preview = el('video', 'status-camera-preview');
preview.id = 'status-camera-preview';
preview.muted = true;
preview.playsInline = true;
preview.setAttribute('aria-label', 'Изображение с камеры');
const message = el('p', 'status-camera-message');
message.setAttribute('role', 'status');
message.setAttribute('aria-live', 'polite');
const take = button('Сделать фото', 'button primary');
take.id = 'status-camera-take';
const flip = button('Повернуть камеру', 'button secondary');
flip.id = 'status-camera-flip';
flip.prepend(icon('flip', 18));
const actions = el('div', 'status-camera-actions');
actions.append(take, flip);
body.append(preview, message, actions);

const stopTracks = (stream: MediaStream | null | undefined): void => stream?.getTracks().forEach((track) => track.stop());
const current = (mine: Camera): boolean => camera === mine && !mine.cancelled && state.me?.id === mine.user;
const recording = (mine: Camera): boolean => mine.recorder?.state === 'recording';

/**
 * Reading localStorage can throw when storage is blocked; that counts as having no remembered
 * camera.
 */
function remembered(): string | null {
  try {
    return localStorage.getItem('orvel-camera');
  } catch {
    return null;
  }
}

function setTake(text: string): void {
  // The icon is chosen by comparing the label itself, so rewording the photo label must be done
  // here and at the callers together, or photos get the video icon.
  take.replaceChildren(icon(text === 'Сделать фото' ? 'camera' : 'video', 18), text);
}

function stopRecordClock(): void {
  if (recordClock !== null) clearInterval(recordClock);
  recordClock = null;
}

/** Closes the status camera: its recorder, clock and tracks stop, and the dialog closes. */
export function closeStatusCamera(): void {
  const mine = camera;
  // Cleared before anything is stopped: the recorder's late events and the dialog's close event
  // then find no live session and do not deliver a file or close again.
  camera = null;
  stopRecordClock();
  if (mine) {
    mine.cancelled = true;
    if (mine.recorder && mine.recorder.state !== 'inactive') {
      try {
        mine.recorder.stop();
      } catch {
        // already stopping
      }
    }
    stopTracks(mine.stream);
  }
  preview.pause();
  preview.srcObject = null;
  if (dialog.open) dialog.close();
}

/** Starts the camera for a photo or a video, facing the back unless told otherwise. */
export async function startStatusCamera(kind: StatusKind, facing: Facing = 'environment'): Promise<void> {
  // Ending the previous session first lets the flip button restart simply by calling this
  // function. It happens even if one of the checks below then refuses.
  closeStatusCamera();
  const user = state.me?.id;
  if (!host.open() || !user) return;
  if ($maybe<HTMLDialogElement>('call-dialog')?.open) {
    host.error('Завершите звонок перед съёмкой статуса.');
    return;
  }
  const mine: Camera = {
    user, kind, facing, stream: null, recorder: null, type: '', pieces: [], size: 0, started: 0, duration: 0, error: '', cancelled: false,
  };
  // Registered before the first await, so closing the dialog during the permission prompt is
  // noticed when the prompt resolves.
  camera = mine;
  const phone = isPhone(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);
  title.textContent = kind === 'image' ? 'Снять фото' : 'Записать видео';
  message.textContent = 'Включаем камеру…';
  setTake(kind === 'image' ? 'Сделать фото' : 'Начать запись');
  take.disabled = true;
  flip.disabled = true;
  flip.hidden = !phone;
  preview.classList.toggle('front', facing === 'user');
  dialog.showModal();
  try {
    // The cast admits undefined, because browsers leave mediaDevices out on insecure pages
    // although the type says it is present.
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) throw failure('Камера недоступна на этом устройстве. Выберите файл из галереи.');
    if (kind === 'video' && typeof MediaRecorder === 'undefined') throw failure('Запись видео недоступна. Выберите видео из галереи.');
    let device: string | undefined;
    if (!phone) {
      const devices = await media.enumerateDevices().catch(() => []);
      device = window.OrvelCameraPolicy?.choose(devices, remembered())?.deviceId;
    }
    if (!current(mine)) return;
    // A chosen device is demanded exactly, so the request fails if it is gone; facing is only a
    // wish, so a device with one camera still opens it.
    const video: MediaTrackConstraints = {
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 24, max: 30 },
      ...(device ? { deviceId: { exact: device } } : { facingMode: { ideal: facing } }),
    };
    const audio = kind === 'video' ? { echoCancellation: true, noiseSuppression: true } : false;
    const stream = await media.getUserMedia({ video, audio });
    // A stream granted after the session ended is not yet stored in it, so closeStatusCamera could
    // not have stopped it; its tracks must be stopped here.
    if (!current(mine) || !host.open()) {
      stopTracks(stream);
      return;
    }
    mine.stream = stream;
    // Calling stop() on a track does not fire "ended", so this reports only a loss from outside,
    // such as an unplugged device or a withdrawn permission.
    for (const track of stream.getTracks()) track.addEventListener('ended', () => trackEnded(mine));
    preview.srcObject = stream;
    await preview.play();
    if (!current(mine)) return;
    take.disabled = false;
    flip.disabled = false;
    message.textContent =
      kind === 'image'
        ? 'Сделайте снимок, затем добавьте подпись и опубликуйте.'
        : 'Видео со звуком — до 1 минуты. Запись начнётся после нажатия кнопки.';
  } catch (error) {
    // An error from a closed or replaced session must not overwrite the message of the one now
    // showing.
    if (camera !== mine) return;
    stopTracks(mine.stream);
    take.disabled = true;
    flip.disabled = false;
    message.textContent = cameraFailure(error, kind === 'video');
  }
}

function trackEnded(mine: Camera): void {
  if (!current(mine)) return;
  message.textContent = 'Камера или микрофон отключились. Попробуйте ещё раз.';
  // The reason is kept in the session, because stopRecording replaces the message at once and
  // recorderStopped shows the reason later.
  if (recording(mine)) stopRecording(mine, 'Запись прервана. Попробуйте ещё раз.');
  else take.disabled = true;
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
}

/** The whole camera frame at its size, unmirrored, as a JPEG for the composer. */
async function takePhoto(mine: Camera): Promise<void> {
  take.disabled = true;
  try {
    // Both are 0 until the video's metadata has loaded, and a canvas of that size would give no
    // picture.
    const width = preview.videoWidth, height = preview.videoHeight;
    if (!width || !height) throw failure('Камера ещё не готова. Попробуйте снова.');
    const canvas = el('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    context?.drawImage(preview, 0, 0, width, height);
    const shot = context ? await jpeg(canvas) : null;
    // Encoding is asynchronous, so the dialog may have closed or the account changed meanwhile;
    // the shot is then dropped.
    if (camera !== mine || state.me?.id !== mine.user) return;
    if (!shot) throw failure('Не удалось сделать снимок.');
    closeStatusCamera();
    host.deliver(new File([shot], 'camera-photo.jpg', { type: 'image/jpeg' }), 'image');
  } catch (error) {
    if (camera !== mine) return;
    message.textContent = failureMessage(error);
    take.disabled = false;
  }
}

function startRecording(mine: Camera): void {
  const stream = mine.stream;
  if (!stream) return;
  try {
    const format = FORMATS.find((type) => MediaRecorder.isTypeSupported(type));
    if (!format) throw failure('Запись видео не поддерживается. Выберите видео из галереи.');
    // The asked rates add up to 2,096,000 bits, or 262,000 bytes, a second: about 15.7 million
    // bytes a minute, below FILE_LIMIT. The limit matters when the recorder exceeds them.
    const recorder = new MediaRecorder(stream, { mimeType: format, videoBitsPerSecond: 2_000_000, audioBitsPerSecond: 96_000 });
    // Drops the codec list: "video/webm;codecs=vp8,opus" becomes "video/webm", which
    // recorderStopped compares and gives to the file.
    mine.type = format.split(';')[0]!;
    mine.recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (mine.cancelled || camera !== mine || !event.data || event.data.size === 0) return;
      mine.pieces.push(event.data);
      mine.size += event.data.size;
      // The last piece arrives after stop(), when the state is already inactive; the second
      // condition keeps it from starting another stop.
      if (mine.size > FILE_LIMIT && recording(mine)) stopRecording(mine, 'Видео больше 25 МБ. Запишите более короткий ролик.');
    });
    recorder.addEventListener('error', () => {
      mine.error = 'Не удалось записать видео. Попробуйте снова.';
      if (recording(mine)) stopRecording(mine, mine.error);
    });
    recorder.addEventListener('stop', () => recorderStopped(mine));
    recorder.start(PIECE_MS);
    mine.started = Date.now();
    setTake('Остановить запись');
    flip.disabled = true;
    message.textContent = recordingLine(0);
    recordClock = setInterval(() => {
      if (camera !== mine) return;
      const elapsed = Date.now() - mine.started;
      message.textContent = recordingLine(elapsed);
      if (elapsed >= VIDEO_MS) stopRecording(mine);
    }, CLOCK_MS);
  } catch (error) {
    message.textContent = failureMessage(error);
    take.disabled = true;
    flip.disabled = false;
    stopTracks(stream);
    mine.recorder = null;
  }
}

function stopRecording(mine: Camera, error = ''): void {
  if (error) mine.error = error;
  // Measured when the stop is asked for, not when the recorder finishes, so the time spent
  // flushing the last data is not counted.
  mine.duration = recordedLength(Date.now() - mine.started);
  stopRecordClock();
  take.disabled = true;
  message.textContent = 'Готовим видео…';
  try {
    mine.recorder?.stop();
  } catch {
    // already stopped
  }
}

function recorderStopped(mine: Camera): void {
  // Comes before the checks, so the devices are released even for a cancelled session; stopping a
  // stopped track does nothing.
  stopTracks(mine.stream);
  if (mine.cancelled || camera !== mine || state.me?.id !== mine.user) return;
  // An error discards the pieces already gathered, so an interrupted or oversized recording is not
  // delivered.
  if (mine.error || mine.pieces.length === 0) {
    message.textContent = mine.error || 'Видео пустое. Попробуйте снова.';
    take.disabled = true;
    flip.disabled = false;
    // The flip handler refuses while a recorder is set; clearing it lets the user start the camera
    // again.
    mine.recorder = null;
    return;
  }
  const blob = new Blob(mine.pieces, { type: mine.type });
  // The fallback serves a recorder that ended by itself, without stopRecording, where duration is
  // still 0.
  const duration = mine.duration || recordedLength(Date.now() - mine.started);
  const name = mine.type === 'video/mp4' ? 'camera-video.mp4' : 'camera-video.webm';
  closeStatusCamera();
  host.deliver(new File([blob], name, { type: mine.type }), 'video', duration);
}

take.addEventListener('click', () => {
  const mine = camera;
  if (!mine || take.disabled || !current(mine)) return;
  if (mine.kind === 'image') void takePhoto(mine);
  else if (recording(mine)) stopRecording(mine);
  else startRecording(mine);
});
flip.addEventListener('click', () => {
  const mine = camera;
  if (mine && !mine.recorder) void startStatusCamera(mine.kind, mine.facing === 'user' ? 'environment' : 'user');
});
dialog.addEventListener('close', () => {
  // The close event arrives later than close(). A flip closes and reopens the dialog at once, so
  // the old event finds it open and must leave the new session alone. Closing with Escape passes
  // both conditions.
  if (!dialog.open && camera) closeStatusCamera();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'hidden' || !camera) return;
  closeStatusCamera();
  host.error('Съёмка остановлена. Нажмите «Фото» или «Видео», чтобы повторить.');
});
window.addEventListener('pagehide', () => closeStatusCamera());

window.stopOrvelStatusCamera = closeStatusCamera;
