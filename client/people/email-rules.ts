// The e-mail screens' pure rules: the profile line, the link tokens of letters, and the fields' checks.
import type { UserRecord } from '../../common/records';

export const SAMPLE_ADDRESS = 'name@example.ru';
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;

/** The profile's line about the recovery address. */
export function emailLine(me: Pick<UserRecord, 'email' | 'pendingEmail'>): string {
  if (me.email) return `Почта для восстановления: ${me.email}${me.pendingEmail ? ' · новый адрес ждёт подтверждения' : ' · подтверждена'}`;
  if (me.pendingEmail) return `Подтвердите почту: ${me.pendingEmail}`;
  return 'Добавьте почту для восстановления пароля.';
}

export type LinkKind = 'reset' | 'email';

const TOKEN = /^[0-9a-f]{64}$/;

/** The link a letter carries in the address fragment: `reset` wins over `email`; anything else is no link. */
export function linkFromFragment(hash: string): { kind: LinkKind; token: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const kind: LinkKind | null = params.has('reset') ? 'reset' : params.has('email') ? 'email' : null;
  if (!kind) return null;
  const token = params.get(kind) ?? '';
  return TOKEN.test(token) ? { kind, token } : null;
}

/** A well-formed address, as the server checks it. */
export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export const BAD_ADDRESS = `Укажите корректный адрес электронной почты, например ${SAMPLE_ADDRESS}.`;
export const BAD_PASSWORD = `Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов.`;

export function passwordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? BAD_PASSWORD : null;
}
