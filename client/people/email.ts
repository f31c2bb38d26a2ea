// E-mail and password recovery: the profile's e-mail line and dialog, the recovery dialog behind «Забыли пароль?»,
// and the dialogs the letters' links open (confirming the address, setting a new password).
import './email.css';
import type { UserRecord } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { setAuthError, setAuthMode } from '../core/auth-form';
import { button, dialogActions, dialogFrame, type DialogFrame } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { icon } from '../core/icons';
import { showLogin } from '../core/session';
import { state } from '../core/state';
import {
  BAD_ADDRESS,
  EMAIL_MAX,
  emailLine,
  isEmailAddress,
  linkFromFragment,
  PASSWORD_MAX,
  passwordProblem,
  SAMPLE_ADDRESS,
  type LinkKind,
} from './email-rules';

declare global {
  interface Window {
    refreshOrvelEmail?: () => void;
  }
}

const SENDING = 'Отправляем письмо…';

/**
 * `maxLength` limits what the user types, not what a script assigns. `required` does not stop a
 * submit either, because formOf turns the browser's validation off, so the submit handlers must
 * check the values themselves.
 */
function input(id: string, type: string, placeholder: string, autocomplete: string, maxLength: number): HTMLInputElement {
  const node = el('input');
  node.id = id;
  node.type = type;
  node.placeholder = placeholder;
  node.autocomplete = autocomplete as AutoFill;
  node.maxLength = maxLength;
  node.required = true;
  return node;
}

/**
 * The label is tied to the control by id, so the control must already have its id when it comes
 * here; input() sets it.
 */
function field(labelText: string, control: HTMLInputElement): HTMLElement {
  const box = el('div', 'field');
  const label = el('label', '', labelText);
  label.htmlFor = control.id;
  box.append(label, control);
  return box;
}

/** A dialog's status line, read out politely as a whole when it changes. */
function statusLine(id: string): HTMLParagraphElement {
  const line = el('p', 'email-status');
  line.id = id;
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.setAttribute('aria-atomic', 'true');
  return line;
}

function submitButton(id: string, text: string): HTMLButtonElement {
  const node = el('button', 'button primary', text);
  node.id = id;
  node.type = 'submit';
  return node;
}

/**
 * The cast holds only for a frame made with 'form' as the last argument of dialogFrame, as the
 * three frames in this module are.
 */
function formOf(frame: DialogFrame): HTMLFormElement {
  const form = frame.body as HTMLFormElement;
  // The checks below replace the browser's own, whose messages need not be Russian.
  form.noValidate = true;
  return form;
}

// The profile's entry and its line.
const entry = button('', 'profile-setting');
entry.id = 'profile-email';
const entryText = el('span', 'profile-setting-text');
entryText.append(el('span', 'profile-setting-label', 'Электронная почта'));
entry.append(icon('mail'), entryText, icon('forward'));
const line = el('p', 'profile-email-line');
line.id = 'profile-email-line';
entry.setAttribute('aria-describedby', line.id);
const section = el('div', 'profile-email');
section.append(entry, line);
// Runs on import, so the page's markup must already be in place by then.
$('profile-sections').append(section);

/** Rewrites the e-mail line and shows the registration's toast once. */
function refreshOrvelEmail(): void {
  const me = state.me;
  if (!me) return;
  line.textContent = emailLine(me);
  // `emailSent` has three states: true and false each choose a toast, and undefined means there is
  // nothing to announce. Deleting it from the shared record is what keeps the next call, for
  // instance from takeUser, from repeating the toast.
  if (me.emailSent !== undefined) {
    toast(me.emailSent ? 'Аккаунт создан. Подтвердите почту через письмо.' : 'Аккаунт создан. Почта сохранена; отправка подтверждения пока недоступна.');
    delete me.emailSent;
  }
}
window.refreshOrvelEmail = refreshOrvelEmail;

// The e-mail dialog.
const change = dialogFrame('email-dialog', 'Почта для восстановления', 'Закрыть', 'form');
const changeForm = formOf(change);
const addressInput = input('email-address', 'email', SAMPLE_ADDRESS, 'email', EMAIL_MAX);
const passwordInput = input('email-password', 'password', 'Пароль от вашего аккаунта', 'current-password', PASSWORD_MAX);
const changeStatus = statusLine('email-status');
const resendButton = button('Отправить письмо повторно', 'button secondary');
resendButton.id = 'email-resend';
const changeButton = submitButton('email-submit', 'Отправить подтверждение');
changeForm.append(
  el('p', 'email-intro', 'Укажите свой адрес и подтвердите его через письмо. Текущая подтверждённая почта действует до подтверждения нового адреса.'),
  field('Электронная почта', addressInput),
  field('Текущий пароль Orvel', passwordInput),
  changeStatus,
  dialogActions(resendButton, changeButton),
);

/**
 * The strict comparison makes a signed-out page and a record without the flag both count as not
 * ready.
 */
function ready(): boolean {
  return state.me?.emailReady === true;
}

/**
 * Works the buttons' state out afresh instead of restoring an earlier one. Both requests end with
 * it, so if the user signed out while a request was running, the buttons stay disabled.
 */
function setButtonsEnabled(): void {
  changeButton.disabled = resendButton.disabled = !ready();
}

/**
 * Prepares the dialog from the current record each time it opens. Without a signed-in user it does
 * nothing.
 */
function openEmailDialog(): void {
  const me = state.me;
  if (!me) return;
  $maybe<HTMLDialogElement>('profile-dialog')?.close();
  addressInput.value = me.pendingEmail || me.email || '';
  passwordInput.value = '';
  changeStatus.textContent = ready() ? '' : 'Отправка писем ещё не подключена. Почту можно подтвердить позже.';
  resendButton.hidden = !me.pendingEmail;
  setButtonsEnabled();
  if (!change.dialog.open) change.dialog.showModal();
}

/** Takes a newer record of the same user and redraws what depends on it. */
function takeUser(me: UserRecord, user: string | undefined): boolean {
  // `user` is the id noted when the request began. An answer that arrives after a sign-out or a
  // change of account no longer matches and is dropped, and the false result tells the caller to
  // leave the dialog alone.
  if (!user || state.me?.id !== user) return false;
  state.me = me;
  resendButton.hidden = !me.pendingEmail;
  refreshOrvelEmail();
  return true;
}

changeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // A disabled button stands for a request under way or for mail that is not ready, so this check
  // keeps a second submit from sending the form twice.
  if (changeButton.disabled) return;
  const email = addressInput.value.trim();
  // The password is looked at only once the address passes, so one problem is shown at a time. For
  // `a@b` with a short password the message is BAD_ADDRESS and the focus goes to the address;
  // after that is corrected, the password's turn comes.
  const problem = isEmailAddress(email) ? passwordProblem(passwordInput.value) : BAD_ADDRESS;
  if (problem) {
    changeStatus.textContent = problem;
    (problem === BAD_ADDRESS ? addressInput : passwordInput).focus();
    return;
  }
  // Noted before the request, because state.me may belong to someone else by the time the answer
  // arrives.
  const user = state.me?.id;
  changeButton.disabled = true;
  changeStatus.textContent = SENDING;
  api<UserRecord>('/api/email', 'POST', { email, password: passwordInput.value })
    .then((me) => {
      if (!takeUser(me, user)) return;
      passwordInput.value = '';
      // Comes after takeUser, which sets the same property from pendingEmail, so after a
      // successful send the resend button shows whatever the record says.
      resendButton.hidden = false;
      changeStatus.textContent = 'Письмо отправлено. Откройте ссылку и подтвердите адрес.';
    })
    .catch((error: unknown) => {
      // A failure that belongs to an earlier user is not shown to the present one. For the same
      // user the message stays in place: takeUser does not touch the status line, and a failed
      // reload is ignored. The typed password is kept too, so the user can try again.
      if (state.me?.id !== user) return;
      changeStatus.textContent = failureMessage(error);
      // The dialog shows what the server now holds.
      api<UserRecord>('/api/me')
        .then((me) => takeUser(me, user))
        .catch(() => {});
    })
    .finally(setButtonsEnabled);
});

// The request carries no address, so text typed into the field but not submitted has no influence
// on it. As with the form, the answer is shown only while the same user is signed in.
resendButton.addEventListener('click', () => {
  if (resendButton.disabled) return;
  const user = state.me?.id;
  resendButton.disabled = true;
  changeStatus.textContent = SENDING;
  api('/api/email/resend', 'POST', {})
    .then(() => {
      if (state.me?.id === user) changeStatus.textContent = 'Письмо отправлено повторно. Проверьте также папку «Спам».';
    })
    .catch((error: unknown) => {
      if (state.me?.id === user) changeStatus.textContent = failureMessage(error);
    })
    .finally(setButtonsEnabled);
});

// The close event follows the Escape key and a call to close() as well as the button, so the
// password does not stay in the hidden field whichever way the dialog goes away.
change.dialog.addEventListener('close', () => {
  passwordInput.value = '';
});
entry.addEventListener('click', openEmailDialog);

// The recovery dialog.
const recovery = dialogFrame('recovery-dialog', 'Восстановить пароль', 'Закрыть', 'form');
const recoveryForm = formOf(recovery);
const recoveryInput = input('recovery-email', 'email', 'Почта вашего аккаунта', 'email', EMAIL_MAX);
const recoveryStatus = statusLine('recovery-status');
const recoveryButton = submitButton('recovery-submit', 'Отправить ссылку');
recoveryForm.append(
  el(
    'p',
    'email-intro',
    'Введите почту, которую вы ранее подтвердили в своём аккаунте Orvel. Ссылка для нового пароля придёт на этот адрес. Если почта ещё не подтверждена, сначала подтвердите её в профиле, пока вы можете войти.',
  ),
  field('Электронная почта', recoveryInput),
  recoveryStatus,
  dialogActions(recoveryButton),
);
/**
 * True from an accepted submit until its request settles. Closing the dialog does not cancel the
 * request, so this outlives the dialog and is also read when it is opened again.
 */
let recovering = false;

/**
 * Sets the text together with its `data-state`. Leaving `kind` out removes the attribute, so a
 * neutral hint does not keep the mark of an earlier error or success. Scrolling is skipped while
 * the dialog is closed, since the line is not displayed then.
 */
function setRecoveryStatus(text: string, kind?: 'sending' | 'success' | 'error'): void {
  recoveryStatus.textContent = text;
  if (kind) recoveryStatus.dataset.state = kind;
  else delete recoveryStatus.dataset.state;
  if (recovery.dialog.open) recoveryStatus.scrollIntoView({ block: 'nearest' });
}

$('forgot-password').addEventListener('click', () => {
  // Reopening during a request keeps the line about sending; otherwise the hint replaces the last
  // result.
  if (!recovering) setRecoveryStatus('Укажите адрес, на который нужно прислать ссылку.');
  if (!recovery.dialog.open) recovery.dialog.showModal();
});

recoveryForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (recovering) return;
  const email = recoveryInput.value.trim();
  if (!isEmailAddress(email)) {
    setRecoveryStatus(BAD_ADDRESS, 'error');
    recoveryInput.setAttribute('aria-invalid', 'true');
    recoveryInput.focus();
    return;
  }
  // Clears the mark an earlier refused address left on the field, now that this one has passed.
  recoveryInput.removeAttribute('aria-invalid');
  recovering = true;
  // The field is locked for the length of the request, and the messages use the `email` captured
  // above, so the address they name is the one that was sent.
  recoveryInput.disabled = recoveryButton.disabled = true;
  recoveryButton.textContent = 'Отправляем…';
  recoveryForm.setAttribute('aria-busy', 'true');
  recoveryInput.blur();
  setRecoveryStatus(`Отправляем запрос для ${email}…`, 'sending');
  api('/api/password/forgot', 'POST', { email })
    .then(() =>
      setRecoveryStatus(
        `Запрос принят. Если адрес ${email} подтверждён в аккаунте Orvel, на него придёт ссылка для восстановления пароля. Проверьте «Входящие» и «Спам». Ссылка действует 30 минут. Если письма нет, проверьте адрес и его подтверждение в профиле.`,
        'success',
      ),
    )
    .catch((error: unknown) =>
      setRecoveryStatus(error instanceof Error && error.message ? error.message : 'Не удалось отправить запрос. Попробуйте ещё раз.', 'error'),
    )
    .finally(() => {
      // Undoes the whole lock after success and failure alike; anything the submit handler sets
      // before the request has to be put back here. The address stays in the field for another
      // attempt.
      recovering = false;
      recoveryInput.disabled = recoveryButton.disabled = false;
      recoveryButton.textContent = 'Отправить ссылку';
      recoveryForm.removeAttribute('aria-busy');
    });
});

// The dialogs of the letters' links, made anew for each link.
let linkFrame: DialogFrame | null = null;

function closeEmailDialogs(): void {
  // `linkFrame` is null until the first link is opened, and close() is called only on dialogs that
  // are open.
  for (const dialog of [change.dialog, recovery.dialog, linkFrame?.dialog]) if (dialog?.open) dialog.close();
}

/**
 * Builds one dialog for either kind of link, with the token held in the submit handler's closure.
 * A new link therefore gets a new form and handler instead of sharing those of the previous one.
 */
function openLinkDialog(kind: LinkKind, token: string): void {
  // The previous dialog leaves the page first, so the ids used below are not present twice when
  // two links of the same kind follow each other.
  linkFrame?.dialog.remove();
  const reset = kind === 'reset';
  const frame = dialogFrame(reset ? 'reset-dialog' : 'confirm-email-dialog', reset ? 'Новый пароль' : 'Подтвердить почту', 'Закрыть', 'form');
  linkFrame = frame;
  const form = formOf(frame);
  const status = statusLine(reset ? 'reset-status' : 'confirm-email-status');
  const submit = submitButton(reset ? 'reset-submit' : 'confirm-email-submit', reset ? 'Сохранить новый пароль' : 'Подтвердить почту');
  // Both password fields are created for either kind, but they join the form only for a reset. The
  // confirmation merely clears them, unseen, on close.
  const first = input('reset-password', 'password', 'Не менее 10 символов', 'new-password', PASSWORD_MAX);
  const second = input('reset-password-repeat', 'password', 'Введите пароль ещё раз', 'new-password', PASSWORD_MAX);
  if (reset) {
    form.append(
      el('p', 'email-intro', 'Придумайте новый пароль Orvel. После сохранения нужно войти заново на своих устройствах.'),
      field('Новый пароль', first),
      field('Повторите пароль', second),
    );
  } else {
    form.append(el('p', 'email-intro', 'Подтверждайте адрес только если вы указали его в своём аккаунте Orvel.'));
  }
  form.append(status, dialogActions(submit));
  frame.dialog.addEventListener('close', () => {
    first.value = second.value = '';
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    if (reset) {
      // Equality is tested first, so checking the length of one field is enough for both: two
      // different passwords are reported as a mismatch even when both are too short.
      const problem = first.value !== second.value ? 'Пароли не совпадают.' : passwordProblem(first.value);
      if (problem) {
        status.textContent = problem;
        return;
      }
    }
    // Serves as the lock against a second submit. Only a failure releases it, and the same token
    // is then sent again on the next try.
    submit.disabled = true;
    status.textContent = reset ? 'Сохраняем пароль…' : 'Подтверждаем почту…';
    const request = reset ? api('/api/password/reset', 'POST', { token, password: first.value }) : api('/api/email/confirm', 'POST', { token });
    request
      .then(async () => {
        // A reset leads back to the login form, and the success message is shown in that form's
        // error line. The record is not reloaded on this path, because the user has to sign in
        // again.
        if (reset) {
          first.value = second.value = '';
          showLogin();
          setAuthMode(false);
          setAuthError('Пароль изменён. Войдите с новым паролем.');
          return;
        }
        const user = state.me?.id;
        // Confirming needs only the token, so the link also works signed out, and then there is no
        // record to reload. When someone is signed in, the reload refreshes the profile's line;
        // its failure is swallowed so that it cannot turn a completed confirmation into an error
        // message.
        if (user) await api<UserRecord>('/api/me').then((me) => takeUser(me, user), () => {});
        status.textContent = 'Почта подтверждена. Теперь можно восстановить пароль.';
        submit.hidden = true;
      })
      .catch((error: unknown) => {
        status.textContent = failureMessage(error);
        submit.disabled = false;
      });
  });
  frame.dialog.showModal();
  // Must follow showModal(), which moves the focus itself and would override an earlier choice.
  (reset ? first : submit).focus();
}

/** Opens the dialog of a letter's link in the address, then takes the token out of the address and history. */
function handleLink(): void {
  const link = linkFromFragment(location.hash);
  if (!link) return;
  closeEmailDialogs();
  // Keeps the path and query and drops the fragment: `/?a=1#email=…` becomes `/?a=1`. replaceState
  // fires no hashchange, so this does not call the handler again. Fragments that linkFromFragment
  // does not recognise, such as an invitation's, return above and stay in the address.
  history.replaceState(history.state, '', location.pathname + location.search);
  openLinkDialog(link.kind, link.token);
}

/**
 * Links wait for the page's startup; without a startup promise they are handled at once.
 */
const started = window.orvelStartup ?? Promise.resolve();
void started.then(handleLink);
// Following a link that differs only in its fragment does not reload the page, so it has to be
// caught here. Once startup is over the promise is already settled and the link is handled right
// away.
window.addEventListener('hashchange', () => void started.then(handleLink));
