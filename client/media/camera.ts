// The in-app camera: its dialog with the live preview, switching between the back and front cameras, and the
// shot, which becomes the pending attachment exactly as the stage showed it (never mirrored).
import { failure, failureMessage } from '../core/api';
import { button, dialogFrame } from '../core/dialogs';
import { $maybe, el, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { advanceAttachmentToken, attachmentContext, isCurrentAttachment, openAttachmentPicker, prepareFile, type AttachmentContext } from './attachments';
import { freezeSize, isPhone, photoSize, stageRegion } from './camera-region';

declare global {
  interface Window {
    openOrvelAttachmentCamera?: () => void;
  }
}

export type Facing = 'environment' | 'user';

const STARTING = 'Включаем камеру…';
const SWITCHING = 'Переключаем камеру…';
const READY = 'Снимок добавится в чат. Для отправки нажмите стрелку.';
const UNAVAILABLE = 'Камера недоступна. Выберите фото из галереи.';
const DENIED = 'Разрешите доступ к камере в настройках или выберите фото из галереи.';
const MISSING = 'Камера не найдена. Выберите фото из галереи.';
const START_FAILED = 'Не удалось включить камеру.';
const ENDED = 'Камера отключилась. Откройте её заново или выберите фото.';
const NOT_READY = 'Камера ещё не готова. Попробуйте снова.';
const SHOT_FAILED = 'Не удалось сделать снимок.';
const IN_CALL = 'Завершите звонок перед включением камеры.';
const REMEMBERED_KEY = 'orvel-camera';
const JPEG_QUALITY = 0.9;

/**
 * One start of the camera. The object's identity serves as a ticket: async steps compare it with
 * `camera` after an await, and a mismatch means that this start was stopped or replaced.
 */
interface Camera {
  context: AttachmentContext;
  facing: Facing;
  /**
   * Null until getUserMedia answers, so a stop before that has nothing to release and startCamera
   * must stop the late stream itself.
   */
  stream: MediaStream | null;
}

/** The one camera of the page, or null while it is stopped. */
let camera: Camera | null = null;

const { dialog, body } = dialogFrame('attachment-camera', 'Камера', 'Закрыть камеру');
dialog.classList.add('camera-dialog');
const stage = el('div', 'camera-stage');
const preview = el('video', 'camera-preview');
// Browsers let a muted video start without a gesture, and `playsinline` below keeps iPhones from
// opening it full screen.
preview.muted = true;
preview.autoplay = true;
preview.setAttribute('playsinline', '');
preview.hidden = true;
preview.setAttribute('aria-label', 'Изображение с камеры');
const still = el('canvas', 'camera-freeze');
still.hidden = true;
still.setAttribute('aria-hidden', 'true');
stage.append(preview, still);
const message = el('p', 'camera-message');
message.setAttribute('role', 'status');
message.setAttribute('aria-live', 'polite');
const takeButton = button('Сделать фото', 'button primary');
takeButton.id = 'attachment-camera-take';
takeButton.prepend(icon('camera', 18));
const flipButton = button('Повернуть камеру', 'button secondary');
flipButton.id = 'attachment-camera-flip';
flipButton.prepend(icon('flip', 18));
const galleryButton = button('Выбрать из галереи', 'button secondary wide');
galleryButton.prepend(icon('gallery', 18));
const actions = el('div', 'camera-actions');
actions.append(takeButton, flipButton);
body.append(stage, message, actions, galleryButton);

const stopTracks = (stream: MediaStream | null | undefined): void => stream?.getTracks().forEach((track) => track.stop());
/**
 * Three things can change during an await: a newer start takes `camera`, the attachment context
 * goes stale, or the dialog closes.
 */
const stillCurrent = (mine: Camera): boolean => camera === mine && isCurrentAttachment(mine.context) && dialog.open;

function remembered(): string | null {
  // Reading localStorage throws where the browser blocks storage. Null then simply means that no
  // camera is remembered.
  try {
    return localStorage.getItem(REMEMBERED_KEY);
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  // Names are compared before the DOMException check below, because these errors are DOMExceptions
  // themselves and would otherwise all get the general text.
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return DENIED;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return MISSING;
  // The platform's own texts are English: the page speaks Russian.
  if (error instanceof DOMException) return START_FAILED;
  // What is left are the page's own failures, such as UNAVAILABLE, whose message is already
  // written for the user.
  return error instanceof Error && error.message ? error.message : START_FAILED;
}

/** The last frame, shown over the stage while the other camera starts, looking as the preview showed it. */
function freezeFrame(previous: Facing, next: Facing): boolean {
  // Must run before stopCamera, which clears the preview's source. Returns false when there is no
  // decoded frame to copy, and the caller then keeps the still frame hidden.
  const width = preview.videoWidth, height = preview.videoHeight;
  if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !width || !height) return false;
  const size = freezeSize(width, height);
  still.width = size.width;
  still.height = size.height;
  const context = still.getContext('2d');
  if (!context) return false;
  // The still frame is mirrored by its class with the new facing; the drawing makes up the difference.
  if ((previous === 'user') !== (next === 'user')) context.setTransform(-1, 0, 0, 1, size.width, 0);
  // Going from front to back, the canvas loses its `front` class, so the pixels are drawn flipped:
  // a point at x lands at size.width - x. From front to front the class does the mirroring and the
  // drawing stays plain.
  context.drawImage(preview, 0, 0, size.width, size.height);
  context.setTransform(1, 0, 0, 1, 0, 0);
  return true;
}

/** Forgets the camera and releases it; unless `keepOpen`, also closes the dialog. */
export function stopCamera(keepOpen = false): void {
  const current = camera;
  // Cleared before anything is released, so a start still waiting in an await finds that it is no
  // longer current. A second call finds null and has no tracks to stop.
  camera = null;
  stopTracks(current?.stream);
  preview.hidden = true;
  preview.pause();
  preview.srcObject = null;
  // While switching, the dialog, the still frame and the stage's shape stay, so the stage does not
  // collapse between the two cameras.
  if (keepOpen) return;
  still.hidden = true;
  stage.style.aspectRatio = '';
  if (dialog.open) dialog.close();
}

/** Opens the camera facing one way, or switches to it while the camera runs. */
export async function startCamera(facing: Facing = 'environment'): Promise<void> {
  const previous = camera;
  const switching = dialog.open && !!previous?.stream;
  // The frame is copied here because the next line releases the old camera and empties the
  // preview.
  still.hidden = !(switching && previous && freezeFrame(previous.facing, facing));
  stopCamera(switching);
  const context = attachmentContext();
  if (!context) return;
  if ($maybe<HTMLDialogElement>('call-dialog')?.open) {
    toast(IN_CALL);
    return;
  }
  const phone = isPhone(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);
  const mine: Camera = { context, facing, stream: null };
  camera = mine;
  takeButton.disabled = true;
  flipButton.disabled = true;
  flipButton.hidden = !phone;
  message.textContent = switching ? SWITCHING : STARTING;
  preview.classList.toggle('front', facing === 'user');
  still.classList.toggle('front', facing === 'user');
  if (!dialog.open) dialog.showModal();
  try {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    // Browsers leave `mediaDevices` undefined on pages without a secure context, although its type
    // says otherwise.
    if (!media?.getUserMedia) throw failure(UNAVAILABLE);
    let device: string | undefined;
    if (!phone) {
      // Labels are empty until access was granted once, and the policy then chooses nothing. That
      // case and a failed listing both fall back to the facing constraint below.
      const devices = await media.enumerateDevices().catch(() => []);
      device = window.OrvelCameraPolicy?.choose(devices, remembered())?.deviceId;
    }
    // The listing took time. Stopping here avoids a permission prompt for a camera that is no
    // longer wanted.
    if (camera !== mine || !isCurrentAttachment(context)) return;
    const portrait = window.matchMedia?.('(orientation: portrait)').matches ?? false;
    // Sizes and facing are `ideal`, so a camera that lacks them still opens. A chosen device is
    // `exact`: if it has gone, the request fails with OverconstrainedError, shown as MISSING.
    const video: MediaTrackConstraints = {
      width: { ideal: phone ? 1080 : 1280 },
      height: { ideal: phone ? 1440 : 720 },
      ...(phone ? { aspectRatio: { ideal: portrait ? 3 / 4 : 4 / 3 } } : {}),
      ...(device ? { deviceId: { exact: device } } : { facingMode: { ideal: facing } }),
    };
    const stream = await media.getUserMedia({ video, audio: false });
    // stopCamera could not release this stream, since it was not stored in `mine` yet, so its
    // tracks are stopped here.
    if (!stillCurrent(mine)) {
      stopTracks(stream);
      return;
    }
    // Stored before play() is awaited, so a stop during that wait releases the camera.
    mine.stream = stream;
    for (const track of stream.getTracks()) {
      // Fires when the device goes away or access is withdrawn, not after our own stop(). The
      // check ignores a camera that was already replaced.
      track.addEventListener('ended', () => {
        if (camera !== mine) return;
        takeButton.disabled = true;
        message.textContent = ENDED;
      });
    }
    preview.srcObject = stream;
    await preview.play();
    // If a newer start replaced this one, its stopCamera already released the stream, and stopping
    // again would end the newer camera. Only a start that still owns `camera` cleans up.
    if (!stillCurrent(mine)) {
      if (camera === mine) stopCamera();
      return;
    }
    // The frame's size is read after play() because it is 0 until the video's metadata has loaded.
    stage.style.aspectRatio = `${preview.videoWidth} / ${preview.videoHeight}`;
    preview.hidden = false;
    still.hidden = true;
    takeButton.disabled = false;
    flipButton.disabled = false;
    message.textContent = READY;
  } catch (error) {
    // Stopping empties the preview, which makes a pending play() reject. That is no failure to
    // show to the user.
    if (camera !== mine) return;
    stopTracks(mine.stream);
    takeButton.disabled = true;
    // `camera` stays set after a failure, so the flip button can still try the other facing.
    flipButton.disabled = false;
    message.textContent = failureText(error);
  }
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** "Сделать фото": the region the stage shows, in camera pixels, unmirrored, as a JPEG. */
async function takePhoto(): Promise<void> {
  const mine = camera;
  // The disabled button doubles as a lock: it is set before the first await, so a second click
  // during encoding takes no second photo.
  if (!mine?.stream || takeButton.disabled || !isCurrentAttachment(mine.context)) return;
  takeButton.disabled = true;
  try {
    const width = preview.videoWidth, height = preview.videoHeight;
    if (!width || !height) throw failure(NOT_READY);
    // The box is in CSS pixels and the region in camera pixels. A 360 × 480 stage over a 1280 ×
    // 720 picture yields 540 × 720 from sx 370, so the photo keeps the camera's resolution.
    const box = stage.getBoundingClientRect();
    const region = stageRegion(box.width, box.height, width, height);
    const size = photoSize(region);
    const canvas = el('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    // drawImage reads the video's own pixels, which the mirroring class on the element does not
    // touch.
    context?.drawImage(preview, region.sx, region.sy, region.width, region.height, 0, 0, size.width, size.height);
    const shot = context ? await jpeg(canvas) : null;
    // Encoding is asynchronous, and a shot finished after the dialog closed or the chat changed
    // must not become an attachment.
    if (camera !== mine || !isCurrentAttachment(mine.context)) return;
    if (!shot) throw failure(SHOT_FAILED);
    // Releases the camera and closes the dialog first; `mine` still holds the context that
    // prepareFile needs.
    stopCamera();
    prepareFile(new File([shot], `camera-photo-${Date.now()}.jpg`, { type: 'image/jpeg' }), mine.context);
  } catch (error) {
    if (camera !== mine) return;
    message.textContent = failureMessage(error);
    takeButton.disabled = false;
  }
}

/** The composer's camera button: a fresh context, then the back camera. */
export function openOrvelAttachmentCamera(): void {
  if (!state.me || !state.active) return;
  // Must precede startCamera, which takes its context from the current token.
  advanceAttachmentToken();
  window.closeOrvelEmoji?.();
  void startCamera('environment');
}

takeButton.addEventListener('click', () => void takePhoto());
flipButton.addEventListener('click', () => {
  if (camera) void startCamera(camera.facing === 'user' ? 'environment' : 'user');
});
galleryButton.addEventListener('click', () => {
  // Read before stopCamera, which forgets the camera and its context with it.
  const context = camera?.context ?? attachmentContext();
  stopCamera();
  openAttachmentPicker(context, true);
});
// The "×", Escape and every other way the dialog closes release the camera (unless it was opened again meanwhile).
dialog.addEventListener('close', () => {
  // The close event arrives after close() has returned. When startCamera closes and reopens the
  // dialog in one go, the dialog is open again by then, and the new camera must keep running.
  if (!dialog.open) stopCamera();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') stopCamera();
});
window.addEventListener('pagehide', () => stopCamera());

window.openOrvelAttachmentCamera = openOrvelAttachmentCamera;
