// "Новый разговор": find people by user name, pick one (or several for a group) and open the chat.
import './new-chat.css';
import type { ChatRecord, UserSummary } from '../../common/records';
import { GROUP_TITLE_MAX } from '../../common/limits';
import { api, failureMessage } from '../core/api';
import { dialogActions, dialogFrame, errorLine as newErrorLine, iconButton } from '../core/dialogs';
import { $, el, toast } from '../core/dom';
import { icon, inlineIcon, symbolText } from '../core/icons';
import { loadChats } from '../core/seams';
import { state } from '../core/state';
import { selectChat } from './history';
import { personAvatar } from './people';

declare global {
  interface Window {
    openOrvelNewChat?: () => void;
    orvelNewChatSelection?: Map<string, UserSummary>;
    renderOrvelNewChatSelection?: () => void;
    cancelOrvelUserSearch?: () => void;
  }
}

/**
 * Pause in typing before a request goes out; each further input restarts it.
 */
const SEARCH_DELAY_MS = 200;
const HINT = 'Найдите друга, у которого уже есть аккаунт в «Orvel».';
const NOBODY = 'Пользователь не найден. Введите имя пользователя или номер телефона.';

/** The chosen people in the order chosen; shared with the contacts tab. */
export const selected = new Map<string, UserSummary>();
/**
 * Number of the newest search, raised by each input and by a cancel. A request already sent is not
 * aborted: its answer compares the number it started with and is dropped when they differ.
 */
let searchSeq = 0;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

const opener = iconButton('new-chat', 'plus', 'Новый чат', { cls: 'icon-button new-chat-button', symbol: '＋' });
$('sidebar-actions').append(opener);

const { dialog, body } = dialogFrame('new-chat-dialog', 'Новый разговор', 'Закрыть', 'form');
dialog.classList.add('new-chat-dialog');
const form = body as HTMLFormElement;
form.id = 'new-chat-form';
form.autocomplete = 'off';

/**
 * Ties the caption to the control through the id, so a click on the caption focuses the control
 * and screen readers announce it.
 */
function field(id: string, label: string, control: HTMLInputElement): HTMLElement {
  const box = el('div', 'field');
  const caption = el('label', undefined, label);
  caption.htmlFor = id;
  control.id = id;
  box.append(caption, control);
  return box;
}

const search = el('input');
search.type = 'search';
search.placeholder = 'Имя пользователя, минимум 2 символа';
search.setAttribute('aria-controls', 'user-results');
const searchField = field('user-search', 'Кого позвать в разговор', search);
const chosen = el('div', 'selected-users');
chosen.id = 'selected-users';
chosen.setAttribute('aria-label', 'Выбранные');
const results = el('div', 'user-results');
results.id = 'user-results';
results.setAttribute('aria-live', 'polite');
const groupBox = el('label', 'check-field');
const isGroup = el('input');
isGroup.type = 'checkbox';
isGroup.id = 'is-group';
groupBox.append(isGroup, ' Создать группу');
const groupTitle = el('input');
groupTitle.maxLength = GROUP_TITLE_MAX;
groupTitle.placeholder = 'Например, Наши планы';
const groupField = field('group-title', 'Название группы', groupTitle);
groupField.hidden = true;
const errorLine = newErrorLine();
errorLine.id = 'new-chat-error';
const submit = el('button', 'button primary', 'Начать разговор ');
submit.type = 'submit';
submit.append(inlineIcon('forward', '→'));
form.append(searchField, chosen, results, groupBox, groupField, errorLine, dialogActions(submit));

/**
 * An empty text clears the line and hides it.
 */
function setError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = text === '';
}

function note(text: string): HTMLElement {
  return el('p', 'list-note', text);
}

/**
 * Rebuilds the chips from the map, so whoever changes the map must call this afterwards. Removing
 * a chip does the same through its own click.
 */
export function renderSelected(): void {
  chosen.replaceChildren(
    ...[...selected.values()].map((user) => {
      const chip = el('button', 'selected-user', user.name);
      chip.type = 'button';
      chip.append(inlineIcon('close', ' ×'));
      chip.setAttribute('aria-label', `Убрать: ${user.name}`);
      chip.addEventListener('click', () => {
        selected.delete(user.id);
        renderSelected();
      });
      return chip;
    }),
  );
}

/**
 * A second click on the same person takes them out. Without the group box the map is emptied
 * first, so picking A and then B leaves B; with the box ticked it holds A and B.
 */
function choose(user: UserSummary): void {
  if (selected.has(user.id)) selected.delete(user.id);
  else {
    if (!isGroup.checked) selected.clear();
    selected.set(user.id, user);
  }
  renderSelected();
}

function resultRow(user: UserSummary): HTMLElement {
  const row = el('button', 'user-result');
  row.type = 'button';
  const names = el('span', 'user-result-names');
  names.append(el('span', 'user-result-name', user.name), el('small', 'user-result-username', `@${user.username}`));
  const add = el('span', 'user-result-add');
  add.append(icon('plus'), symbolText('＋'));
  row.append(personAvatar(user), names, add);
  row.addEventListener('click', () => choose(user));
  return row;
}

export function openNew(): void {
  selected.clear();
  renderSelected();
  search.value = '';
  setError('');
  // Setting checked from code fires no change event, so the title field and its required flag are
  // reset by hand here.
  isGroup.checked = false;
  groupField.hidden = true;
  groupTitle.required = false;
  groupTitle.value = '';
  results.replaceChildren(note(HINT));
  if (!dialog.open) dialog.showModal();
  search.focus();
  window.orvelNewChatOpened?.();
}

/** Drops the pending search: its timer stops and a late answer is ignored. */
export function cancelSearch(): void {
  searchSeq++;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

search.addEventListener('input', () => {
  const mine = ++searchSeq;
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    // Taken when the request leaves, so an answer that arrives after a change of account is not
    // shown to the next user.
    const user = state.me?.id;
    api<UserSummary[]>(`/api/users?q=${encodeURIComponent(search.value)}`)
      .then((found) => {
        if (mine !== searchSeq || state.me?.id !== user) return;
        // An answer that is not a list is treated as nobody found.
        const people = Array.isArray(found) ? found : [];
        results.replaceChildren(...(people.length ? people.map(resultRow) : [note(NOBODY)]));
      })
      .catch((error: unknown) => {
        if (mine === searchSeq) toast(failureMessage(error));
      });
  }, SEARCH_DELAY_MS);
});

isGroup.addEventListener('change', () => {
  groupField.hidden = !isGroup.checked;
  // The flag follows the box: a hidden title left required could make the browser's validation
  // stop the submit over a field the user cannot see.
  groupTitle.required = isGroup.checked;
  if (!isGroup.checked && selected.size > 1) {
    // Going back to a direct chat keeps the person chosen first: A, B, C becomes A. The
    // destructuring takes the map's first id and user pair, and it has to come before the clear.
    const [first] = selected;
    selected.clear();
    if (first) selected.set(...first);
    renderSelected();
  }
});

form.addEventListener('submit', (event) => {
  event.preventDefault();
  // The disabled button doubles as the mark of a creation in progress, so a repeated submit starts
  // no second chat.
  if (submit.disabled) return;
  void create();
});

/**
 * Creates the chat, closes the dialog, reloads the list and opens the chat. The user id is
 * remembered at the start and compared again after the waits, so a change of account in between
 * stops the remaining steps. Without a signed-in user nothing is sent.
 */
async function create(): Promise<void> {
  const user = state.me?.id;
  if (!user) return;
  submit.disabled = true;
  setError('');
  let chat: ChatRecord;
  try {
    chat = await api<ChatRecord>('/api/chats', 'POST', {
      kind: isGroup.checked ? 'group' : 'direct',
      members: [...selected.keys()],
      title: groupTitle.value,
    });
  } catch (error) {
    setError(failureMessage(error));
    return;
  } finally {
    // Runs after the return in the catch as well: a failed creation leaves the dialog open with
    // its error and the button ready for another try.
    submit.disabled = false;
  }
  if (state.me?.id !== user) return;
  // The chat exists now: never invite a second creation, even when the list cannot be reloaded.
  dialog.close();
  // Puts the new chat at the top at once, so it is known even if the reload below fails; the check
  // avoids a double entry when it is already listed.
  if (!state.chats.some((known) => known.id === chat.id)) state.chats = [chat, ...state.chats];
  try {
    await loadChats();
  } catch (error) {
    toast(`Чат создан, но список чатов не обновился: ${failureMessage(error)}`);
  }
  // The failure is caught here because the submit handler does not wait for this promise and would
  // leave the rejection unhandled.
  if (state.me?.id === user) await selectChat(chat.id).catch((error: unknown) => toast(failureMessage(error)));
}

opener.addEventListener('click', openNew);
const welcomeNew = $('welcome-new');
if (welcomeNew) {
  welcomeNew.hidden = false;
  welcomeNew.addEventListener('click', openNew);
}

window.openOrvelNewChat = openNew;
// This is the map itself, not a copy: a change made through it shows in the chips after the render
// function below is called, and it goes into the next creation.
window.orvelNewChatSelection = selected;
window.renderOrvelNewChatSelection = renderSelected;
window.cancelOrvelUserSearch = cancelSearch;
