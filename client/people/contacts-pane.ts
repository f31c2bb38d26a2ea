// The contacts pane in the sidebar: the people of one's chats and the server's search, or the phone book, with
// "Написать" opening the direct chat.
import type { ChatRecord, UserSummary } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { $, $maybe, el } from '../core/dom';
import { loadChats } from '../core/seams';
import { state } from '../core/state';
import { personAvatar } from '../conversations/people';
import { chatPeople, contactCount } from './contact-rules';
import { bookEntryCount, bookFeature, bookHeld, bookList, bookLoading, bookStatus, forgetBookIfWithdrawn, forgetBookOfOthers, onBookChange, readBook } from './phone-book';

declare global {
  interface Window {
    orvelChatsChanged?: () => void;
  }
}

/**
 * Typing must pause this long before the server is asked, so a quick burst of keys costs one
 * request.
 */
const SEARCH_DELAY_MS = 200;
const NOBODY = 'Человек не найден. Для поиска по номеру он должен указать номер в профиле и разрешить поиск.';

function chip(id: string, text: string): HTMLButtonElement {
  const node = el('button', 'chip', text);
  node.type = 'button';
  node.id = id;
  node.setAttribute('aria-pressed', 'false');
  return node;
}

// The chip joins the chat list's own.
const tab = chip('contacts-tab', 'Контакты');
/**
 * A page without the chat counter simply gets no tab in its chip row; the rest of the pane is
 * still built.
 */
const chatChips = $maybe('chat-count')?.parentElement;
if (chatChips) chatChips.insertBefore(tab, $('chat-count'));

const pane = el('section', 'contacts-pane');
pane.id = 'contacts-pane';
pane.hidden = true;
pane.setAttribute('aria-label', 'Контакты');
const accountsView = chip('contacts-accounts-tab', 'В Orvel');
const phoneView = chip('contacts-phone-tab', 'Телефон');
const views = el('div', 'chat-chips');
views.setAttribute('role', 'group');
views.setAttribute('aria-label', 'Какие контакты показать');
views.append(accountsView, phoneView);
const description = el('p', 'contacts-description');
description.id = 'contacts-main-description';
const search = el('input', 'chat-filter');
search.id = 'contacts-search';
search.type = 'search';
search.autocomplete = 'off';
search.setAttribute('aria-label', 'Поиск контактов');
const access = el('div', 'contacts-access');
access.id = 'contacts-main-access';
const connect = el('button', 'button secondary', 'Разрешить контакты');
connect.type = 'button';
connect.id = 'contacts-main-connect';
access.append(connect);
const statusLine = el('p', 'contacts-status');
statusLine.id = 'contacts-status';
statusLine.setAttribute('role', 'status');
const count = el('p', 'contacts-count');
count.id = 'contacts-count';
const results = el('div', 'contacts-results');
results.id = 'contacts-results';
pane.append(views, description, search, access, statusLine, count, results);
// The pane is built once, at load, and stays hidden until opened; chat-list must already be in the
// document by then.
$('chat-list').after(pane);

let open = false;
/**
 * Survives closing the pane, so the next opening returns to the same view if the phone book is
 * still offered.
 */
let bookView = false;
/**
 * Number of the current search. An answer that carries an older number is discarded.
 */
let searchSeq = 0;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** What the pane hid on opening, given back as it was on leaving (the main screen keeps the filter hidden). */
let hidden: Array<[HTMLElement, boolean]> = [];

const setStatus = (text: string): void => {
  statusLine.textContent = text;
};

function markChip(node: HTMLElement, on: boolean): void {
  node.classList.toggle('active', on);
  node.setAttribute('aria-pressed', String(on));
}

function cancelSearch(): void {
  // Clearing the timer stops a request that has not been sent yet; raising the number disowns one
  // already under way, which is not aborted.
  searchSeq++;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

async function write(user: UserSummary): Promise<void> {
  // The account is remembered and compared again after each wait, so a sign-out or a change of
  // account meanwhile neither puts this chat into another user's list nor opens it there.
  const me = state.me?.id;
  if (!me) return;
  try {
    const chat = await api<ChatRecord>('/api/chats', 'POST', { kind: 'direct', members: [user.id] });
    if (state.me?.id !== me) return;
    // The answer can be a chat that is already listed, so only an unknown one is put in front.
    // This comes before the reload, whose failure is ignored, so that the chat is in the list even
    // then.
    if (!state.chats.some((known) => known.id === chat.id)) state.chats = [chat, ...state.chats];
    await loadChats().catch(() => {});
    if (state.me?.id === me) await window.openOrvelChat?.(chat.id, { focusComposer: true });
  } catch (error) {
    if (state.me?.id === me) setStatus(failureMessage(error));
  }
}

function personRow(user: UserSummary): HTMLElement {
  const row = el('div', 'user-result');
  const names = el('span', 'user-result-names');
  names.append(el('span', 'user-result-name', user.name), el('small', 'user-result-username', `@${user.username}`));
  const button = el('button', 'button secondary contact-action', 'Написать');
  button.type = 'button';
  button.setAttribute('aria-label', `Написать ${user.name}`);
  button.addEventListener('click', () => void write(user));
  row.append(personAvatar(user), names, button);
  return row;
}

/**
 * Bound once to the same results element that the account view fills, so whichever view draws last
 * owns its content.
 */
const renderBook = bookList(results, { kind: 'pane', pick: (user) => void write(user) });

function renderAccounts(): void {
  const people = chatPeople(state.chats, state.me?.id, search.value);
  count.textContent = people.length > 0 ? contactCount(people.length) : '';
  // The hint belongs to an empty search box only. With a term that matches nobody locally the list
  // is left blank, as the server may still find someone.
  if (people.length === 0 && search.value.trim() === '') {
    results.replaceChildren(el('p', 'list-note', 'Введите имя, логин или номер телефона, чтобы найти человека в Orvel.'));
  } else results.replaceChildren(...people.map(personRow));
}

function render(): void {
  // Phone-book changes also arrive while the pane is closed; nothing needs drawing then, because
  // opening it renders afresh.
  if (!open) return;
  const feature = bookFeature();
  phoneView.hidden = !feature;
  // Falls back to the accounts before the lines below read bookView, so a withdrawn feature cannot
  // leave its view selected.
  if (!feature) bookView = false;
  markChip(accountsView, !bookView);
  markChip(phoneView, bookView);
  access.hidden = !bookView;
  connect.textContent = bookHeld() ? 'Обновить контакты' : 'Разрешить контакты';
  connect.disabled = bookLoading();
  if (bookView) {
    count.textContent = bookEntryCount() > 0 ? `${bookEntryCount()} контактов в телефоне` : '';
    renderBook(search.value);
  } else renderAccounts();
}

function chooseView(book: boolean): void {
  // Comes first, so that a late answer to an account search is not drawn over the view being
  // switched to.
  cancelSearch();
  bookView = book && bookFeature();
  search.value = '';
  search.placeholder = bookView ? 'Имя или номер из телефонной книги' : 'Имя, логин или номер телефона';
  description.textContent = bookView
    ? 'Контакты вашего Android: найдите знакомого или пригласите его в Orvel.'
    : 'Найдите человека по имени, логину или номеру телефона.';
  if (bookView) forgetBookIfWithdrawn();
  render();
}

function openPane(): void {
  if (!state.me) return;
  forgetBookOfOthers();
  // The hidden states are recorded only when the pane really opens. A second click on the tab
  // would otherwise record the lists as already hidden, and leaving would not bring them back.
  if (!open) {
    hidden = [$maybe('chat-count'), $maybe('chat-list'), $maybe('chat-filter')].flatMap((node) => (node ? [[node, node.hidden] as [HTMLElement, boolean]] : []));
    for (const [node] of hidden) node.hidden = true;
  }
  open = true;
  pane.hidden = false;
  markChip(tab, true);
  for (const id of ['all-chats', 'group-chats']) {
    const node = $maybe(id);
    if (node) markChip(node, false);
  }
  setStatus('');
  chooseView(bookView);
  search.focus();
}

function leavePane(): void {
  if (!open) return;
  // Cleared before the pane is hidden: the observer on the hidden attribute then finds the pane
  // closed and does not leave it a second time.
  open = false;
  cancelSearch();
  pane.hidden = true;
  for (const [node, was] of hidden) node.hidden = was;
  hidden = [];
  markChip(tab, false);
  window.markOrvelChatChips?.();
}

search.addEventListener('input', () => {
  // The phone book is filtered in place on each key, without a delay or a request.
  if (bookView) {
    renderBook(search.value);
    return;
  }
  cancelSearch();
  setStatus('');
  // People from the loaded chats appear at once; the server's answer later replaces them.
  renderAccounts();
  const term = search.value.trim();
  // A single character filters the loaded chats only. The search before it is already cancelled,
  // so its answer cannot turn up here.
  if (term.length < 2) return;
  setStatus('Поиск…');
  // Read after cancelSearch has raised the number, so it identifies this very keystroke: if the
  // next key comes while the request runs, searchSeq is one higher and the answer is dropped.
  const mine = searchSeq;
  const user = state.me?.id;
  searchTimer = setTimeout(() => {
    searchTimer = null;
    api<UserSummary[]>(`/api/users?q=${encodeURIComponent(term)}`)
      .then((found) => {
        // Besides a newer search, a closed pane, a switch to the phone book or another account
        // also makes the answer void.
        if (mine !== searchSeq || !open || bookView || state.me?.id !== user) return;
        const people = Array.isArray(found) ? found : [];
        setStatus('');
        results.replaceChildren(...people.map(personRow));
        if (people.length === 0) results.append(el('p', 'list-note', NOBODY));
      })
      .catch((error: unknown) => {
        // Leaving the pane and switching views both raise the number, so an outdated failure does
        // not overwrite the status line.
        if (mine === searchSeq) setStatus(failureMessage(error));
      });
  }, SEARCH_DELAY_MS);
});

accountsView.addEventListener('click', () => chooseView(false));
phoneView.addEventListener('click', () => chooseView(true));
connect.addEventListener('click', () => {
  if (connect.disabled) return;
  setStatus('Читаем контакты и ищем знакомых…');
  void readBook().then(() => {
    // The pane may have been closed while the contacts were read; the status and the list are then
    // left alone.
    if (!open) return;
    setStatus(bookStatus());
    render();
  });
});
onBookChange(render);

tab.addEventListener('click', openPane);
// Caught on the way down, so the pane is left before these controls' own handlers run.
for (const id of ['all-chats', 'group-chats', 'chats-home']) $maybe(id)?.addEventListener('click', leavePane, true);
// Another module that hides the pane (opening a chat from the main screen) has left it too.
new MutationObserver(() => {
  if (open && pane.hidden) leavePane();
}).observe(pane, { attributes: true, attributeFilter: ['hidden'] });

/** Sign-out: the pane closes and forgets its search. */
export function resetContactsPane(): void {
  // Does nothing when the pane is already closed, so the clearing below is done separately and in
  // either case; names found by one user do not stay in the page for the next.
  leavePane();
  search.value = '';
  results.replaceChildren();
  count.textContent = '';
  setStatus('');
}

window.orvelChatsChanged = () => {
  // Redraws only the unfiltered account list. With a term typed, a redraw would replace the
  // server's results with local matches, and the phone book does not come from the chats.
  if (open && !bookView && search.value.trim() === '') renderAccounts();
};
