// The phone book through the mobile shell: one read at a time, its numbers matched by their hashes only, and the
// list of matched and not-yet-registered contacts that the new-chat dialog and the contacts pane both show.
import type { UserSummary } from '../../common/records';
import { api } from '../core/api';
import { randomOrvelUuid } from '../core/crypto';
import { el, reconcileOrvelChildren } from '../core/dom';
import { inlineIcon } from '../core/icons';
import { nativeHas } from '../core/shells';
import { state } from '../core/state';
import { personAvatar } from '../conversations/people';
import { batches, distinctPhones, filterBook, hashInput, readContactsData, type PhoneContact } from './contact-rules';

declare global {
  interface Window {
    orvelContactsResult?: (requestId: unknown, data: unknown, error: unknown) => void;
  }
}

const READ_LIMIT_MS = 60_000;
const UNREGISTERED_SHOWN = 100;
export const READ_TOO_LONG = 'Чтение контактов занимает слишком долго. Попробуйте ещё раз.';
export const NEEDS_HTTPS = 'Для поиска по контактам нужно защищённое соединение (HTTPS).';

let entries: PhoneContact[] = [];
let matches = new Map<string, UserSummary[]>();
let owner: string | null = null;
let loading = false;
let matchSeq = 0;
let partial = false;
let statusText = '';
const pending = new Map<string, { settle: (data: unknown, error?: string) => void; timer: ReturnType<typeof setTimeout> }>();
/** Views that show the list, re-rendered whenever it changes. */
const listeners = new Set<() => void>();

export const bookFeature = (): boolean => nativeHas('requestContacts');
export const bookLoading = (): boolean => loading;
export const bookHeld = (): boolean => entries.length > 0;
export const onBookChange = (render: () => void): void => void listeners.add(render);
const changed = (): void => listeners.forEach((render) => render());

export function forgetBook(): void {
  entries = [];
  matches = new Map();
  owner = null;
  partial = false;
  statusText = '';
  matchSeq++;
}

/** Entries read for another account are never shown to this one. */
export function forgetBookOfOthers(): void {
  if (owner !== null && owner !== state.me?.id) forgetBook();
}

/** Entering a phone-book view: what was read stays only while the app may still read the book. */
export function forgetBookIfWithdrawn(): void {
  forgetBookOfOthers();
  if (!nativeHas('hasContactsPermission')) return;
  let allowed: boolean;
  try {
    allowed = window.OrvelNative?.hasContactsPermission?.() !== false;
  } catch {
    allowed = false;
  }
  if (!allowed) forgetBook();
}

/** Sign-out: every waiting read fails and nothing read stays. */
export function clearBook(): void {
  forgetBook();
  for (const [id, read] of pending) {
    clearTimeout(read.timer);
    pending.delete(id);
    read.settle(null, 'Аккаунт изменился.');
  }
}

/** "N контактов · M пользователей «Orvel»", empty without entries. */
export function bookCountText(): string {
  if (entries.length === 0) return '';
  const users = new Set([...matches.values()].flatMap((list) => list.map((user) => user.id)));
  return `${entries.length} контактов · ${users.size} пользователей «Orvel»`;
}

export const bookPartialNote = (): string => (partial ? ' · показаны первые 10 000 контактов' : '');
export const bookEntryCount = (): number => entries.length;

function requestId(): string {
  try {
    return randomOrvelUuid();
  } catch {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
}

/** Asks the shell for the book; settles with its data, or fails with its error, the time-out or a sign-out. */
function askShell(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = requestId();
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(READ_TOO_LONG));
    }, READ_LIMIT_MS);
    pending.set(id, { timer, settle: (data, error) => (error === undefined ? resolve(data) : reject(new Error(error))) });
    try {
      window.OrvelNative!.requestContacts!(id);
    } catch (error) {
      clearTimeout(timer);
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

window.orvelContactsResult = (id, data, error) => {
  const read = typeof id === 'string' ? pending.get(id) : undefined;
  if (!read) return;
  clearTimeout(read.timer);
  pending.delete(id as string);
  if (typeof error === 'string' && error !== '') read.settle(null, error);
  else read.settle(data);
};

async function hashHex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hashes each distinct number once, sends the hashes in batches in order and maps every number to its users. */
export async function runMatching(): Promise<void> {
  const mine = ++matchSeq;
  const user = state.me?.id;
  if (!globalThis.crypto?.subtle) throw new Error(NEEDS_HTTPS);
  const phones = distinctPhones(entries);
  const hashes = await Promise.all(phones.map((phone) => hashHex(hashInput(phone))));
  const found = new Map<string, UserSummary[]>();
  for (const batch of batches(hashes)) {
    const answer = await api<Array<{ hash: string; user: UserSummary }>>('/api/contacts/match', 'POST', { hashes: batch });
    if (mine !== matchSeq || state.me?.id !== user) return;
    for (const { hash, user: person } of Array.isArray(answer) ? answer : []) {
      if (typeof hash !== 'string' || !person || typeof person.id !== 'string') continue;
      found.set(hash, [...(found.get(hash) ?? []), person]);
    }
  }
  if (mine !== matchSeq || state.me?.id !== user) return;
  matches = new Map(phones.map((phone, i) => [phone, found.get(hashes[i]!) ?? []]));
  if (!loading) statusText = bookCountText() + bookPartialNote();
  changed();
}

/** The phone panel's count line: the step of a running read, its failure, or the count of what was read. */
export const bookStatus = (): string => statusText;

function status(text: string): void {
  statusText = text;
  changed();
}

/** Reads the book once (ignored while a read runs), then matches it. */
export async function readBook(): Promise<void> {
  const user = state.me?.id;
  if (loading || !user || !bookFeature()) return;
  loading = true;
  status('Читаем контакты…');
  try {
    const data = readContactsData(await askShell());
    if (state.me?.id !== user) return;
    entries = data.contacts;
    partial = data.partial;
    matches = new Map();
    owner = user;
    status('Ищем знакомых в «Orvel»…');
    await runMatching();
    if (state.me?.id === user) status(bookCountText() + bookPartialNote());
  } catch (error) {
    if (state.me?.id === user) status(error instanceof Error && error.message ? error.message : 'Не удалось прочитать контакты.');
  } finally {
    loading = false;
    changed();
  }
}

export interface BookListOptions {
  /** The pane's rows end with "Написать", the dialog's are "＋" buttons. */
  kind: 'pane' | 'dialog';
  pick: (user: UserSummary) => void;
}

function note(text: string): HTMLElement {
  return el('p', 'list-note', text);
}

function names(first: string, second: string): HTMLElement {
  const box = el('span', 'user-result-names');
  box.append(el('span', 'user-result-name', first), el('small', 'user-result-username', second));
  return box;
}

/** A list into `target` that keeps each row while its contact and user stay, so a keystroke rebuilds only new rows. */
export function bookList(target: HTMLElement, options: BookListOptions): (search: string) => void {
  let rows = new Map<string, HTMLElement>();

  function registeredRow(entry: PhoneContact, user: UserSummary): HTMLElement {
    const second = `@${user.username} · ${user.name}`;
    const avatar = personAvatar(user, entry.name);
    if (options.kind === 'dialog') {
      const row = el('button', 'user-result');
      row.type = 'button';
      const add = el('span', 'user-result-add');
      add.append(inlineIcon('plus', '＋'));
      row.append(avatar, names(entry.name, second), add);
      row.addEventListener('click', () => options.pick(user));
      return row;
    }
    const row = el('div', 'user-result');
    const write = el('button', 'button secondary contact-action', 'Написать');
    write.type = 'button';
    write.setAttribute('aria-label', `Написать ${user.name}`);
    write.addEventListener('click', () => options.pick(user));
    row.append(avatar, names(entry.name, second), write);
    return row;
  }

  function inviteRow(entry: PhoneContact): HTMLElement {
    const row = el('div', 'user-result contact-unregistered');
    const invite = el('button', 'button quiet contact-action', 'Пригласить');
    invite.type = 'button';
    invite.setAttribute('aria-label', `Пригласить ${entry.name} в Orvel`);
    invite.addEventListener('click', () => window.openOrvelInvite?.(entry));
    row.append(personAvatar(null, entry.name), names(entry.name, entry.phone), invite);
    return row;
  }

  return (search) => {
    if (entries.length === 0) {
      rows = new Map();
      target.replaceChildren(note('Разрешите доступ к контактам, чтобы найти знакомых.'));
      return;
    }
    const shown = filterBook(entries, search);
    if (shown.length === 0) {
      target.replaceChildren(note('В телефонной книге ничего не найдено.'));
      return;
    }
    const kept = new Map<string, HTMLElement>();
    const take = (base: string, make: () => HTMLElement): HTMLElement => {
      // The same contact twice in the book gets two rows.
      let key = base;
      for (let n = 2; kept.has(key); n++) key = `${base}#${n}`;
      const row = rows.get(key) ?? make();
      kept.set(key, row);
      return row;
    };
    const registered: HTMLElement[] = [];
    const rest: PhoneContact[] = [];
    for (const entry of shown) {
      const users = matches.get(entry.phone) ?? [];
      if (users.length === 0) rest.push(entry);
      for (const user of users) {
        registered.push(take(`u|${entry.name}|${entry.phone}|${user.id}|${user.username}|${user.name}|${user.avatar}`, () => registeredRow(entry, user)));
      }
    }
    const nodes: Node[] = [];
    if (registered.length === 0) nodes.push(note('Пользователи найдутся, когда укажут номер в профиле и разрешат поиск.'));
    else nodes.push(el('h3', 'contacts-heading', 'В Orvel'), ...registered);
    if (rest.length > 0) {
      nodes.push(el('h3', 'contacts-heading', 'Пока не найдены в Orvel'));
      for (const entry of rest.slice(0, UNREGISTERED_SHOWN)) nodes.push(take(`c|${entry.name}|${entry.phone}`, () => inviteRow(entry)));
      if (rest.length > UNREGISTERED_SHOWN) nodes.push(note('Введите имя или номер, чтобы сузить список.'));
    }
    rows = kept;
    reconcileOrvelChildren(target, nodes);
  };
}
