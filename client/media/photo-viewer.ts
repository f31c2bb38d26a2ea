// The photo viewer: a message's photo full screen with zoom and pan, saving and deleting; and the in-place
// pinch on a conversation's thumbnails.
import './photo-viewer.css';
import type { MessageRecord } from '../../common/records';
import { el, toast } from '../core/dom';
import { button, dialogFrame, iconButton } from '../core/dialogs';
import { nativeHas, tryNative } from '../core/shells';
import { state } from '../core/state';
import { bindThumbnailPinch } from './photo-pinch';
import { clampPan, DOUBLE_ZOOM, fitted, pinch, RESET, wheelFactor, zoomAbout, ZOOM_STEP, type Point, type Size, type ZoomView } from './photo-zoom';

declare global {
  interface Window {
    openOrvelPhoto?: (message: MessageRecord) => void;
    bindOrvelChatPhoto?: (image: HTMLImageElement) => void;
    clearOrvelPhotos?: () => void;
    orvelPhotoSaved?: (ok: boolean, text: string) => void;
  }
}

const LOAD_FAILED = 'Не удалось загрузить фотографию. Закройте её и попробуйте снова.';
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

const { dialog, body } = dialogFrame('photo-viewer', 'Фотография', 'Закрыть фотографию');
dialog.classList.add('photo-viewer');
const stage = el('div', 'photo-stage');
stage.tabIndex = 0;
stage.setAttribute('role', 'group');
stage.setAttribute('aria-label', 'Просмотр фотографии');
const photo = el('img', 'photo-viewer-image');
photo.draggable = false;
stage.append(photo);
const status = el('p', 'photo-status');
status.setAttribute('role', 'status');
const zoomOut = iconButton('', 'minus', 'Уменьшить фотографию', { symbol: '−' });
const percent = button('100%', 'button quiet photo-zoom-value');
percent.setAttribute('aria-label', 'Сбросить масштаб');
percent.title = 'Сбросить масштаб';
const zoomIn = iconButton('', 'plus', 'Увеличить фотографию', { symbol: '+' });
const save = button('Сохранить фото', 'button secondary');
const remove = button('Удалить', 'button danger');
const zoomBar = el('div', 'photo-zoom');
zoomBar.append(zoomOut, percent, zoomIn);
const controls = el('footer', 'photo-controls');
controls.append(zoomBar, save, remove);
body.append(stage, status, controls);

let shownMessage: MessageRecord | null = null;
/**
 * True from handing a photo to the native shell until `orvelPhotoSaved` reports back or the viewer
 * is closed; it blocks a second save meanwhile.
 */
let saving = false;
let view: ZoomView = RESET;
/**
 * The photo's size at zoom 1, in CSS pixels; zero until `refit` knows the natural size.
 */
let fit: Size = { width: 0, height: 0 };

function stageSize(): Size {
  return { width: stage.clientWidth, height: stage.clientHeight };
}

/**
 * Each change of zoom or pan ends here. Callers may set a pan beyond the edge, since the clamped
 * view is stored back before it is drawn.
 */
function draw(): void {
  view = clampPan(view, fit, stageSize());
  photo.style.width = `${fit.width}px`;
  photo.style.height = `${fit.height}px`;
  // The pan stands before the scale, so it is in screen pixels: x = 30 moves the photo by 30 px at
  // zoom 1 and at zoom 3 alike.
  photo.style.transform = `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.zoom})`;
  percent.textContent = `${Math.round(view.zoom * 100)}%`;
}

/**
 * Does nothing until the image has loaded enough to have a natural size, so it can be called at
 * any time. Zoom is kept; the pan is clamped again to the new fit.
 */
function refit(): void {
  if (!shownMessage || !photo.naturalWidth) return;
  fit = fitted({ width: photo.naturalWidth, height: photo.naturalHeight }, stageSize());
  draw();
}

/** A point of the page measured from the stage's centre. */
function fromCentre(clientX: number, clientY: number): Point {
  // With a stage 400 px wide whose left edge is at 0, a pointer at 300 gives x = 100, and one at
  // 150 gives -50.
  const box = stage.getBoundingClientRect();
  return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
}

function zoomTo(value: number, point?: Point): void {
  view = zoomAbout(view, value, point);
  draw();
}

function reset(): void {
  view = RESET;
  draw();
}

/**
 * Ignores the call when nobody is signed in or the message has no image file.
 */
function openOrvelPhoto(message: MessageRecord): void {
  const me = state.me?.id;
  if (!me || !message.file?.mime.startsWith('image/')) return;
  // The copy fixes the chat at the moment of opening, so a later delete still names it even if
  // another chat has become active.
  shownMessage = { ...message, chat: message.chat ?? state.active?.id };
  view = RESET;
  fit = { width: 0, height: 0 };
  photo.alt = message.file.name;
  status.textContent = '';
  save.disabled = false;
  remove.disabled = false;
  percent.textContent = '100%';
  void window.OrvelAttachmentCache?.showImage(photo, me, message.file);
  if (!window.OrvelAttachmentCache) photo.src = `/api/files/${encodeURIComponent(message.file.id)}?inline=1`;
  if (!dialog.open) dialog.showModal();
  stage.focus({ preventScroll: true });
  // The stage has a size only once the dialog is shown. If the image isn't loaded by this frame,
  // the `load` listener does the fitting instead.
  requestAnimationFrame(refit);
}

function forget(): void {
  shownMessage = null;
  window.OrvelAttachmentCache?.releaseImage(photo);
  photo.removeAttribute('src');
  saving = false;
  view = RESET;
  draw();
}

function clearOrvelPhotos(): void {
  if (dialog.open) dialog.close();
  forget();
}

/**
 * Two ways to save: the native shell, which answers later through `orvelPhotoSaved`, or a
 * temporary download link in a browser.
 */
function savePhoto(): void {
  const file = shownMessage?.file;
  if (saving || !file) return;
  if (nativeHas('savePhoto')) {
    saving = true;
    save.disabled = true;
    status.textContent = 'Сохраняем в галерею…';
    // A call that fails at once goes through the same ending as a late answer; otherwise the
    // button would stay disabled.
    if (!tryNative('savePhoto', file.id, file.name).ok) orvelPhotoSaved(false, 'Не удалось сохранить фотографию.');
    return;
  }
  const link = document.createElement('a');
  link.href = `/api/files/${encodeURIComponent(file.id)}`;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The page isn't told how a link download ends, so the text claims only that it was handed over.
  status.textContent = 'Фотография передана на скачивание.';
}

/**
 * Frees the button after success and failure alike; the outcome reaches the user only through
 * `text`.
 */
function orvelPhotoSaved(_ok: boolean, text: string): void {
  saving = false;
  save.disabled = false;
  status.textContent = text;
  toast(text);
}

function deleteShown(): void {
  // Held in a local because closing the dialog leads to `forget`, which clears `shownMessage`.
  const message = shownMessage;
  if (!message) return;
  dialog.close();
  window.openOrvelMessageDelete?.(message);
}

// Mouse and keys.
zoomIn.addEventListener('click', () => zoomTo(view.zoom * ZOOM_STEP));
zoomOut.addEventListener('click', () => zoomTo(view.zoom / ZOOM_STEP));
percent.addEventListener('click', reset);
save.addEventListener('click', savePhoto);
remove.addEventListener('click', deleteShown);
// Keys not handled here return before `preventDefault`, so Tab and Escape keep their usual effect.
stage.addEventListener('keydown', (event) => {
  if (event.key === '+' || event.key === '=') zoomTo(view.zoom * ZOOM_STEP);
  else if (event.key === '-') zoomTo(view.zoom / ZOOM_STEP);
  else if (event.key === '0') reset();
  else return;
  event.preventDefault();
});
stage.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    // Wheels may report lines or pages instead of pixels. A line counts as 16 px, so a step of 3
    // lines becomes 48; a page counts as the stage's height.
    const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? stage.clientHeight : 1;
    zoomTo(view.zoom * wheelFactor(event.deltaY * lines), fromCentre(event.clientX, event.clientY));
  },
  { passive: false },
);
stage.addEventListener('dblclick', (event) => {
  if (view.zoom > 1) reset();
  else zoomTo(DOUBLE_ZOOM, fromCentre(event.clientX, event.clientY));
});
let drag: { pointer: number; from: Point; start: ZoomView } | null = null;
// Mouse only, as touch has its own listeners below. At zoom 1 there is nothing to pan.
stage.addEventListener('pointerdown', (event) => {
  if (event.pointerType !== 'mouse' || event.button !== 0 || view.zoom <= 1) return;
  drag = { pointer: event.pointerId, from: { x: event.clientX, y: event.clientY }, start: view };
  // Capture keeps the moves and the release coming when the pointer leaves the stage, so a drag
  // can't stay stuck.
  stage.setPointerCapture(event.pointerId);
});
stage.addEventListener('pointermove', (event) => {
  if (!drag || event.pointerId !== drag.pointer) return;
  view = { ...drag.start, x: drag.start.x + event.clientX - drag.from.x, y: drag.start.y + event.clientY - drag.from.y };
  draw();
});
const endDrag = (): void => {
  drag = null;
};
stage.addEventListener('pointerup', endDrag);
stage.addEventListener('pointercancel', endDrag);

// Touch: each change of the finger count starts a new gesture from the current state.
let gesture: { points: Point[]; start: ZoomView; moved: boolean } | null = null;
let lastTap = 0;
const touchPoints = (list: TouchList): Point[] => Array.from(list, (touch) => fromCentre(touch.clientX, touch.clientY));
/**
 * Serves both `touchstart` and `touchend`; `touches` holds the fingers still down. Preventing the
 * default also stops the browser's emulated mouse events, which is why double taps are counted by
 * hand below.
 */
function beginGesture(event: TouchEvent): void {
  event.preventDefault();
  gesture = event.touches.length ? { points: touchPoints(event.touches), start: view, moved: false } : null;
}
stage.addEventListener('touchstart', beginGesture, { passive: false });
stage.addEventListener(
  'touchmove',
  (event) => {
    event.preventDefault();
    if (!gesture) return;
    const now = touchPoints(event.touches);
    if (now.length >= 2 && gesture.points.length >= 2) {
      view = pinch(gesture.start, [gesture.points[0]!, gesture.points[1]!], [now[0]!, now[1]!]);
      gesture.moved = true;
    } else if (now.length === 1 && gesture.points.length === 1) {
      const dx = now[0]!.x - gesture.points[0]!.x;
      const dy = now[0]!.y - gesture.points[0]!.y;
      // A finger that slid 6 px across and 8 px down has moved exactly 10 and still counts as a
      // tap; anything further is a drag.
      if (Math.hypot(dx, dy) > TAP_SLOP_PX) gesture.moved = true;
      if (view.zoom > 1) view = { ...gesture.start, x: gesture.start.x + dx, y: gesture.start.y + dy };
    }
    draw();
  },
  { passive: false },
);
stage.addEventListener(
  'touchend',
  (event) => {
    // Kept first, since `beginGesture` replaces `gesture` with the fingers that remain.
    const ended = gesture;
    beginGesture(event);
    if (!ended || ended.moved || ended.points.length !== 1 || event.touches.length) return;
    const now = Date.now();
    // Two taps 200 ms apart toggle the zoom, and clearing `lastTap` makes a third quick tap start
    // a new pair instead of toggling again.
    if (now - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0;
      if (view.zoom > 1) reset();
      else zoomTo(DOUBLE_ZOOM, ended.points[0]);
    } else lastTap = now;
  },
  { passive: false },
);
stage.addEventListener('touchcancel', () => {
  gesture = null;
});

photo.addEventListener('load', refit);
// Without a shown message or a `src` the error belongs to a photo already put away, so it isn't
// reported.
photo.addEventListener('error', () => {
  if (shownMessage && photo.getAttribute('src')) status.textContent = LOAD_FAILED;
});
window.addEventListener('resize', () => {
  if (dialog.open) refit();
});
// Every way of closing the dialog fires this event, so the cleanup needs no call in `deleteShown`.
dialog.addEventListener('close', forget);

window.openOrvelPhoto = openOrvelPhoto;
window.bindOrvelChatPhoto = bindThumbnailPinch;
window.clearOrvelPhotos = clearOrvelPhotos;
window.orvelPhotoSaved = orvelPhotoSaved;
