// The composer's pending attachment: the file picker, the checks on a chosen or captured file, and the strip
// above the composer that shows it.
import './attachments.css';
import { activeFileUpload, failureMessage } from '../core/api';
import { iconButton } from '../core/dialogs';
import { $, el, toast } from '../core/dom';
import { icon, symbolText } from '../core/icons';
import { state } from '../core/state';

export const FILE_SIZE_MAX = 2_147_483_648;
export const BAD_SIZE = 'Размер файла должен быть от 1 байта до 2 ГБ.';
export const NOT_MEDIA = 'Выберите фото или видео. Для документа нажмите «Файл».';

/** Whom a picker result, a camera shot or a preparation is for: current while user, chat and token still hold. */
export interface AttachmentContext {
  user: string;
  chat: string;
  token: number;
  /** Chosen through "Фото и видео": only photos and videos pass. */
  gallery: boolean;
}

/** A chosen file: the picker's File, or a camera shot. */
export type ChosenFile = Blob & { name?: string };

let token = 0;
/** The context the open file picker was opened in. */
let selection: AttachmentContext | null = null;

/** The context of now, or null without a signed-in user and an open chat. */
export function attachmentContext(gallery = false): AttachmentContext | null {
  const user = state.me?.id, chat = state.active?.id;
  return user && chat ? { user, chat, token, gallery } : null;
}

export function isCurrentAttachment(context: AttachmentContext | null | undefined): context is AttachmentContext {
  return !!context && context.token === token && context.user === state.me?.id && context.chat === state.active?.id;
}

/** Makes every older picker result, camera shot and preparation stale. */
export function advanceAttachmentToken(): void {
  token++;
  selection = null;
}

const picker = el('input');
picker.type = 'file';
picker.id = 'file-input';
picker.hidden = true;
picker.tabIndex = -1;
document.body.append(picker);

export function clearAttachmentPicker(): void {
  selection = null;
  picker.value = '';
}

/** Opens the system file picker for photos and videos (`gallery`) or any file, in a context still current. */
export function openAttachmentPicker(context: AttachmentContext | null, gallery: boolean): void {
  if (!isCurrentAttachment(context)) return;
  selection = { ...context, gallery };
  picker.accept = gallery ? 'image/*,video/*' : '';
  picker.value = '';
  picker.click();
}

picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  const chosen = selection;
  picker.value = '';
  selection = null;
  if (file) prepareFile(file, chosen);
});

const strip = $('attachment-preview');
const label = el('span', 'attachment-name');
const remove = iconButton('attachment-remove', 'close', 'Убрать вложение', { cls: 'icon-button attachment-remove', symbol: '×' });

function showStrip(name: string): void {
  label.replaceChildren(symbolText('↗ '), document.createTextNode(name));
  label.title = name;
  const arrow = icon('arrow-out', 18);
  arrow.classList.add('attachment-arrow');
  strip.replaceChildren(arrow, label, remove);
  strip.hidden = false;
}

/** Makes a chosen or captured file the pending attachment, when it passes the checks and its context holds. */
export function prepareFile(file: ChosenFile | null | undefined, context: AttachmentContext | null): void {
  if (!file || !isCurrentAttachment(context)) return;
  if (!(file.size >= 1 && file.size <= FILE_SIZE_MAX)) {
    toast(BAD_SIZE);
    return;
  }
  if (context.gallery && !/^(image|video)\//.test(file.type)) {
    toast(NOT_MEDIA);
    return;
  }
  try {
    const name = file.name || 'Файл';
    // Always a new record: the send and the upload tell a newer choice by its identity.
    state.pendingFile = { name, blob: file };
    showStrip(name);
    window.syncOrvelComposer?.();
  } catch (error) {
    if (isCurrentAttachment(context)) toast(failureMessage(error));
  }
}

remove.addEventListener('click', () => {
  window.cancelOrvelFileUpload?.();
  activeFileUpload?.abort();
  advanceAttachmentToken();
  state.pendingFile = null;
  strip.hidden = true;
  window.syncOrvelComposer?.();
  $('message-input').focus({ preventScroll: true });
});
