// The profile dialog: the display name and signing out. Other modules add their own sections to it.
import type { UserRecord } from '../../common/records';
import { api, failureMessage } from './api';
import { $, toast } from './dom';
import { paintProfileButton } from './me';
import { loadChats } from './seams';
import { signOut } from './session';
import { state } from './state';

/**
 * These elements are looked up once, when the module loads, so the page's markup must be parsed by
 * then.
 */
const dialog = $<HTMLDialogElement>('profile-dialog');
const form = $<HTMLFormElement>('profile-form');
const nameInput = $<HTMLInputElement>('profile-name');
const saveButton = $<HTMLButtonElement>('profile-save');
const logoutButton = $<HTMLButtonElement>('logout');

/**
 * Refills the dialog from `state.me` on each opening, so a name typed earlier but not saved is
 * dropped. The optional hooks let sections belonging to other modules update before the dialog is
 * shown.
 */
function open(): void {
  const me = state.me;
  if (!me) return;
  $('profile-username').textContent = `@${me.username}`;
  nameInput.value = me.name;
  window.refreshOrvelPhone?.();
  window.refreshOrvelEmail?.();
  window.refreshOrvelAvatar?.();
  if (!dialog.open) dialog.showModal();
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (saveButton.disabled || !form.checkValidity()) return;
  // Remembered so that a reply arriving after a sign-out or a change of account is not written
  // over the current user.
  const user = state.me?.id;
  saveButton.disabled = true;
  api<UserRecord>('/api/me', 'PATCH', { name: nameInput.value })
    .then((me) => {
      if (state.me?.id !== user) return;
      state.me = me;
      paintProfileButton();
      dialog.close();
      // Not returned to the chain: the name is already saved, so a failed list reload must not be
      // reported as a failed save.
      loadChats().catch(() => {});
      toast('Имя сохранено.');
    })
    .catch((error: unknown) => toast(failureMessage(error)))
    .finally(() => {
      // Also runs after the early return above, so the button is usable for the next user.
      saveButton.disabled = false;
    });
});

logoutButton.addEventListener('click', () => {
  if (logoutButton.disabled) return;
  logoutButton.disabled = true;
  void signOut().finally(() => {
    logoutButton.disabled = false;
  });
});

$('profile-button').addEventListener('click', open);
