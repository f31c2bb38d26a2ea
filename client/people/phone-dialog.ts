// The number on the own profile: its line in the profile dialog and the dialog that saves or removes it.
import type { UserRecord } from '../../common/records';
import { PHONE_INPUT_MAX } from '../../common/phone';
import { api, failureMessage } from '../core/api';
import { button, dialogActions, dialogFrame, errorLine } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { phoneLine } from './contact-rules';
import { bookHeld, runMatching } from './phone-book';

declare global {
  interface Window {
    refreshOrvelPhone?: () => void;
  }
}

// In the profile dialog: the entry, laid out as the profile's other settings, above the line.
const opener = button('', 'profile-setting');
// The id is what the page and scripts find this entry by. An empty caption goes to `button`
// because the visible label is built below and placed between the two icons.
opener.id = 'phone-open';
const openerText = el('span', 'profile-setting-text');
openerText.append(el('span', 'profile-setting-label', 'Номер телефона'));
opener.append(icon('phone'), openerText, icon('forward'));
const line = el('p', 'profile-phone-line');
line.id = 'profile-phone-line';
// Ties the line to the button as its accessible description, so a screen reader reads the current
// number text with the entry. The line's id has to be set first, since its value is copied here.
opener.setAttribute('aria-describedby', line.id);
const section = el('div', 'profile-phone');
section.append(opener, line);
($maybe('profile-sections') ?? $('profile-form')).append(section);

/**
 * The last argument makes the frame's body a form. The cast below and the submit handler both
 * depend on it.
 */
const { dialog, body } = dialogFrame('phone-dialog', 'Ваш номер телефона', 'Закрыть', 'form');
const form = body as HTMLFormElement;
const intro = el('p', 'dialog-text', 'Номер нужен для поиска знакомых, без SMS-подтверждения. Имена контактов остаются на вашем телефоне.');
const field = el('div', 'field');
const label = el('label', undefined, 'Телефон с кодом страны');
const input = el('input');
input.id = 'phone-input';
input.type = 'tel';
input.required = true;
input.maxLength = PHONE_INPUT_MAX;
input.placeholder = '+7 999 123-45-67';
input.autocomplete = 'tel';
label.htmlFor = input.id;
field.append(label, input);
const checkLabel = el('label', 'check-field');
const discoverable = el('input');
discoverable.type = 'checkbox';
discoverable.id = 'phone-discoverable';
checkLabel.append(discoverable, ' Разрешить находить меня по номеру');
const error = errorLine();
error.id = 'phone-error';
const save = el('button', 'button primary', 'Сохранить номер');
save.type = 'submit';
const remove = button('Убрать номер из профиля', 'button secondary');
remove.id = 'phone-remove';
form.append(intro, field, checkLabel, error, dialogActions(remove, save));

/**
 * Empty text clears the message and hides its line in one call, so each attempt starts with
 * `setError('')`.
 */
function setError(text: string): void {
  error.textContent = text;
  error.hidden = text === '';
}

/**
 * Without a signed-in user the line keeps the text it had.
 */
export function refreshPhone(): void {
  if (state.me) line.textContent = phoneLine(state.me);
}

/**
 * Fields are refilled from `state.me` on each opening, so edits left unsaved by an earlier visit
 * are dropped.
 */
function open(): void {
  const me = state.me;
  if (!me) return;
  $maybe<HTMLDialogElement>('profile-dialog')?.close();
  input.value = me.phone ?? '';
  // Only an exact false unticks the box. A record without the field counts as discoverable.
  discoverable.checked = me.discoverable !== false;
  remove.hidden = !me.phone;
  setError('');
  if (!dialog.open) dialog.showModal();
  input.focus();
}

/** Takes the server's record of the signed-in user, when it is still theirs. */
function took(user: string, record: UserRecord): boolean {
  // The account may change while the request is out. Storing a late answer would then put one
  // user's record over another's.
  if (state.me?.id !== user) return false;
  state.me = record;
  refreshPhone();
  dialog.close();
  return true;
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  // The user is captured before the request for `took` to compare with later. The disabled button
  // doubles as the lock against a second send.
  const user = state.me?.id;
  if (save.disabled || !user) return;
  save.disabled = true;
  setError('');
  api<UserRecord>('/api/phone', 'POST', { phone: input.value, discoverable: discoverable.checked })
    .then((record) => {
      if (!took(user, record)) return;
      toast('Номер сохранён. Знакомые смогут найти вас, если поиск включён.');
      // Matches the entries already in memory again, without asking the phone for them. A failure
      // here is swallowed because the number itself has been saved by now.
      if (bookHeld()) runMatching().catch(() => {});
    })
    .catch((failure: unknown) => setError(failureMessage(failure)))
    .finally(() => {
      // Runs after success, failure and the early return for a changed account, so the button
      // cannot stay locked.
      save.disabled = false;
    });
});

remove.addEventListener('click', () => {
  const user = state.me?.id;
  if (remove.disabled || !user) return;
  // The question comes before the lock, so a refusal leaves nothing to undo.
  if (!window.confirm('Убрать номер из профиля? По этому номеру вас больше не найдут.')) return;
  remove.disabled = true;
  setError('');
  api<UserRecord>('/api/phone', 'DELETE', {})
    .then((record) => {
      if (took(user, record)) toast('Номер убран из профиля.');
    })
    .catch((failure: unknown) => setError(failureMessage(failure)))
    .finally(() => {
      remove.disabled = false;
    });
});

opener.addEventListener('click', open);

export const closePhoneDialog = (): void => dialog.close();

window.refreshOrvelPhone = refreshPhone;
