// Invitation codes, recipients, the service address and the invitation's text, without the page.
import { isE164 } from '../../common/phone';

const CODE = /^[A-Za-z0-9_-]{16}$/;

export const isInviteCode = (code: unknown): code is string => typeof code === 'string' && CODE.test(code);

/** A phone-book entry that can be invited: a text name and a number in international form. */
export function isRecipient(contact: unknown): contact is { name: string; phone: string } {
  const entry = contact as { name?: unknown; phone?: unknown } | null;
  return typeof entry?.name === 'string' && typeof entry.phone === 'string' && isE164(entry.phone);
}

/** The address invitations are built on: the page's configured public address when it is an http(s) origin, else its own. */
export function serviceAddress(configured: string | null | undefined, own: string): string {
  try {
    const url = new URL(configured ?? '');
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === configured) return url.origin;
  } catch {
    // not an address: the page's own origin
  }
  return own;
}

/** The eight lines of an invitation. */
export function inviteText(address: string, code: string, username: string): string {
  return [
    'Привет! Приглашаю тебя в «Orvel» — будем общаться и созваниваться.',
    '',
    `Приглашение: ${address}/#invite=${code}`,
    `Android: ${address}/download/android`,
    `Windows: ${address}/download/windows`,
    '',
    `Код регистрации: ${code} (действует 7 дней, для одного аккаунта). После установки выбери «Создать аккаунт» и введи этот код.`,
    `Найди меня: @${username}.`,
  ].join('\n');
}

/** The code of an invitation link's fragment ("#invite=…"), when it holds a valid one. */
export function inviteFromFragment(hash: string): string | null {
  const code = new URLSearchParams(hash.replace(/^#/, '')).get('invite');
  return isInviteCode(code) ? code : null;
}
