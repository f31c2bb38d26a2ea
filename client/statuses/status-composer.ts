// The status composer: a text, or a photo (scaled, re-encoded as JPEG on a white ground) or a video of up to a
// minute with that text as caption, from the gallery or the status camera; posted as Base64 inside the JSON.
import './status-composer.css';
import { api, failure, failureMessage } from '../core/api';
import { button, dialogFrame, errorLine } from '../core/dialogs';
import { el, noteLongPaste, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { closeStatusCamera, lendStatusCamera, startStatusCamera, type StatusKind } from './status-camera';
import { audienceLine, photoSize, videoLength } from './status-rules';
import { loadStatuses } from './status-strip';
import { closeStatusViewer } from './status-viewer';

declare global {
  interface Window {
    /**
     * Optional because the property exists only once this module has run; the last statement below
     * assigns it.
     */
    openOrvelStatusComposer?: () => void;
  }
}

/**
 * 25 × 1024 × 1024 bytes. The check uses `>`, so a file of exactly 26_214_400 bytes passes. It
 * applies to the chosen file, so a photo is measured before it is scaled down.
 */
const FILE_LIMIT = 26_214_400;
const TEXT_LIMIT = 500;
const PROBE_LIMIT_MS = 10_000;
const TOO_LARGE = 'Фото или видео должно быть не больше 25 МБ.';
const READ_FAILED = 'Не удалось прочитать файл.';
const TOO_LONG = 'Выберите видео длительностью до 1 минуты.';

/**
 * Media ready to post. `user` is the id of the account it was prepared under, and `publish` leaves
 * the media out if another account is signed in by then. `durationMs` is 0 for a photo.
 */
interface Prepared {
  user: string;
  file: { name: string; base64: string };
  durationMs: number;
  /** The preview's local address, released with the media. */
  url: string;
}

/**
 * Names the current composition. Opening, preparing, removing media, resetting and closing each
 * raise it; asynchronous work keeps the value it started with and compares after its awaits. A
 * difference means the result belongs to an abandoned composition and must not touch the dialog.
 */
let compositionSeq = 0;
let preparing = false;
/**
 * While this is true the composer can't be reopened, no source can be chosen, no file prepared and
 * no second post started.
 */
let publishing = false;
let sourceKind: StatusKind = 'image';
/**
 * The kind asked for when the gallery was opened, used once by the picker's change listener and
 * then cleared.
 */
let galleryKind: StatusKind | null = null;
let prepared: Prepared | null = null;

const { dialog, body } = dialogFrame('status-compose', 'Новый статус', 'Закрыть создание статуса');
dialog.classList.add('status-compose');
const closeButton = body.querySelector<HTMLButtonElement>('[data-close-dialog]')!;
const lead = el('p', 'status-compose-lead', 'Поделитесь моментом на 24 часа.');
const audience = el('p', 'status-compose-audience');
audience.setAttribute('aria-live', 'polite');
const photoButton = button('Фото', 'button secondary status-source-button');
photoButton.id = 'status-photo';
photoButton.prepend(icon('gallery', 22));
const videoButton = button('Видео', 'button secondary status-source-button');
videoButton.id = 'status-video';
videoButton.prepend(icon('video', 22));
const sources = el('div', 'status-compose-sources');
sources.append(photoButton, videoButton);
const preview = el('div', 'status-compose-preview');
preview.hidden = true;
const removeMedia = button('Убрать фото или видео', 'button quiet status-remove-media');
removeMedia.hidden = true;
const field = el('div', 'field');
const label = el('label', '', 'Текст или подпись');
label.htmlFor = 'status-text';
const textField = el('textarea', 'status-text');
textField.id = 'status-text';
textField.rows = 3;
// Stops typing and pasting at 500 UTF-16 units, so an emoji may use two or more of them.
textField.maxLength = TEXT_LIMIT;
textField.placeholder = 'Что у вас нового?';
noteLongPaste(textField);
field.append(label, textField);
const note = el('p', 'field-hint', 'Фото и видео до 25 МБ. Видео — до 1 минуты.');
const progressLine = el('p', 'status-compose-progress');
progressLine.setAttribute('role', 'status');
progressLine.hidden = true;
const error = errorLine();
const publishButton = button('Опубликовать', 'button primary wide');
publishButton.id = 'status-publish';
body.append(lead, audience, sources, preview, removeMedia, field, note, progressLine, error, publishButton);

// The source dialog: the camera or the gallery.
const source = dialogFrame('status-source', 'Добавить фото', 'Закрыть выбор фото или видео');
source.dialog.classList.add('status-source-dialog');
const cameraOption = button('Снять фото камерой', 'button secondary wide status-source-option');
cameraOption.id = 'status-source-camera';
const galleryOption = button('Выбрать из галереи', 'button secondary wide status-source-option');
galleryOption.id = 'status-source-gallery';
galleryOption.prepend(icon('gallery', 20));
const sourceHint = el('p', 'field-hint', 'Галерея, папка «Фото» или другие файлы на телефоне.');
source.body.append(cameraOption, galleryOption, sourceHint);
const picker = el('input');
picker.type = 'file';
picker.hidden = true;
picker.id = 'status-file';
// The input hangs on the page's body, not in the source dialog, because that dialog is closed
// before the picker is clicked.
document.body.append(picker);

function showError(text: string): void {
  error.textContent = text;
  error.hidden = text === '';
}

function showProgress(text: string): void {
  progressLine.textContent = text;
  progressLine.hidden = text === '';
}

/**
 * Publishing is switched together with the two sources, so a post can't be started from the button
 * while a file is being prepared.
 */
function enableSources(on: boolean): void {
  publishButton.disabled = !on;
  photoButton.disabled = !on;
  videoButton.disabled = !on;
}

/**
 * Releases the preview's address and removes the element that shows it together, since a revoked
 * address can no longer be loaded. Harmless to repeat: with nothing prepared it only hides the
 * preview.
 */
function clearPrepared(): void {
  if (prepared?.url) URL.revokeObjectURL(prepared.url);
  prepared = null;
  preview.replaceChildren();
  preview.hidden = true;
  removeMedia.hidden = true;
}

/**
 * Fills in the audience line once the server answers. `mine` is the composition that asked, so a
 * late answer or error from an earlier one is dropped. An answer that isn't a list counts as 0
 * people.
 */
async function loadAudience(mine: number): Promise<void> {
  try {
    const people = await api<unknown>('/api/statuses/audience');
    if (mine !== compositionSeq || !dialog.open) return;
    audience.textContent = audienceLine(Array.isArray(people) ? people.length : 0);
  } catch (problem) {
    if (mine === compositionSeq) showError(failureMessage(problem));
  }
}

/** Opens the composer, empty, and asks who will see the status. */
export function openOrvelStatusComposer(): void {
  if (!state.me || publishing) return;
  closeStatusViewer();
  // Raised before anything is cleared, so work left from the previous composition is already stale
  // when the fields are emptied.
  const mine = ++compositionSeq;
  clearPrepared();
  preparing = false;
  textField.value = '';
  galleryKind = null;
  showError('');
  showProgress('');
  audience.textContent = 'Виден вашим контактам и личным собеседникам.';
  enableSources(true);
  closeButton.disabled = false;
  removeMedia.disabled = false;
  // Called while the dialog is already open, the function just empties it in place.
  if (!dialog.open) dialog.showModal();
  void loadAudience(mine);
}

function chooseSource(kind: StatusKind): void {
  if (!dialog.open || preparing || publishing) return;
  sourceKind = kind;
  source.title.textContent = kind === 'image' ? 'Добавить фото' : 'Добавить видео';
  // The icon and the caption are replaced together: setting the text alone would remove the icon.
  cameraOption.replaceChildren(icon(kind === 'image' ? 'camera' : 'video', 20), kind === 'image' ? 'Снять фото камерой' : 'Записать видео камерой');
  source.dialog.showModal();
}

/**
 * Reads the blob as a data URL and cuts the prefix up to the first comma:
 * `data:image/jpeg;base64,AAAA` becomes `AAAA`.
 */
function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(failure(READ_FAILED));
    reader.readAsDataURL(blob);
  });
}

/**
 * The address must stay valid until the image has loaded; `preparePhoto` therefore revokes it only
 * after drawing.
 */
function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(failure(READ_FAILED));
    image.src = url;
  });
}

/** The photo at most 1920 px on its longer side, on white, as a JPEG at 0.88. */
async function preparePhoto(file: File): Promise<{ blob: Blob; base64: string }> {
  // A temporary address for the source file, released in `finally` on success and failure alike.
  // The preview gets another one, made from the finished JPEG.
  const url = URL.createObjectURL(file);
  try {
    const image = await decodeImage(url);
    const size = photoSize(image.naturalWidth, image.naturalHeight);
    // `photoSize` gives null for an empty side or for more than 64 million pixels, so no canvas is
    // made for such a photo.
    if (!size) throw failure('Выберите уменьшенную копию фотографии.');
    const canvas = el('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw failure(READ_FAILED);
    // JPEG has no transparency, and without this fill the transparent parts of a PNG would come
    // out black. It must come before the drawing.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    // `toBlob` hands over null when the canvas can't be encoded, which the next check turns into a
    // read failure.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
    if (!blob) throw failure(READ_FAILED);
    return { blob, base64: await readBase64(blob) };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A video's length in seconds from its metadata; a recording without a stored length is sought to its far end,
 * which makes the platform work the length out.
 */
function probeLength(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = el('video');
    probe.preload = 'metadata';
    probe.muted = true;
    let done = false;
    // The one way out of the probe: the first outcome wins, and later events or the timeout find
    // `done` set. It also stops the timer and unloads the video. `timer` is declared further down,
    // which works because `finish` is called only from callbacks that run later.
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      probe.removeAttribute('src');
      probe.load();
      outcome();
    };
    // Without this limit a file that fires neither a usable length nor an error would leave the
    // composer preparing for ever.
    const timer = setTimeout(() => finish(() => reject(failure('Не удалось прочитать видео. Попробуйте MP4.'))), PROBE_LIMIT_MS);
    // Rules out NaN (nothing loaded yet), Infinity (no stored length) and zero.
    const known = (): boolean => Number.isFinite(probe.duration) && probe.duration > 0;
    probe.addEventListener('loadedmetadata', () => {
      if (known()) finish(() => resolve(probe.duration));
      else probe.currentTime = 1e12;
    });
    // Shared by three events, since after the far seek the length may become known with any of
    // them. Until it is known the call does nothing and the probe goes on waiting.
    const check = (): void => {
      if (!known()) return;
      // Copied first, because `finish` unloads the source before it runs the outcome, and an
      // unloaded video has no length.
      const length = probe.duration;
      probe.currentTime = 0;
      finish(() => resolve(length));
    };
    probe.addEventListener('durationchange', check);
    probe.addEventListener('timeupdate', check);
    probe.addEventListener('seeked', check);
    probe.addEventListener('error', () => finish(() => reject(failure('Не удалось открыть видео. Попробуйте MP4.'))));
    // Set last, when the listeners are in place.
    probe.src = url;
  });
}

function showPreview(node: HTMLElement): void {
  preview.replaceChildren(node);
  preview.hidden = false;
  removeMedia.hidden = false;
}

/** Prepares a chosen or recorded file as the status's media. */
export async function prepareStatusMedia(file: File, kind?: StatusKind, cameraMs?: number): Promise<void> {
  const user = state.me?.id;
  if (!dialog.open || !user || publishing) return;
  // The kind is compared with the file's MIME type: `image` accepts `image/png` but neither
  // `video/mp4` nor an empty type. Refusing here leaves media prepared earlier untouched. Without
  // a kind, the branches below decide by type alone.
  if (kind && !file.type.startsWith(`${kind}/`)) {
    showError(kind === 'image' ? 'Выберите фотографию. Для видео нажмите «Видео».' : 'Выберите видео. Для фотографии нажмите «Фото».');
    return;
  }
  // From here an earlier preparation or audience request is stale.
  const mine = ++compositionSeq;
  clearPrepared();
  preparing = true;
  enableSources(false);
  showError('');
  showProgress('Готовим файл…');
  // Declared outside the `try` so that the `catch` can release an address made before the failure.
  let url = '';
  try {
    if (file.size > FILE_LIMIT) throw failure(TOO_LARGE);
    if (file.type.startsWith('image/')) {
      const photo = await preparePhoto(file);
      // A stale photo can simply return: its preview address hasn't been made yet.
      if (mine !== compositionSeq) return;
      url = URL.createObjectURL(photo.blob);
      // `prepared` now owns the address, and `clearPrepared` will release it. The name is fixed
      // because the content is a new JPEG, whatever the source was.
      prepared = { user, file: { name: 'status.jpg', base64: photo.base64 }, durationMs: 0, url };
      const image = el('img', 'status-preview-media');
      image.alt = 'Предпросмотр статуса';
      image.src = url;
      showPreview(image);
    } else if (file.type.startsWith('video/')) {
      url = URL.createObjectURL(file);
      // A camera recording brings its own length and skips the probe: 12_500 ms becomes 12.5 s,
      // which `videoLength` turns back into 12_500.
      const seconds = cameraMs !== undefined ? cameraMs / 1000 : await probeLength(url);
      const length = videoLength(seconds);
      if (length === null) throw failure(TOO_LONG);
      const base64 = await readBase64(file);
      // Unlike the photo, the video already has an address at this point, and `prepared` hasn't
      // taken it over, so it is released here.
      if (mine !== compositionSeq) {
        URL.revokeObjectURL(url);
        return;
      }
      prepared = { user, file: { name: file.name, base64 }, durationMs: length, url };
      const video = el('video', 'status-preview-media');
      video.controls = true;
      video.playsInline = true;
      video.src = url;
      showPreview(video);
    } else {
      throw failure('Выберите фото или видео.');
    }
    showError('');
  } catch (problem) {
    // Only an address that was not handed to `prepared` is released; otherwise the visible preview
    // would lose its source.
    if (url && prepared?.url !== url) URL.revokeObjectURL(url);
    if (mine === compositionSeq) showError(problem instanceof Error && problem.message ? problem.message : 'Не удалось открыть файл.');
  } finally {
    // A stale run leaves the buttons and the progress line alone, because whoever raised the
    // number has set them or a newer run is using them.
    if (mine === compositionSeq) {
      preparing = false;
      enableSources(true);
      showProgress('');
    }
  }
}

/**
 * Resets the flags itself, since a preparation made stale by the new number skips its own
 * clean-up.
 */
function clearMedia(): void {
  compositionSeq++;
  clearPrepared();
  preparing = false;
  enableSources(true);
  showProgress('');
  showError('');
}

async function publish(): Promise<void> {
  const me = state.me;
  if (preparing || publishing || !me) return;
  const text = textField.value;
  // Media prepared under another account is never sent with this one's status.
  const media = prepared?.user === me.id ? prepared : null;
  // Text of spaces alone counts as empty, but text that passes is sent as typed, not trimmed.
  if (text.trim() === '' && !media) {
    showError('Добавьте текст, фото или видео.');
    return;
  }
  const mine = compositionSeq;
  publishing = true;
  enableSources(false);
  // Together with the `cancel` listener, this keeps the user from closing the dialog while the
  // post is on its way.
  closeButton.disabled = true;
  removeMedia.disabled = true;
  showError('');
  showProgress('Публикуем…');
  try {
    const answer = await api<{ audienceCount?: unknown }>('/api/statuses', 'POST', {
      text,
      ...(media ? { file: media.file, durationMs: media.durationMs } : {}),
    });
    // After a reset or a change of account the answer is ignored: no toast, and no closing of a
    // dialog that may belong to a new composition.
    if (state.me?.id !== me.id || mine !== compositionSeq) return;
    publishing = false;
    dialog.close();
    void loadStatuses();
    // A missing or non-numeric count is taken as 0, which selects the message that only the author
    // sees the status.
    const count = typeof answer?.audienceCount === 'number' ? answer.audienceCount : 0;
    toast(count > 0 ? 'Статус опубликован на 24 часа.' : 'Статус опубликован. Пока он виден только вам.');
  } catch (problem) {
    if (state.me?.id === me.id && mine === compositionSeq) showError(failureMessage(problem));
  } finally {
    publishing = false;
    showProgress('');
    // A file may be in preparation if the composer was reset and reopened during the post; the
    // buttons then stay off until that ends.
    enableSources(!preparing);
    closeButton.disabled = false;
    removeMedia.disabled = false;
  }
}

/** Forgets the composition: pending work goes stale, the media, text and error go. */
export function resetStatusComposer(): void {
  // The number is raised first, so nothing that finishes during the clean-up can write into the
  // emptied composer.
  compositionSeq++;
  closeStatusCamera();
  if (source.dialog.open) source.dialog.close();
  if (dialog.open) dialog.close();
  clearPrepared();
  preparing = false;
  publishing = false;
  textField.value = '';
  showError('');
  showProgress('');
}

photoButton.addEventListener('click', () => chooseSource('image'));
videoButton.addEventListener('click', () => chooseSource('video'));
cameraOption.addEventListener('click', () => {
  source.dialog.close();
  void startStatusCamera(sourceKind, 'environment');
});
galleryOption.addEventListener('click', () => {
  galleryKind = sourceKind;
  picker.accept = sourceKind === 'image' ? 'image/*' : 'video/*';
  // Emptied so that choosing the same file again still fires `change`.
  picker.value = '';
  source.dialog.close();
  picker.click();
});
picker.addEventListener('change', () => {
  // The file is taken out before the value is cleared, because clearing also empties `files`.
  const file = picker.files?.[0];
  const kind = galleryKind;
  galleryKind = null;
  picker.value = '';
  if (file) void prepareStatusMedia(file, kind ?? undefined);
});
removeMedia.addEventListener('click', clearMedia);
publishButton.addEventListener('click', () => void publish());
// Escape fires `cancel`; preventing it keeps the dialog open during a post.
dialog.addEventListener('cancel', (event) => {
  if (publishing) event.preventDefault();
});
dialog.addEventListener('close', () => {
  // The `close` event arrives after the call to `close()`, so the dialog may have been reopened by
  // then, and its new contents must not be cleared.
  if (dialog.open) return;
  compositionSeq++;
  closeStatusCamera();
  if (source.dialog.open) source.dialog.close();
  clearPrepared();
  preparing = false;
});

// Gives the camera module the composer's callbacks. A recording enters through
// `prepareStatusMedia`, like a gallery file, but with its length already measured.
lendStatusCamera({
  open: () => dialog.open,
  error: showError,
  deliver: (file, kind, durationMs) => void prepareStatusMedia(file, kind, durationMs),
});

window.openOrvelStatusComposer = openOrvelStatusComposer;
