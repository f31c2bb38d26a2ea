// The new-chat dialog's second mode: the phone book's matched people, picked into the dialog's selection.
import type { UserSummary } from '../../common/records';
import { $, $maybe, el } from '../core/dom';
import { state } from '../core/state';
import { bookFeature, bookHeld, bookList, bookLoading, forgetBookIfWithdrawn, forgetBookOfOthers, bookStatus, onBookChange, readBook } from './phone-book';

declare global {
  interface Window {
    orvelNewChatOpened?: () => void;
  }
}

const search = $<HTMLInputElement>('user-search');
const results = $('user-results');
const searchField = search.closest('.field') ?? search;

function chip(id: string, text: string): HTMLButtonElement {
  const node = el('button', 'chip', text);
  // A button's default type is submit, which would send a form around it.
  node.type = 'button';
  node.id = id;
  return node;
}

const accountsChip = chip('new-chat-accounts', 'Поиск в Orvel');
const phoneChip = chip('new-chat-phone', 'Контакты телефона');
const chips = el('div', 'chat-chips new-chat-modes');
chips.setAttribute('role', 'group');
chips.setAttribute('aria-label', 'Где искать');
chips.append(accountsChip, phoneChip);
const panel = el('div', 'contacts-access');
panel.id = 'new-chat-phone-panel';
panel.hidden = true;
const readButton = el('button', 'button secondary', 'Разрешить контакты');
readButton.type = 'button';
readButton.id = 'new-chat-phone-read';
const count = el('p', 'field-hint contacts-count');
count.id = 'new-chat-phone-count';
count.setAttribute('role', 'status');
panel.append(el('p', 'dialog-text', 'Найдём пользователей «Orvel» из телефонной книги. Имена контактов останутся на телефоне.'), readButton, count);
searchField.before(chips, panel);

/**
 * Both modes share one search field and one results list; this flag says which of them may draw
 * there.
 */
let phoneMode = false;

/**
 * Toggles a person in the dialog's shared selection. Outside a group the selection is emptied
 * before adding, so picking A and then B leaves only B; in a group both stay. Picking A a second
 * time removes A.
 */
function pick(user: UserSummary): void {
  const selected = window.orvelNewChatSelection;
  if (!selected) return;
  const group = $maybe<HTMLInputElement>('is-group')?.checked ?? false;
  if (selected.has(user.id)) selected.delete(user.id);
  else {
    if (!group) selected.clear();
    selected.set(user.id, user);
  }
  window.renderOrvelNewChatSelection?.();
}

const renderBook = bookList(results, { kind: 'dialog', pick });

/**
 * Redraws the chips, the panel and its button from the current mode and the state of the book. The
 * results list is left alone, since its content depends on the mode.
 */
function paint(): void {
  phoneChip.hidden = !bookFeature();
  for (const [node, on] of [
    [accountsChip, !phoneMode],
    [phoneChip, phoneMode],
  ] as const) {
    node.classList.toggle('active', on);
    node.setAttribute('aria-pressed', String(on));
  }
  panel.hidden = !phoneMode;
  readButton.textContent = bookHeld() ? 'Обновить контакты' : 'Разрешить контакты';
  readButton.disabled = bookLoading();
  count.textContent = bookStatus();
}

/** Switches between searching accounts (false) and the phone book (true); opening keeps the dialog's own hint. */
function setMode(phone: boolean, opening = false): void {
  // An account search still waiting or under way could otherwise put its people into the list
  // after the switch.
  window.cancelOrvelUserSearch?.();
  // Asking for the phone book where bookFeature() is false ends in account mode.
  phoneMode = phone && bookFeature();
  search.placeholder = phoneMode ? 'Имя или номер из контактов' : 'Имя пользователя или номер телефона';
  search.value = '';
  paint();
  if (phoneMode) {
    // Permission may have been withdrawn since the book was read. The check comes before the list
    // is drawn, and the second paint() picks up the button and status it may have changed.
    forgetBookIfWithdrawn();
    paint();
    renderBook('');
  } else if (!opening) results.replaceChildren(el('p', 'list-note', 'Введите имя пользователя или номер телефона.'));
}

accountsChip.addEventListener('click', () => setMode(false));
phoneChip.addEventListener('click', () => setMode(true));
readButton.addEventListener('click', () => void readBook());
// Runs after the dialog's own search has started its timer, which the phone book has no use for.
search.addEventListener('input', () => {
  if (!phoneMode) return;
  window.cancelOrvelUserSearch?.();
  renderBook(search.value);
});
onBookChange(() => {
  paint();
  // The book can change while accounts are being searched; drawing it then would overwrite their
  // results.
  if (phoneMode) renderBook(search.value);
});

/** Leaves the phone book: on sign-out nothing of it may stay on screen. */
export function resetNewChatPhone(): void {
  // Cleared before painting, so a later change of the book no longer draws into the list.
  phoneMode = false;
  paint();
}

window.orvelNewChatOpened = () => {
  // Comes before the mode is set, so the first paint already reflects what is left of the book.
  // Every opening while signed in starts with the account search.
  forgetBookOfOthers();
  if (state.me) setMode(false, true);
};
paint();
