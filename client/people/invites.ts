// Invitations: a fresh code and its text for a phone-book contact not yet registered, handed to SMS, another app
// or the clipboard; and the registration form prepared when the page is opened through an invitation link.
import './invites.css';
import { api, failureMessage } from '../core/api';
import { setAuthMode } from '../core/auth-form';
import { button, dialogFrame } from '../core/dialogs';
import { $, $maybe, el } from '../core/dom';
import { nativeHas } from '../core/shells';
import { state } from '../core/state';
import type { PhoneContact } from './contact-rules';
import { inviteFromFragment, inviteText, isInviteCode, isRecipient, serviceAddress } from './invite-rules';

declare global {
  interface Window {
    openOrvelInvite?: (contact: PhoneContact) => void;
    clearOrvelInvites?: () => void;
  }
}

/**
 * Number of the latest opening. openInvite takes the next one and forget() raises it as well, so
 * an answer that belongs to an earlier opening finds its own number outdated and is dropped.
 */
let seq = 0;
/**
 * Set as soon as the dialog opens, while the text stays empty until a code has arrived. The click
 * handlers test for both or for the text, so an early click has nothing to send.
 */
let recipient: PhoneContact | null = null;
let text = '';

const { dialog, body } = dialogFrame('invite-dialog', 'Пригласить в Orvel', 'Закрыть приглашение');
dialog.classList.add('invite-dialog');
const recipientLine = el('p', 'invite-recipient');
recipientLine.id = 'invite-recipient';
const textArea = el('textarea', 'invite-text');
textArea.id = 'invite-text';
textArea.readOnly = true;
textArea.rows = 8;
textArea.setAttribute('aria-label', 'Текст приглашения');
const statusLine = el('p', 'invite-status');
statusLine.id = 'invite-status';
statusLine.setAttribute('role', 'status');
const sms = button('Открыть SMS', 'button primary');
sms.id = 'invite-sms';
const share = button('Отправить через другое приложение', 'button secondary');
share.id = 'invite-share';
const copy = button('Скопировать приглашение', 'button secondary');
copy.id = 'invite-copy';
const actions = el('div', 'invite-actions');
actions.append(sms, share, copy);
body.append(
  recipientLine,
  el('p', 'dialog-text', 'Приглашение действует 7 дней, для одного нового аккаунта. Вы сами выбираете приложение и подтверждаете отправку.'),
  textArea,
  statusLine,
  actions,
);

const setStatus = (value: string): void => {
  statusLine.textContent = value;
};

function enable(on: boolean): void {
  for (const node of [sms, share, copy]) node.disabled = !on;
}

function address(): string {
  return serviceAddress(document.querySelector<HTMLMetaElement>('meta[name="orvel-public-url"]')?.content, location.origin);
}

function forget(): void {
  seq++;
  recipient = null;
  text = '';
}

/**
 * Opens the dialog at once with its buttons disabled and fills in the text when the server has
 * answered. Does nothing while signed out or for a contact that isRecipient turns down.
 */
export function openInvite(contact: PhoneContact): void {
  const me = state.me;
  if (!me || !isRecipient(contact)) return;
  // Opened for one contact as 1 and then for another as 2, the first answer sees 1 !== 2 and
  // leaves the second contact's dialog alone.
  const mine = ++seq;
  recipient = { name: contact.name, phone: contact.phone };
  text = '';
  recipientLine.textContent = `${contact.name} · ${contact.phone}`;
  textArea.value = '';
  setStatus('Готовим приглашение…');
  enable(false);
  // SMS depends on the shell's shareInvite. The general button can also use the browser's Web
  // Share, so it is hidden only when both are missing.
  sms.hidden = !nativeHas('shareInvite');
  share.hidden = !nativeHas('shareInvite') && typeof navigator.share !== 'function';
  if (!dialog.open) dialog.showModal();
  api<{ code?: unknown }>('/api/invites', 'POST', {})
    .then((answer) => {
      // The close event that raises seq is fired a moment after the dialog closes, so dialog.open
      // is tested as well.
      if (mine !== seq || state.me?.id !== me.id || !dialog.open) return;
      // The answer is unchecked data until here. Throwing leads to the catch below, which shows
      // the message and leaves the buttons disabled.
      if (!isInviteCode(answer?.code)) throw new Error('Не удалось подготовить приглашение.');
      text = inviteText(address(), answer.code, me.username);
      textArea.value = text;
      setStatus('');
      enable(true);
    })
    .catch((error: unknown) => {
      if (mine === seq && dialog.open) setStatus(failureMessage(error));
    });
}

sms.addEventListener('click', () => {
  // The last argument is what tells this call from the one behind the general share button, which
  // passes false.
  if (text && recipient) window.OrvelNative?.shareInvite?.(recipient.phone, text, true);
});

share.addEventListener('click', () => {
  if (!text || !recipient) return;
  if (nativeHas('shareInvite')) {
    window.OrvelNative?.shareInvite?.(recipient.phone, text, false);
    return;
  }
  navigator.share({ title: 'Приглашение в Orvel', text }).catch((error: unknown) => {
    // Dismissing the share sheet rejects with AbortError; that is the user's choice and gets no
    // message.
    if ((error as { name?: string } | null)?.name !== 'AbortError') setStatus('Не удалось открыть отправку. Скопируйте приглашение.');
  });
});

copy.addEventListener('click', () => {
  if (!text) return;
  // Browsers offer no clipboard object outside a secure context. The rejected promise then leads
  // to the same catch as a refused write, which selects the text for copying by hand.
  const copied = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
  copied
    .then(() => setStatus('Приглашение скопировано. Отправьте его выбранному контакту.'))
    .catch(() => {
      textArea.focus();
      textArea.select();
      setStatus('Выделен текст приглашения — скопируйте его вручную.');
    });
});

dialog.addEventListener('close', forget);

/** An invitation link opens the registration form with its code filled in. */
function arrive(): void {
  const code = inviteFromFragment(location.hash);
  if (!code) return;
  setAuthMode(true);
  $<HTMLInputElement>('invite').value = code;
  // arrive() can run twice. The code is filled in again each time, but the note is added once.
  if ($maybe('invite-note')) return;
  const note = el('p', 'auth-note invite-note', 'Вас пригласили в Orvel. Код уже заполнен. Можно зарегистрироваться здесь или скачать приложение; после установки введите код из приглашения.');
  note.id = 'invite-note';
  const downloads = document.querySelector('.auth-card .downloads');
  if (downloads) downloads.before(note);
  else $('auth-form').after(note);
}

arrive();
// Start-up may have set the form again meanwhile.
void window.orvelStartup?.then(() => {
  if (!state.me) arrive();
});

window.openOrvelInvite = openInvite;
window.clearOrvelInvites = () => {
  if (dialog.open) dialog.close();
  // The close event also calls this, but later, and not at all when the dialog was already shut.
  // Calling it here empties the state right away in both cases.
  forget();
};
