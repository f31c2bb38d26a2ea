// The sign-in and registration form.
import { failureMessage } from './api';
import { authFormProblem } from './auth-rules';
import { $ } from './dom';
import { setIcon } from './icons';
import { state } from './state';

/**
 * The keys double as element ids: `input` looks each field up by them, so renaming one means
 * changing the page's markup too.
 */
export interface AuthFields {
  username: string;
  password: string;
  name: string;
  invite: string;
  email: string;
}

const form = $<HTMLFormElement>('auth-form');
const input = (id: keyof AuthFields): HTMLInputElement => $<HTMLInputElement>(id);
const errorLine = $('auth-error');
const submit = $<HTMLButtonElement>('auth-submit');

/**
 * The sign-in limit of 33 is the 32 characters of a name plus the optional "@" that its pattern
 * allows; registration accepts no "@".
 */
const TEXTS = {
  signIn: {
    title: 'С возвращением',
    caption: 'Войдите, чтобы продолжить разговор.',
    submit: 'Войти в Orvel ',
    pattern: '@?[A-Za-z0-9_]{3,32}',
    maxLength: 33,
    autocomplete: 'current-password',
  },
  register: {
    title: 'Ваша история начинается',
    caption: 'Создайте аккаунт и пригласите своих людей.',
    submit: 'Создать аккаунт ',
    pattern: '[A-Za-z0-9_]{3,32}',
    maxLength: 32,
    autocomplete: 'new-password',
  },
} as const;

export function setAuthError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = text === '';
  // Clearing the text also removes the invalid marks from the fields. Setting a text leaves them
  // alone, so the caller marks the field concerned.
  if (text === '') for (const field of form.querySelectorAll('[aria-invalid]')) field.removeAttribute('aria-invalid');
}

/** Switches the form between signing in (false) and registration (true). */
export function setAuthMode(register: boolean): void {
  state.register = register;
  const texts = register ? TEXTS.register : TEXTS.signIn;
  for (const [tab, on] of [
    [$('login-tab'), !register],
    [$('register-tab'), register],
  ] as const) {
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    // Only the selected tab is a stop for the Tab key; the other one is reached with the arrow
    // keys.
    tab.tabIndex = on ? 0 : -1;
    if (on) form.setAttribute('aria-labelledby', tab.id);
  }
  for (const field of form.querySelectorAll<HTMLElement>('.register-only')) field.hidden = !register;
  const username = input('username');
  username.pattern = texts.pattern;
  username.maxLength = texts.maxLength;
  input('name').required = register;
  // `required` must follow the mode: a hidden field that stayed required would block signing in
  // through the browser's validation.
  input('invite').required = register;
  input('email').required = register;
  // A disabled field takes no part in browser validation, so a half-typed address left from
  // registration cannot hold up a sign-in.
  input('email').disabled = !register;
  $('forgot-password').hidden = register;
  input('password').autocomplete = texts.autocomplete;
  $('auth-title').textContent = texts.title;
  $('auth-caption').textContent = texts.caption;
  $('auth-submit-text').textContent = texts.submit;
  // An error from the other mode would make no sense here, so the line and the invalid marks are
  // cleared with each switch.
  setAuthError('');
}

/** The values of every field, also those hidden in sign-in mode. */
function fields(): AuthFields {
  const username = input('username').value;
  return {
    username: state.register ? username : username.replace(/^@/, ''),
    password: input('password').value,
    name: input('name').value,
    invite: input('invite').value,
    email: input('email').value,
  };
}

/** Empties the secrets after a successful sign-in. */
export function clearAuthSecrets(): void {
  input('password').value = '';
  input('invite').value = '';
}

/** Binds the form's submission; a failure of `handler` is written into the error line. */
export function bindAuthSubmit(handler: (register: boolean, body: AuthFields) => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the sign that a request is running, so a second submit event
    // does not start another.
    if (submit.disabled) return;
    setAuthError('');
    // Read once before the handler starts, so later typing does not change what is sent.
    const values = fields();
    // The raw value is checked: in sign-in mode a leading "@" is allowed and dropped only when sending.
    const problem = authFormProblem({ ...values, username: input('username').value }, state.register);
    if (problem) {
      const field = input(problem.field);
      setAuthError(problem.message);
      // Has to follow the `setAuthError('')` above, which would take the mark away again.
      field.setAttribute('aria-invalid', 'true');
      field.focus();
      return;
    }
    // Stays disabled until the handler's promise settles, whether it succeeds or fails. The
    // handler should therefore report its failure by rejecting.
    submit.disabled = true;
    handler(state.register, values)
      .catch((error: unknown) => setAuthError(failureMessage(error)))
      .finally(() => {
        submit.disabled = false;
      });
  });
}

$('login-tab').addEventListener('click', () => setAuthMode(false));
$('register-tab').addEventListener('click', () => setAuthMode(true));
// The tab pattern: the arrow keys, Home and End move between the two tabs and switch the mode.
$('login-tab').parentElement?.addEventListener('keydown', (event) => {
  // With two tabs, either arrow leads to the other one, so both map to the opposite of the current
  // mode. Home picks sign-in and End registration.
  const register = { ArrowLeft: !state.register, ArrowRight: !state.register, Home: false, End: true }[event.key];
  // Compared with undefined because false is a real result here, meaning the sign-in tab.
  if (register === undefined) return;
  event.preventDefault();
  setAuthMode(register);
  // Focus follows the selection, since the tab just left has been taken out of the Tab order.
  $(register ? 'register-tab' : 'login-tab').focus();
});
// One listener on the form serves every field, as input events bubble. Only the edited field loses
// its mark; the error text stays until the next submission or change of mode.
form.addEventListener('input', (event) => (event.target as Element).removeAttribute('aria-invalid'));

const eye = $<HTMLButtonElement>('password-toggle');
eye.addEventListener('click', () => {
  const password = input('password');
  // The field's current type is the only record of the state, so the label, `aria-pressed` and
  // icon are all derived from it.
  const show = password.type === 'password';
  password.type = show ? 'text' : 'password';
  eye.setAttribute('aria-label', show ? 'Скрыть пароль' : 'Показать пароль');
  eye.title = eye.getAttribute('aria-label') ?? '';
  eye.setAttribute('aria-pressed', String(show));
  setIcon(eye, show ? 'eye-off' : 'eye');
});

// Brings the page's markup in line with sign-in mode at load. It has to run after the constants
// above are set, because it reads them.
setAuthMode(false);
