// The wording and the list rules of contacts and the phone book, without the page.
import type { UserRecord } from '../../common/records';
import { PHONE_HASH_PREFIX } from '../../common/phone';
import { plural } from '../core/russian';

/** One entry of the phone book as the mobile shell delivers it. */
export interface PhoneContact {
  name: string;
  phone: string;
}

/** The most hashes sent in one matching request. */
export const MATCH_BATCH = 1000;

/** What the shell delivered, as JSON text or as an object: its entries with text name and phone, and whether it stopped early. */
export function readContactsData(data: unknown): { contacts: PhoneContact[]; partial: boolean } {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = null;
    }
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as { contacts?: unknown; partial?: unknown };
  const list = Array.isArray(record.contacts) ? record.contacts : [];
  const contacts = list.filter(
    (entry): entry is PhoneContact => typeof entry === 'object' && entry !== null && typeof entry.name === 'string' && typeof entry.phone === 'string',
  );
  return { contacts: contacts.map(({ name, phone }) => ({ name, phone })), partial: record.partial === true };
}

/** The entries a search term keeps: by name, or by the digits of the number whatever its spaces, dashes and brackets. */
export function filterBook(entries: readonly PhoneContact[], search: string): PhoneContact[] {
  const term = search.trim().toLowerCase();
  if (term === '') return [...entries];
  const digits = term.replace(/\D/g, '');
  return entries.filter((entry) => entry.name.toLowerCase().includes(term) || (digits !== '' && entry.phone.replace(/\D/g, '').includes(digits)));
}

/** Each phone text once, in the order first met. */
export function distinctPhones(entries: readonly PhoneContact[]): string[] {
  return [...new Set(entries.map((entry) => entry.phone))];
}

/** The list cut into consecutive batches of at most `size`. */
export function batches<T>(items: readonly T[], size = MATCH_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The text a phone number is hashed from: the shell's text unchanged after the fixed prefix. */
export const hashInput = (phone: string): string => PHONE_HASH_PREFIX + phone;

/** "21 контакт", "22 контакта", "11 контактов". */
export function contactCount(n: number): string {
  return `${n} ${plural(n, 'контакт', 'контакта', 'контактов')}`;
}

/** The profile's phone line. */
export function phoneLine(me: Pick<UserRecord, 'phone' | 'discoverable'>): string {
  if (!me.phone) return 'Укажите номер, чтобы знакомые могли найти вас по контактам.';
  return `${me.phone}${me.discoverable === false ? ' · поиск по номеру выключен' : ' · можно найти по номеру'}`;
}

/** The people of the loaded chats, each once, without the signed-in user, kept when the term is in their name or user name. */
export function chatPeople<T extends { id: string; name: string; username: string }>(chats: readonly { members: readonly T[] }[], me: string | undefined, search: string): T[] {
  const term = search.trim().toLowerCase();
  const seen = new Map<string, T>();
  for (const chat of chats) {
    for (const member of chat.members) if (member.id !== me && !seen.has(member.id)) seen.set(member.id, member);
  }
  const people = [...seen.values()];
  return term === '' ? people : people.filter((person) => person.name.toLowerCase().includes(term) || person.username.toLowerCase().includes(term));
}
