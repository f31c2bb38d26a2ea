// Editing the text of one's own message in the edit dialog.
import type { MessageRecord } from '../../common/records';
import { MESSAGE_TEXT_MAX } from '../../common/limits';
import { api, failureMessage } from '../core/api';
import { el, noteLongPaste, toast } from '../core/dom';
import { loadMessages } from '../core/seams';
import { state } from '../core/state';
import { dialogActions, dialogFrame } from '../core/dialogs';

const messagePath = (id: string): string => `/api/messages/${encodeURIComponent(id)}`;

const edit = dialogFrame('edit-dialog', 'Изменить сообщение', 'Закрыть', 'form');
const editForm = edit.body as HTMLFormElement;
const editField = el('div', 'field');
const editLabel = el('label', undefined, 'Текст');
editLabel.htmlFor = 'edit-text';
const editText = el('textarea');
editText.id = 'edit-text';
editText.maxLength = MESSAGE_TEXT_MAX;
editText.rows = 5;
noteLongPaste(editText);
editField.append(editLabel, editText);
const save = el('button', 'button primary', 'Сохранить');
save.type = 'submit';
editForm.append(editField, dialogActions(save));

/**
 * Set when the dialog opens and reset by its `close` event, so a non-null id marks the message
 * being edited.
 */
let editId: string | null = null;

/** The message whose edit dialog is open, or none. */
export function currentEditId(): string | null {
  return editId;
}

export function openMessageEdit(message: MessageRecord): void {
  editId = message.id;
  // Filled from the given record on each opening, so text from an abandoned edit does not return.
  editText.value = message.text ?? '';
  if (!edit.dialog.open) edit.dialog.showModal();
  editText.focus();
}

editForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const id = editId, user = state.me?.id;
  // The disabled button doubles as the "request running" flag, which stops a second submit, for
  // example from the keyboard.
  if (!id || !user || save.disabled) return;
  save.disabled = true;
  api(messagePath(id), 'PATCH', { text: editText.value })
    .then(async () => {
      // An answer that arrives after an account change must not touch the new account's page.
      if (state.me?.id !== user) return;
      // The user may have closed the dialog and opened another message meanwhile; that edit stays
      // open, while the list is reloaded all the same.
      if (editId === id) edit.dialog.close();
      await loadMessages(false);
    })
    .catch((error: unknown) => {
      // On failure the dialog is left open with the typed text, so saving can be tried again.
      if (state.me?.id === user) toast(failureMessage(error));
    })
    .finally(() => {
      save.disabled = false;
    });
});
edit.dialog.addEventListener('close', () => {
  editId = null;
});

