// Per-chat preferences of the signed-in user: pin and mute, the dialog, the list's order and marks.
import './chat-preferences.css';
import type { ChatRecord } from '../../common/records';
import { api, failureMessage, failureStatus } from '../core/api';
import { $, $maybe, el } from '../core/dom';
import { scheduleRefresh } from '../core/refresh';
import { state } from '../core/state';
import { chatMarks, expireMutes, isMuted, muteText } from './chat-marks';
import { bindLongPress, stopLongPress } from './long-press';
import { compareChats } from './chat-order';
import { button, dialogFrame, iconButton } from '../core/dialogs';

/**
 * These hooks are assigned at the end of this module. They are optional, so a caller has to cope
 * with one that is not set yet.
 */
declare global {
  interface Window {
    compareOrvelChats?: (a: ChatRecord, b: ChatRecord) => number;
    decorateOrvelChatRow?: (row: HTMLElement, chat: ChatRecord) => void;
    markOrvelChatRow?: (row: HTMLElement, chat: ChatRecord) => void;
    renderOrvelChatPreferenceHeader?: () => void;
    refreshOrvelChatPreferenceDialog?: (chatId: string) => void;
    resetOrvelChatPreferences?: () => void;
    isOrvelChatMuted?: (chat: Pick<ChatRecord, 'muteUntil'>) => boolean;
  }
}

/**
 * The index signature admits further fields in the server's answer; save() copies whatever arrives
 * onto the chat record.
 */
interface Preferences {
  pinned?: boolean;
  muteUntil?: number | null;
  [field: string]: unknown;
}
/**
 * One opening of the dialog. `value` stays null until the settings have loaded, and `owner` and
 * `epoch` let a late answer be matched against the present user and opening.
 */
interface Snapshot {
  owner: string;
  chat: ChatRecord;
  epoch: number;
  value: Preferences | null;
}

const NO_SERVER = 'Для этой функции требуется обновление сервера.';
/**
 * A timed mute can outlast its end in the list by about this long while the page is visible.
 */
const EXPIRY_MS = 15_000;
/**
 * Label and duration in seconds, sent as `muteFor`: 28800 is 8 × 3600. −1 mutes without end, and
 * the 0 that unmutes is sent by a separate button in render().
 */
const MUTES: [string, number][] = [['На 1 час', 3600], ['На 8 часов', 28800], ['На сутки', 86400], ['Без срока', -1]];

const frame = dialogFrame('chat-preferences-dialog', 'Настройки чата', 'Закрыть настройки чата');
const shortcuts = el('div', 'preference-shortcuts');
const videoShortcut = button('Видеозвонок', 'button secondary');
const searchShortcut = button('Поиск в переписке', 'button secondary');
shortcuts.append(videoShortcut, searchShortcut);
const contents = el('div', 'preference-contents');
const status = el('p', 'preference-status');
status.setAttribute('role', 'status');
status.setAttribute('aria-live', 'polite');
frame.body.append(shortcuts, contents, status);

const headerButton = iconButton('chat-preferences', 'more', 'Настройки чата', { symbol: '⋯' });
$('chat-actions').append(headerButton);

/**
 * Raised on each opening, close and reset, so a snapshot taken earlier no longer passes valid().
 */
let epoch = 0;
let shown: Snapshot | null = null;
let busy = false;

const path = (chat: string): string => `/api/chats/${encodeURIComponent(chat)}/preferences`;
/**
 * True while this snapshot is still the one on screen, for the same user, in an open dialog. It is
 * checked again after each await before the dialog is touched.
 */
const valid = (snapshot: Snapshot): boolean =>
  shown === snapshot && snapshot.epoch === epoch && state.me?.id === snapshot.owner && frame.dialog.open;
/**
 * A 404 is shown as a server that lacks this function, not as an ordinary failure.
 */
const failureText = (error: unknown): string => (failureStatus(error) === 404 ? NO_SERVER : failureMessage(error));

/**
 * Rebuilds the whole settings area from the snapshot's value. The new buttons come enabled, which
 * is also how save() lifts its lock on them after success or failure.
 */
function render(snapshot: Snapshot): void {
  const value = snapshot.value ?? {};
  const pin = button(value.pinned ? 'Открепить чат' : 'Закрепить чат', 'button secondary preference-pin');
  pin.prepend(el('span', 'pin-icon'));
  pin.addEventListener('click', () => void save(snapshot, { pinned: !value.pinned }));
  const nodes: HTMLElement[] = [pin, el('h3', 'preference-heading', 'Уведомления о сообщениях')];
  const now = Date.now();
  nodes.push(el('p', 'preference-mute', muteText(value.muteUntil, now)));
  // Tested against the clock, not just for a value: a mute whose time has passed gets no button to
  // switch it off.
  if (isMuted({ muteUntil: value.muteUntil ?? null }, now)) {
    const on = button('Включить уведомления', 'button quiet');
    on.addEventListener('click', () => void save(snapshot, { muteFor: 0 }));
    nodes.push(on);
  }
  const choices = el('div', 'preference-choices');
  for (const [text, seconds] of MUTES) {
    const choice = button(text, 'chip');
    choice.addEventListener('click', () => void save(snapshot, { muteFor: seconds }));
    choices.append(choice);
  }
  nodes.push(choices, el('p', 'preference-note', 'Входящие звонки остаются включены.'));
  contents.replaceChildren(...nodes);
}

/**
 * Shows the dialog at once with a loading line, then fills it when the settings arrive. Without a
 * signed-in user nothing opens.
 */
async function openPreferences(chat: ChatRecord): Promise<void> {
  const owner = state.me?.id;
  if (!owner) return;
  stopLongPress();
  // Raising the epoch here outdates an earlier opening, even one of the same chat, so its slower
  // answer cannot overwrite this one.
  const snapshot: Snapshot = { owner, chat, epoch: ++epoch, value: null };
  shown = snapshot;
  busy = false;
  frame.title.textContent = chat.title || 'Настройки чата';
  contents.replaceChildren();
  status.textContent = 'Загружаем настройки…';
  videoShortcut.hidden = !$maybe('chat-video-call');
  // A refresh arrives here with the dialog already open and only reloads its contents.
  if (!frame.dialog.open) frame.dialog.showModal();
  try {
    const value = await api<Preferences>(path(chat.id));
    if (!valid(snapshot)) return;
    snapshot.value = value;
    render(snapshot);
    status.textContent = '';
  } catch (error) {
    if (valid(snapshot)) status.textContent = failureText(error);
  }
}

/**
 * Sends one change and spreads the answer to the records in memory, the list, the header and the
 * dialog. `busy` admits one save at a time per opening.
 */
async function save(snapshot: Snapshot, change: { pinned: boolean } | { muteFor: number }): Promise<void> {
  if (!valid(snapshot) || busy) return;
  busy = true;
  status.textContent = 'Сохраняем…';
  for (const node of contents.querySelectorAll('button')) node.disabled = true;
  try {
    const value = await api<Preferences>(path(snapshot.chat.id), 'PATCH', change);
    // Only a change of user discards the answer. If the dialog was merely closed, the change has
    // still been saved, so the records below must take it over.
    if (state.me?.id !== snapshot.owner) return;
    // Writes into the existing object, so whoever holds the record sees the new pin and mute.
    const merge = (chat: ChatRecord): ChatRecord => Object.assign(chat, value);
    const listed = state.chats.find((chat) => chat.id === snapshot.chat.id);
    if (listed) merge(listed);
    // The open chat may be a separate object from the list's record with the same id; both need
    // the values, but one shared object is merged once.
    if (state.active?.id === snapshot.chat.id && state.active !== listed) merge(state.active);
    window.renderOrvelChats?.();
    renderOrvelChatPreferenceHeader();
    scheduleRefresh();
    if (valid(snapshot)) {
      snapshot.value = value;
      render(snapshot);
      status.textContent = 'Сохранено для вашего аккаунта.';
    }
  } catch (error) {
    if (valid(snapshot)) {
      // `snapshot.value` still holds the last confirmed settings, so this brings back the old
      // choices with working buttons.
      render(snapshot);
      status.textContent = failureText(error);
    }
  } finally {
    // A newer opening has its own `busy`; an older save that ends late must not release it.
    if (shown === snapshot) busy = false;
  }
}

export function renderOrvelChatPreferenceHeader(): void {
  headerButton.hidden = !state.active;
}

/**
 * Reloads the dialog only if it shows this chat for the present user. During a save it does
 * nothing, since the save draws its own answer.
 */
export function refreshOrvelChatPreferenceDialog(chatId: string): void {
  if (!shown || shown.chat.id !== chatId || shown.owner !== state.me?.id || busy || !frame.dialog.open) return;
  const chat = state.chats.find((item) => item.id === chatId) ?? shown.chat;
  void openPreferences(chat);
}

export function resetOrvelChatPreferences(): void {
  epoch++;
  shown = null;
  busy = false;
  stopLongPress();
  if (frame.dialog.open) frame.dialog.close();
}

/** Draws a row's pin and mute marks as the chat has them now; called whenever the row is refilled. */
export function markOrvelChatRow(row: HTMLElement, chat: ChatRecord): void {
  // One reading of the clock serves the marks and the muted flag, so they cannot disagree when a
  // mute ends in between.
  const now = Date.now();
  const marks = chatMarks(chat, now);
  row.dataset.muted = String(isMuted(chat, now));
  row.classList.toggle('chat-pinned', chat.pinnedAt != null);
  const old = row.querySelector<HTMLElement>('.chat-marks');
  // Unchanged marks leave the nodes alone. A row without marks compares '' with '' and also ends
  // here.
  if ((old?.dataset.marks ?? '') === marks.join('|')) return;
  old?.remove();
  if (!marks.length) return;
  const group = el('span', 'chat-marks');
  group.dataset.marks = marks.join('|');
  for (const mark of marks) {
    // The icon is chosen by the mark's text, so this string has to match the one in chatMarks().
    const icon = el('span', mark === 'Закреплённый чат' ? 'pin-icon' : 'mute-icon');
    icon.setAttribute('role', 'img');
    icon.setAttribute('aria-label', mark);
    icon.title = mark;
    group.append(icon);
  }
  row.querySelector('.chat-item-title')?.after(group);
}

/** The user whose press on a chat row is being held; the hold opens nothing once someone else signed in. */
let pressedBy: string | undefined;

/**
 * Binds a new row's preference gestures, once for the row's life: each finds the chat's current record by the
 * row's chat id when it fires. Also draws the marks.
 */
export function decorateOrvelChatRow(row: HTMLElement, chat: ChatRecord): void {
  const openFor = (): void => {
    // Read from the row at the moment of the gesture; a chat no longer in the list opens nothing.
    const fresh = state.chats.find((item) => item.id === row.dataset.chat);
    if (fresh) void openPreferences(fresh);
  };
  bindLongPress(
    row,
    (event) => {
      pressedBy = state.me?.id;
      return event.pointerType === 'touch';
    },
    () => {
      if (pressedBy && state.me?.id === pressedBy) openFor();
    },
  );
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openFor();
  });
  row.addEventListener('keydown', (event) => {
    // The keyboard's ways to a context menu: its own key or Shift+F10.
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    event.preventDefault();
    openFor();
  });
  markOrvelChatRow(row, chat);
}

headerButton.addEventListener('click', () => {
  // Prefers the list's record and falls back to the open chat when the list does not hold it.
  if (state.active) void openPreferences(state.chats.find((chat) => chat.id === state.active?.id) ?? state.active);
});
videoShortcut.addEventListener('click', () => {
  // A modal dialog makes the rest of the page inert, so it closes before the page's own control is
  // clicked.
  frame.dialog.close();
  $maybe('chat-video-call')?.click();
});
searchShortcut.addEventListener('click', () => {
  frame.dialog.close();
  $maybe('chat-search-toggle')?.click();
});
// Also covers closing with Escape: answers still on their way become outdated and the lock is
// released.
frame.dialog.addEventListener('close', () => {
  epoch++;
  shown = null;
  busy = false;
  stopLongPress();
});
setInterval(() => {
  if (!state.me || document.visibilityState !== 'visible') return;
  // expireMutes() changes the records itself, and the list is redrawn only if it cleared
  // something.
  if (expireMutes(state.chats, Date.now())) window.renderOrvelChats?.();
}, EXPIRY_MS);
// Also fires when the browser restores the page from its back/forward cache, where timers stood
// still and times and mutes may be stale.
window.addEventListener('pageshow', () => {
  if (!state.me) return;
  window.forgetOrvelChatRows?.();
  window.renderOrvelChats?.();
});
window.addEventListener('pagehide', stopLongPress);

window.isOrvelChatMuted = (chat) => isMuted(chat, Date.now());
// The draft is looked up at each comparison; without a drafts module it is undefined and the
// messages alone decide.
window.compareOrvelChats = (a, b) => compareChats(a, b, (id) => window.getOrvelDraft?.(id));
window.decorateOrvelChatRow = decorateOrvelChatRow;
window.markOrvelChatRow = markOrvelChatRow;
window.renderOrvelChatPreferenceHeader = renderOrvelChatPreferenceHeader;
window.refreshOrvelChatPreferenceDialog = refreshOrvelChatPreferenceDialog;
window.resetOrvelChatPreferences = resetOrvelChatPreferences;
renderOrvelChatPreferenceHeader();
