// The profile photo area of the profile dialog and its preview dialog: choose, crop, save or delete.
import type { UserRecord } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { chainOrvel } from '../core/chain';
import { button as plainButton, dialogActions, dialogFrame, errorLine as newErrorLine } from '../core/dialogs';
import { $, el, toast } from '../core/dom';
import { loadChats } from '../core/seams';
import { state } from '../core/state';
import { OPEN_FAILED, prepareAvatarPhoto } from './avatar-crop';
import { drawOrvelAvatar, paintOrvelAvatar } from './avatar-draw';

/**
 * Number of the latest choice. A preparation remembers its number and gives up its result once
 * `forget` or a newer choice has moved the counter.
 */
let counter = 0;
/**
 * True while a save or delete request runs; until it ends no other change starts and the preview
 * cannot be cancelled.
 */
let busy = false;
/**
 * Tied to the user who chose the picture, so a photo prepared under one account is never saved to
 * another.
 */
let prepared: { user: string; dataUrl: string } | null = null;

function button(id: string, cls: string, text: string): HTMLButtonElement {
  const node = plainButton(text, cls);
  node.id = id;
  return node;
}

// The area in the profile dialog, right below its heading.
const area = el('section', 'profile-avatar');
area.setAttribute('aria-label', 'Фото профиля');
const face = el('span', 'avatar avatar-large');
face.setAttribute('aria-hidden', 'true');
const chooseButton = button('profile-avatar-choose', 'button secondary', 'Выбрать фото');
const removeButton = button('profile-avatar-remove', 'button quiet danger-text', 'Удалить фото');
const picker = el('input');
picker.type = 'file';
picker.accept = 'image/*';
picker.id = 'profile-avatar-file';
picker.hidden = true;
picker.tabIndex = -1;
const controls = el('div', 'profile-avatar-controls');
controls.append(chooseButton, removeButton, picker);
const statusLine = el('p', 'profile-avatar-status');
statusLine.setAttribute('role', 'status');
statusLine.setAttribute('aria-live', 'polite');
area.append(face, controls);
// The status line sits in the profile dialog, outside the preview, so it can report progress while
// no preview is open.
$('profile-sections').prepend(area, statusLine);

// The preview dialog.
const { dialog, body } = dialogFrame('avatar-preview', 'Фото профиля', 'Отменить выбор фото');
dialog.classList.add('avatar-preview-dialog');
const closeButton = body.querySelector<HTMLButtonElement>('[data-close-dialog]')!;
const preview = el('img', 'avatar-preview-image');
preview.alt = 'Подготовленное фото профиля';
const note = el('p', 'field-hint', 'Фото обрезано по центру. Оно появится в вашем профиле и личных чатах.');
const errorLine = newErrorLine();
const saveButton = button('avatar-save', 'button primary', 'Сохранить фото');
body.append(preview, note, errorLine, dialogActions(saveButton));

function setStatus(text: string): void {
  statusLine.textContent = text;
}

function setError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = text === '';
}

/**
 * The preview's close button is included, so the dialog stays up until the answer or the error
 * arrives.
 */
function setBusy(value: boolean): void {
  busy = value;
  for (const control of [saveButton, chooseButton, removeButton, closeButton]) control.disabled = value;
}

function forget(): void {
  // Makes a preparation still in progress stale, so it cannot open the preview after the dialogs
  // were closed.
  counter++;
  prepared = null;
  preview.removeAttribute('src');
  setError('');
}

export function refreshOrvelAvatar(): void {
  const me = state.me;
  drawOrvelAvatar(face, me);
  const profile = $('profile-button');
  // The core's own paint may have replaced the face inside the button; give it one back.
  if (!profile.querySelector('.avatar')) {
    const inner = el('span', 'avatar');
    inner.setAttribute('aria-hidden', 'true');
    profile.replaceChildren(inner);
  }
  // Goes through the replaceable global, unlike the large face above, which is drawn directly.
  paintOrvelAvatar(profile, me);
  removeButton.hidden = !me?.avatar;
  window.refreshOrvelNavigation?.();
}

chooseButton.addEventListener('click', () => {
  if (busy) return;
  setStatus('');
  // Without this, choosing the same file again would fire no `change` event.
  picker.value = '';
  picker.click();
});

picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  const user = state.me?.id;
  if (!file || !user) return;
  const mine = ++counter;
  prepared = null;
  setStatus('Готовим фотографию…');
  chooseButton.disabled = true;
  prepareAvatarPhoto(file)
    .then((dataUrl) => {
      // The user is compared as well as the number, since the account can change while the picture
      // is being decoded.
      if (mine !== counter || state.me?.id !== user) return;
      prepared = { user, dataUrl };
      preview.src = dataUrl;
      setStatus('');
      setError('');
      if (!dialog.open) dialog.showModal();
    })
    .catch((error: unknown) => {
      // `prepareAvatarPhoto` puts its user-facing text in the error; the fallback covers a
      // rejection without a message.
      if (mine === counter) setStatus(error instanceof Error && error.message ? error.message : OPEN_FAILED);
    })
    .finally(() => {
      // During a request the button stays disabled; `setBusy(false)` enables it when the request
      // ends.
      if (!busy) chooseButton.disabled = false;
    });
});

/**
 * Saves the prepared photo or deletes the current one. Both paths share the busy state, the
 * account check and the error display, and both take the server's answer as the new user record.
 */
async function change(remove: boolean): Promise<void> {
  const me = state.me;
  if (busy || !me) return;
  // Deleting needs an existing photo. Saving needs a prepared one of this same user; with nothing
  // prepared the comparison is against undefined and also returns.
  if (remove ? !me.avatar : prepared?.user !== me.id) return;
  // The server gets only the Base64 part: `data:image/jpeg;base64,AAAA` becomes `AAAA`. Base64
  // contains no comma, so the second piece is complete.
  const image = remove ? '' : (prepared?.dataUrl.split(',')[1] ?? '');
  setBusy(true);
  setError('');
  setStatus(remove ? 'Удаляем фото…' : 'Сохраняем фото…');
  try {
    const answer = remove
      ? await api<UserRecord>('/api/me/avatar', 'DELETE', {})
      : await api<UserRecord>('/api/me/avatar', 'POST', { image });
    // An answer for an account no longer signed in must not overwrite `state.me`. The `finally`
    // block still releases the controls.
    if (state.me?.id !== me.id) return;
    // Stored before the repaint, which reads `state.me`.
    state.me = answer;
    refreshOrvelAvatar();
    if (dialog.open) dialog.close();
    // Not awaited, and a failure is ignored: the photo change has already succeeded.
    loadChats().catch(() => {});
    toast(remove ? 'Фото профиля удалено.' : 'Фото профиля сохранено.');
    setStatus('');
  } catch (error) {
    const text = failureMessage(error);
    // Shown in both places because a delete runs without the preview. After a failed save the
    // preview stays open and `prepared` is kept, so saving can be tried again.
    setError(text);
    setStatus(text);
  } finally {
    setBusy(false);
    removeButton.hidden = !state.me?.avatar;
  }
}

saveButton.addEventListener('click', () => void change(false));
removeButton.addEventListener('click', () => void change(true));
dialog.addEventListener('cancel', (event) => {
  // Escape raises `cancel`, which the disabled close button does not stop.
  if (busy) event.preventDefault();
});
dialog.addEventListener('close', forget);
$('profile-dialog').addEventListener('close', () => {
  // During a request the prepared photo is kept, so a failed save can still be repeated from the
  // preview.
  if (!busy) forget();
});

// Entering the messenger repaints the photo (after the core painted the rail's button).
chainOrvel('orvelMainEntered', (previous) => () => {
  previous?.();
  refreshOrvelAvatar();
});
