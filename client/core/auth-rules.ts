// The sign-in form's field rules with their Russian messages, so the page (not the browser, in its own
// language) says what is wrong.
import type { AuthFields } from './auth-form';

const USERNAME = /^[A-Za-z0-9_]{3,32}$/;
const SIGN_IN_USERNAME = /^@?[A-Za-z0-9_]{3,32}$/;
// The address form that the browser itself accepts for an e-mail input.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
const USERNAME_RULE = 'от 3 до 32 латинских букв, цифр и знаков «_»';

export interface FieldProblem {
  field: keyof AuthFields;
  message: string;
}

/** The fields in the order the form shows them, for the mode. */
export function authFieldOrder(register: boolean): (keyof AuthFields)[] {
  return register ? ['name', 'username', 'email', 'password', 'invite'] : ['username', 'password'];
}

function problemOf(field: keyof AuthFields, value: string, register: boolean): string | null {
  switch (field) {
    case 'name':
      if (value.trim() === '') return 'Введите ваше имя.';
      return value.length > NAME_MAX ? `Имя — не длиннее ${NAME_MAX} символов.` : null;
    case 'username':
      if (value === '') return 'Введите имя пользователя.';
      if (register && value.startsWith('@')) return `Имя пользователя пишется без «@»: ${USERNAME_RULE}.`;
      return (register ? USERNAME : SIGN_IN_USERNAME).test(value) ? null : `Имя пользователя — ${USERNAME_RULE}.`;
    case 'email':
      if (value === '') return 'Введите адрес электронной почты.';
      return value.length <= EMAIL_MAX && EMAIL.test(value) ? null : 'Проверьте адрес электронной почты: например, anna@example.org.';
    case 'password':
      if (value === '') return 'Введите пароль.';
      if (value.length < PASSWORD_MIN) return `Пароль — не короче ${PASSWORD_MIN} символов.`;
      return value.length > PASSWORD_MAX ? `Пароль — не длиннее ${PASSWORD_MAX} символов.` : null;
    case 'invite':
      return value.trim() === '' ? 'Введите код приглашения.' : null;
  }
}

/** The first field that breaks its rule, in the form's order, or null when the form may be sent. */
export function authFormProblem(values: AuthFields, register: boolean): FieldProblem | null {
  for (const field of authFieldOrder(register)) {
    const message = problemOf(field, values[field], register);
    if (message) return { field, message };
  }
  return null;
}
