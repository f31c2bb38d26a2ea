// The composer's paper clip and its menu "Добавить в чат": the gallery, any file, or the camera.
import { activeFileUpload } from '../core/api';
import { button, dialogFrame } from '../core/dialogs';
import { $, el } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { state } from '../core/state';
import { advanceAttachmentToken, attachmentContext, clearAttachmentPicker, openAttachmentPicker } from './attachments';
import { startCamera, stopCamera } from './camera';

declare global {
  interface Window {
    clearOrvelAttachments?: () => void;
  }
}

const { dialog, body } = dialogFrame('attachment-menu', 'Добавить в чат', 'Закрыть вложения');
dialog.classList.add('attachment-menu');

function row(id: string, name: IconName, text: string): HTMLButtonElement {
  const node = button('', 'attachment-row');
  node.id = id;
  const mark = el('span', 'attachment-row-icon');
  mark.append(icon(name));
  node.append(mark, el('span', 'attachment-row-label', text));
  return node;
}

const galleryRow = row('attachment-gallery', 'gallery', 'Фото и видео');
// The keyboard starts on the first choice rather than on "×".
galleryRow.autofocus = true;
const fileRow = row('attachment-file', 'file', 'Файл');
const cameraRow = row('attachment-camera-open', 'camera', 'Камера');
const rows = el('div', 'attachment-rows');
rows.append(galleryRow, fileRow, cameraRow);
body.append(rows, el('p', 'attachment-note', 'Выберите фото, видео или документ. Любой формат — до 2 ГБ.'));

function closeMenu(): void {
  if (dialog.open) dialog.close();
}

function pick(gallery: boolean): void {
  const context = attachmentContext();
  closeMenu();
  openAttachmentPicker(context, gallery);
}

$('attach-button').addEventListener('click', () => {
  if (!state.me || !state.active) return;
  advanceAttachmentToken();
  window.closeOrvelEmoji?.();
  if (!dialog.open) dialog.showModal();
});
galleryRow.addEventListener('click', () => pick(true));
fileRow.addEventListener('click', () => pick(false));
cameraRow.addEventListener('click', () => {
  closeMenu();
  void startCamera('environment');
});

/**
 * Stops everything attached work holds: players, the upload, pickers and the camera. The pending attachment
 * stays: the callers that leave the chat empty it themselves.
 */
export function clearOrvelAttachments(): void {
  window.stopOrvelVideoPlayers?.();
  window.cancelOrvelFileUpload?.();
  activeFileUpload?.abort();
  advanceAttachmentToken();
  clearAttachmentPicker();
  closeMenu();
  stopCamera();
}

window.clearOrvelAttachments = clearOrvelAttachments;
