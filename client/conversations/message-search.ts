// Search in the open conversation on the server, page by page, with jumps to the found messages.
import type { MessageRecord } from '../../common/records';
import { api, failureMessage, failureStatus } from '../core/api';
import { $, $maybe, date, el, time } from '../core/dom';
import { state } from '../core/state';
import { button, dialogOpen, iconButton } from '../core/dialogs';
import { searchExcerpt } from './search-excerpt';

/**
 * How long typing must pause, in milliseconds, before a request is sent.
 */
const QUIET_MS = 250;
const SHORT = 'Введите минимум 2 символа.';

interface SearchAnswer {
  messages: MessageRecord[];
  nextCursor: string | null;
}

const toggle = iconButton('chat-search-toggle', 'search', 'Поиск в переписке', {
  cls: 'icon-button chat-search-toggle',
  tooltip: 'Поиск в переписке · Ctrl + F',
});
toggle.setAttribute('aria-expanded', 'false');
toggle.setAttribute('aria-controls', 'message-search');
const actions = $('chat-actions');
// `insertBefore` with a null reference appends, so the button goes last if there is no info
// button.
actions.insertBefore(toggle, $maybe('chat-info'));

/**
 * A form, so that Enter in the field raises `submit`.
 */
const panel = el('form', 'message-search');
panel.id = 'message-search';
panel.setAttribute('role', 'search');
panel.setAttribute('aria-label', 'Поиск в переписке');
panel.hidden = true;
const row = el('div', 'message-search-row');
const field = el('input', 'message-search-field');
field.type = 'search';
field.maxLength = 120;
field.placeholder = 'Поиск сообщений и файлов';
field.setAttribute('aria-label', 'Текст или имя файла');
field.autocomplete = 'off';
const close = iconButton('', 'close', 'Закрыть поиск', { symbol: '×' });
row.append(field, close);
const status = el('p', 'message-search-status');
status.setAttribute('role', 'status');
status.setAttribute('aria-live', 'polite');
const results = el('div', 'message-search-results');
results.setAttribute('role', 'list');
results.setAttribute('aria-label', 'Найденные сообщения');
const more = button('Показать ещё', 'chip message-search-more');
more.hidden = true;
panel.append(row, status, results, more);
$('connection-banner').after(panel);

/**
 * Raised by every search, edit and close. A request remembers its own value, and a mismatch later
 * means its answer is out of date.
 */
let seq = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Where the next page starts; null when there is no further page or no search yet.
 */
let cursor: string | null = null;
/**
 * Results listed so far over all loaded pages, used for the status line.
 */
let shown = 0;
let busy = false;

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function openSearch(): void {
  if (!state.me || !state.active) return;
  panel.hidden = false;
  toggle.setAttribute('aria-expanded', 'true');
  status.textContent = `${SHORT} Поиск по всей переписке.`;
  field.focus();
}

/**
 * Returns the panel to its empty state. Raising `seq` makes a request in flight drop its answer,
 * and `busy` is reset here because that outdated request will no longer do it.
 */
export function closeOrvelMessageSearch(): void {
  seq++;
  stopTimer();
  panel.hidden = true;
  toggle.setAttribute('aria-expanded', 'false');
  field.value = '';
  results.replaceChildren();
  more.hidden = true;
  cursor = null;
  shown = 0;
  busy = false;
}

function closeAndReturn(): void {
  closeOrvelMessageSearch();
  // `offsetParent` is null when the toggle is not displayed; focus then goes to the preferences
  // button, if there is one.
  const back = toggle.offsetParent !== null ? toggle : $maybe('chat-preferences');
  back?.focus();
}

function resultButton(message: MessageRecord, query: string): HTMLElement {
  const item = button('', 'message-search-result');
  item.setAttribute('role', 'listitem');
  const line = el('span', 'message-search-line');
  line.append(el('b', undefined, message.sender === state.me?.id ? 'Вы' : message.name), ` ${date(message.created)}, ${time(message.created)}`);
  item.append(line, searchExcerpt(message.text || message.file?.name || 'Сообщение', query));
  // With both text and a file, the file name gets its own excerpt, since the match may be in
  // either.
  if (message.text && message.file?.name) item.append(searchExcerpt(message.file.name, query));
  item.addEventListener('click', () => {
    closeOrvelMessageSearch();
    // The panel is closed first; a failed jump is ignored.
    window.jumpToOrvelMessage?.(message.id).catch(() => {});
  });
  return item;
}

/**
 * Fetches the first page, or the next one when `append` is true. It cancels a waiting timer, so
 * Enter during the typing pause does not lead to a second request.
 */
async function runSearch(append: boolean): Promise<void> {
  stopTimer();
  const query = field.value.trim(), user = state.me?.id, chat = state.active?.id;
  // `seq` is raised before the length check, so even a query that is too short outdates the
  // previous request.
  const page = append ? cursor : null, mine = ++seq;
  if (!user || !chat || query.length < 2) {
    results.replaceChildren();
    more.hidden = true;
    status.textContent = SHORT;
    return;
  }
  if (!append) {
    results.replaceChildren();
    shown = 0;
    cursor = null;
  }
  busy = true;
  more.disabled = true;
  more.hidden = true;
  status.textContent = 'Ищем…';
  // True while this is the latest request, the account and chat are unchanged and the panel is
  // open; otherwise neither answer nor error is shown.
  const current = (): boolean => mine === seq && state.me?.id === user && state.active?.id === chat && !panel.hidden;
  try {
    let path = `/api/chats/${encodeURIComponent(chat)}/search?q=${encodeURIComponent(query)}`;
    if (page) path += `&cursor=${encodeURIComponent(page)}`;
    const answer = await api<SearchAnswer>(path);
    if (!current()) return;
    // An answer without a proper list counts as no results.
    const found = Array.isArray(answer?.messages) ? answer.messages : [];
    results.append(...found.map((message) => resultButton(message, query)));
    shown += found.length;
    cursor = typeof answer?.nextCursor === 'string' && answer.nextCursor ? answer.nextCursor : null;
    more.textContent = 'Показать ещё';
    more.hidden = cursor === null;
    more.disabled = false;
    // If 20 results arrive with a cursor, the line begins "Найдено: 20+"; if 5 more then arrive
    // without one, it reads "Найдено: 25".
    status.textContent = shown === 0 ? 'Ничего не найдено. Попробуйте другие слова.' : `Найдено: ${shown}${cursor ? '+. Уточните запрос или покажите ещё.' : ''}`;
  } catch (error) {
    if (!current()) return;
    if (failureStatus(error) === 404) {
      status.textContent = 'Поиск пока недоступен. Попробуйте позже.';
      more.hidden = true;
    } else {
      status.textContent = failureMessage(error);
      // The same button now retries. `cursor` is left as it was, so a failed next page is
      // requested again, while a failed first page, with a null cursor, starts the search over.
      more.textContent = 'Повторить поиск';
      more.hidden = false;
      more.disabled = false;
    }
  } finally {
    // A newer search may be running, and its flag must not be cleared by an older one.
    if (mine === seq) busy = false;
  }
}

toggle.addEventListener('click', () => {
  if (panel.hidden) openSearch();
  else closeOrvelMessageSearch();
});
close.addEventListener('click', closeAndReturn);
field.addEventListener('input', () => {
  // Old results go at the first keystroke, so the list does not show matches for a different query
  // during the pause.
  seq++;
  stopTimer();
  cursor = null;
  shown = 0;
  results.replaceChildren();
  more.hidden = true;
  const short = field.value.trim().length < 2;
  status.textContent = short ? SHORT : 'Ищем…';
  if (!short) timer = setTimeout(() => void runSearch(false), QUIET_MS);
});
panel.addEventListener('submit', (event) => {
  event.preventDefault();
  void runSearch(false);
});
more.addEventListener('click', () => {
  if (!busy) void runSearch(cursor !== null);
});
panel.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  closeAndReturn();
});
document.addEventListener('keydown', (event) => {
  // Lower-casing the key also accepts "F" with Caps Lock on.
  if (event.key.toLowerCase() !== 'f' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
  // Returning before `preventDefault` leaves the browser's own find available when no chat is
  // shown or a dialog is open.
  if (!state.me || !state.active || $('chat-view').hidden || dialogOpen()) return;
  event.preventDefault();
  openSearch();
});
