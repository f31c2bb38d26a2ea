// The calls section: the user's call history with a filter for missed calls, and calling back from a row.
import { api, failureMessage } from '../core/api';
import { el, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { selectChat } from '../conversations/history';
import { personAvatar } from '../conversations/people';
import { callLine, formatOrvelCallDate, historyRows, isMissedCall, type CallHistoryEntry } from './call-rules';

/**
 * Both are optional because they exist only after this module has run and assigned them at its
 * end.
 */
declare global {
  interface Window {
    formatOrvelCallDate?: (ms: number) => string;
    refreshOrvelCallHistory?: () => void;
  }
}

let history: CallHistoryEntry[] = [];
/**
 * Survives reloading the list, so a refresh keeps the chosen filter; only resetCallHistory puts it
 * back to all.
 */
let missedOnly = false;
/**
 * The number of the newest load. Loads, navigations and resets raise it, and an answer that holds
 * an older number is dropped.
 */
let seq = 0;
/**
 * Where the last load was drawn; null until the first one, and render does nothing until then.
 */
let pane: HTMLElement | null = null;

/** A navigation outdates any history answer still on its way. */
export function outdateCallHistory(): void {
  seq++;
}

/** Entering the messenger: no history and the filter on all. */
export function resetCallHistory(): void {
  // Raised here as well, so an answer requested before the reset cannot fill the emptied list.
  seq++;
  history = [];
  missedOnly = false;
}

/**
 * The chips are built anew by each render, so the pressed state is set once here and not updated
 * later.
 */
function filterChip(caption: string, on: boolean, choose: () => void): HTMLButtonElement {
  const chip = el('button', 'chip', caption);
  chip.type = 'button';
  chip.classList.toggle('active', on);
  chip.setAttribute('aria-pressed', String(on));
  chip.addEventListener('click', choose);
  return chip;
}

function emptyNote(): HTMLElement {
  const note = el('div', 'calls-empty');
  // The text follows the filter, not the history: with calls but no missed ones, the filtered list
  // says that none were missed.
  const [bold, text] = missedOnly
    ? ['Нет пропущенных звонков', 'Входящие без ответа появятся в этом списке.']
    : ['Здесь будут ваши звонки', 'Откройте личный чат и нажмите на трубку.'];
  note.append(icon('phone', 32), el('strong', 'calls-empty-title', bold), el('p', 'calls-empty-text', text));
  return note;
}

async function callBack(entry: CallHistoryEntry, button: HTMLButtonElement): Promise<void> {
  // Stays disabled until the chat has opened and startCall has settled, so a second press cannot
  // start another call from this row.
  button.disabled = true;
  try {
    await selectChat(entry.chat);
    // The chat did not open (another was chosen meanwhile, or the account changed): no call into the wrong one.
    if (state.active?.id === entry.chat) await window.startCall?.(entry.video);
  } catch (error) {
    toast(failureMessage(error));
  } finally {
    button.disabled = false;
  }
}

function entryRow(entry: CallHistoryEntry): HTMLElement {
  const row = el('li', 'call-row');
  row.classList.toggle('missed', isMissedCall(entry));
  const person = el('button', 'call-person');
  person.type = 'button';
  person.setAttribute('aria-label', `Открыть чат с ${entry.name}`);
  const text = el('span', 'call-text');
  text.append(el('strong', 'call-name', entry.name), el('span', 'call-line', callLine(entry)));
  // The entry's avatar may be null, while personAvatar is handed an empty string in that case.
  person.append(personAvatar({ id: entry.peerId, name: entry.name, avatar: entry.avatar ?? '' }), text, el('span', 'call-date', formatOrvelCallDate(entry.created)));
  person.addEventListener('click', () => void window.openOrvelChat?.(entry.chat));
  const back = el('button', 'icon-button call-back');
  back.type = 'button';
  back.setAttribute('aria-label', `Позвонить ${entry.name}`);
  back.title = back.getAttribute('aria-label')!;
  // The icon shows the kind of call that callBack will place: it passes the same `entry.video` to
  // startCall, so a video call is returned as video.
  back.append(icon(entry.video ? 'video' : 'phone'));
  back.addEventListener('click', () => void callBack(entry, back));
  row.append(person, back);
  return row;
}

function render(): void {
  if (!pane) return;
  const screen = el('div', 'calls-screen');
  const chips = el('div', 'chat-chips calls-filter');
  chips.setAttribute('role', 'group');
  chips.setAttribute('aria-label', 'Какие звонки показать');
  // Returns a handler with its value fixed: choose(true) changes nothing until the chip is
  // pressed.
  const choose = (value: boolean) => () => {
    missedOnly = value;
    render();
  };
  chips.append(filterChip('Все', !missedOnly, choose(false)), filterChip('Пропущенные', missedOnly, choose(true)));
  // Filters a copy and leaves `history` whole, so switching back to all calls needs no request.
  const listed = missedOnly ? history.filter(isMissedCall) : history;
  if (listed.length === 0) screen.append(chips, emptyNote());
  else {
    const list = el('ul', 'call-list');
    list.setAttribute('aria-label', 'Звонки');
    list.append(...listed.map(entryRow));
    screen.append(chips, list);
  }
  pane.replaceChildren(screen);
}

const inCalls = (): boolean => window.orvelCurrentMainTab?.() === 'calls';

export async function loadCallHistory(target: HTMLElement): Promise<void> {
  pane = target;
  // The load's number and the account are noted before the request, to be compared when the answer
  // comes. The number rises even when nobody is signed in, which outdates an earlier load.
  const mine = ++seq, user = state.me?.id;
  if (!user) return;
  // Read before the request and handed to orvelCallHistoryViewed after the list is drawn. A value
  // that changes while the answer is on its way is therefore not reported as viewed. It is 0 when
  // the hook is absent.
  const through = window.orvelMissedCallThrough?.() ?? 0;
  target.replaceChildren(el('p', 'list-note', 'Загружаем звонки…'));
  // An answer may be drawn only if no newer load, navigation or reset came, the same user is
  // signed in, the calls section is shown and the pane is still this one.
  const current = (): boolean => mine === seq && state.me?.id === user && inCalls() && pane === target;
  try {
    const answer = await api<unknown>('/api/calls/history');
    if (!current()) return;
    history = historyRows(answer);
    render();
    window.orvelCallHistoryViewed?.(through);
  } catch (error) {
    // A late failure is dropped like a late answer; otherwise the error box would overwrite
    // another section in the shared pane.
    if (!current()) return;
    const retry = el('button', 'button secondary', 'Попробовать снова');
    retry.type = 'button';
    retry.id = 'retry-call-history';
    retry.addEventListener('click', () => void loadCallHistory(target));
    const box = el('div', 'calls-error');
    box.append(el('p', 'form-error', failureMessage(error)), retry);
    box.firstElementChild!.setAttribute('role', 'alert');
    target.replaceChildren(box);
  }
}

/**
 * Does nothing while another section is shown, since entering the calls section loads the history
 * again anyway.
 */
export function refreshOrvelCallHistory(): void {
  if (pane && state.me && inCalls()) void loadCallHistory(pane);
}

window.formatOrvelCallDate = (ms) => formatOrvelCallDate(ms);
window.refreshOrvelCallHistory = refreshOrvelCallHistory;
