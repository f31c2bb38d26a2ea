// Selecting messages (long press, right click, keyboard, markers), the selection bar and the action sheet.
import './message-actions.css';
import type { MessageRecord } from '../../common/records';
import { $, el } from '../core/dom';
import { symbolText } from '../core/icons';
import { state } from '../core/state';
import { button, dialogFrame, dialogOpen, iconButton } from '../core/dialogs';
import { copyOrvelMessageText } from './clipboard';
import { openOrvelMessageDelete } from './message-delete';
import { openMessageEdit } from './message-edit';
import { bindLongPress, stopLongPress, swallowPressClick } from './long-press';
import { actionChoice, createSelection } from './message-selection';

declare global {
  interface Window {
    bindOrvelMessageActions?: (message: MessageRecord, row: HTMLElement, bubble: HTMLElement) => void;
    syncOrvelMessageSelection?: () => void;
    clearOrvelMessageSelection?: () => void;
  }
}

interface Binding {
  /**
   * Read back in `repaint` to ask the selection whether this row is chosen.
   */
  id: string;
  user: string | undefined;
  chat: string | undefined;
  marker: HTMLButtonElement;
  /** The marker's "✓" while selected, for screen readers and copied text; the icon draws it. */
  mark: HTMLElement;
  /** What the row shows now, so a repaint touches only rows whose state changed. */
  shown: boolean;
}

const selection = createSelection();
/**
 * Keyed weakly by the row element, so a row dropped from the page takes its entry with it and
 * needs no unbinding.
 */
const bindings = new WeakMap<HTMLElement, Binding>();
const list = $('message-list');

/**
 * The account and chat are read afresh on each call, so the answer follows whatever is open now,
 * not what was open when a row was built.
 */
const selectingNow = (): boolean => selection.selecting(state.me?.id, state.active?.id);
/**
 * Gives the record as loaded now, which can be newer than the one a row captured. It is undefined
 * once the message has left `state.messages`; most handlers then fall back to the captured record.
 */
const current = (id: string): MessageRecord | undefined => state.messages.find((message) => message.id === id);

// The selection bar above the composer.
const bar = el('div', 'selection-bar');
bar.setAttribute('role', 'toolbar');
bar.setAttribute('aria-label', 'Выбранные сообщения');
bar.hidden = true;
const cancelSelection = iconButton('', 'close', 'Отменить выбор сообщений', { symbol: '×' });
const countText = el('span', 'selection-count');
// A polite live region, so a screen reader reads the new count without cutting off current speech.
countText.setAttribute('aria-live', 'polite');
const more = iconButton('', 'more', 'Действия выбранного сообщения', { symbol: '⋯' });
const deleteSelected = button('Удалить', 'button quiet selection-delete');
bar.append(cancelSelection, countText, more, deleteSelected);
// Runs once while the module loads, so the composer form has to be in the page by then.
$('send-form').before(bar);

// The action sheet.
const sheet = dialogFrame('message-sheet', 'Сообщение', 'Закрыть действия');
sheet.dialog.classList.add('message-sheet');
const replyAction = button('Ответить', 'button secondary sheet-action');
const copyAction = button('Копировать', 'button secondary sheet-action');
const editAction = button('Изменить', 'button secondary sheet-action');
const deleteAction = button('Удалить', 'button secondary sheet-action sheet-delete');
const actions = el('div', 'sheet-actions');
actions.append(replyAction, copyAction, editAction, deleteAction);
sheet.body.append(actions);
let sheetTarget: (MessageRecord & { chat: string }) | null = null;

/**
 * Derives the bar and the row marks from the selection, so every change to it is followed by a
 * call here. With one message chosen the bar shows "Выбрано: 1" and the "⋯" button; with two the
 * button hides; with none while still selecting, the bar stays and "Удалить" is disabled.
 */
function repaint(): void {
  const on = selectingNow();
  const count = on ? selection.count() : 0;
  bar.hidden = !on;
  countText.textContent = `Выбрано: ${count}`;
  deleteSelected.disabled = count === 0;
  more.hidden = count !== 1;
  list.classList.toggle('message-selecting', on);
  for (const row of list.querySelectorAll<HTMLElement>('.message-row')) {
    const binding = bindings.get(row);
    // Rows that were not bound through `bindOrvelMessageActions` have no marker to update.
    if (!binding) continue;
    const selected = on && selection.has(binding.id);
    if (selected === binding.shown) continue;
    binding.shown = selected;
    row.classList.toggle('message-selected', selected);
    binding.marker.setAttribute('aria-pressed', String(selected));
    binding.mark.textContent = selected ? '✓' : '';
  }
}

/**
 * Does nothing without both a signed-in user and an open chat, because the selection is handed
 * both along with the message.
 */
function toggle(message: MessageRecord): void {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  selection.toggle(message, user, chat);
  repaint();
}

/**
 * Starts selecting from one message. An open sheet is closed first, since its buttons were set up
 * for the earlier choice.
 */
function begin(message: MessageRecord): void {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  selection.begin(message, user, chat);
  if (sheet.dialog.open) sheet.dialog.close();
  repaint();
}

/**
 * Resets press, selection, sheet and bar together. Callers that still need the chosen message must
 * read it beforehand.
 */
export function clearOrvelMessageSelection(): void {
  stopLongPress();
  selection.clear();
  sheetTarget = null;
  if (sheet.dialog.open) sheet.dialog.close();
  repaint();
}

/**
 * Passes the loaded messages to the selection, then repaints. A rebuilt row starts out unmarked,
 * so the repaint is what puts its mark back.
 */
export function syncOrvelMessageSelection(): void {
  selection.sync(state.messages);
  repaint();
}

function openSheet(message: MessageRecord): void {
  const chat = state.active?.id;
  if (!chat) return;
  // Must come before `actionChoice`, which works from the selection list, and before `sheetTarget`
  // is set, because the sheet shown below belongs to this message.
  begin(message);
  sheetTarget = { ...message, chat };
  const choice = actionChoice(selection.list(), state.me?.id);
  replyAction.hidden = !choice.reply;
  copyAction.hidden = !choice.copy;
  editAction.hidden = !choice.edit;
  deleteAction.textContent = choice.deleteLabel;
  if (!sheet.dialog.open) sheet.dialog.showModal();
}

/**
 * Null for an empty selection and for two or more messages, so the single-message actions have
 * nothing to act on then.
 */
const only = (): MessageRecord | null => (selection.count() === 1 ? (selection.list()[0] ?? null) : null);

replyAction.addEventListener('click', () => {
  // Taken before the clearing on the next line, which empties both the selection and
  // `sheetTarget`. The copy and edit handlers keep the same order.
  const message = only() ?? sheetTarget;
  clearOrvelMessageSelection();
  if (message) window.startOrvelReply?.(message);
});
copyAction.addEventListener('click', () => {
  const message = only();
  clearOrvelMessageSelection();
  // A message without text yields its file name, and one with neither yields an empty string.
  if (message) void copyOrvelMessageText(message.text || message.file?.name || '');
});
editAction.addEventListener('click', () => {
  const message = only();
  clearOrvelMessageSelection();
  if (message) openMessageEdit(message);
});
deleteAction.addEventListener('click', () => {
  // Closes the sheet but keeps the selection, which is needed on the next line. It also stays if
  // the user cancels the deletion; a completed deletion clears it.
  sheet.dialog.close();
  openOrvelMessageDelete(selection.list());
});
// The native event follows closing by Escape as well as by code, so the target does not outlive
// the sheet.
sheet.dialog.addEventListener('close', () => {
  sheetTarget = null;
});
cancelSelection.addEventListener('click', clearOrvelMessageSelection);
more.addEventListener('click', () => {
  const message = only();
  if (message) openSheet(message);
});
deleteSelected.addEventListener('click', () => {
  if (selection.count() > 0) openOrvelMessageDelete(selection.list());
});

/** Voice and video players keep their own presses. */
const ownsPress = (target: EventTarget | null): boolean =>
  (target as Element | null)?.closest?.('audio, video, .voice-play, .voice-seek, .voice-message button, .voice-message input') != null;

/**
 * Adds a marker and the press, mouse and keyboard handlers to a new row. Call it once per row: a
 * second call would add another marker and a second set of listeners, so one click would toggle
 * twice.
 */
export function bindOrvelMessageActions(message: MessageRecord, row: HTMLElement, bubble: HTMLElement): void {
  const user = state.me?.id, chat = state.active?.id;
  const marker = iconButton('', 'check', 'Выбрать сообщение', { cls: 'message-select-marker' });
  const mark = symbolText('');
  marker.append(mark);
  marker.setAttribute('aria-pressed', 'false');
  row.prepend(marker);
  // `shown: false` has to agree with the unpressed marker and empty mark set above, or `repaint`
  // would skip a row that needs painting.
  bindings.set(row, { id: message.id, user, chat, marker, mark, shown: false });
  // Lets the bubble take focus, without which its key handler below could not be reached by
  // keyboard.
  bubble.tabIndex = 0;
  marker.addEventListener('click', () => toggle(current(message.id) ?? message));
  bindLongPress(
    bubble,
    (event) => !ownsPress(event.target),
    () => {
      const fresh = current(message.id);
      // The press ends some time after it began, so the message must still be loaded and the
      // account and chat must be those the row was built for. Otherwise nothing is selected.
      if (fresh && state.me?.id === user && state.active?.id === chat) begin(fresh);
    },
  );
  bubble.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // On touch screens a hold can raise this event too, so the running long press is stopped
    // before the selection begins here.
    stopLongPress();
    swallowPressClick();
    begin(current(message.id) ?? message);
  });
  bubble.addEventListener(
    'click',
    (event) => {
      // Outside selection mode the click goes on to links, photos and buttons untouched. Within
      // it, the click toggles the message and is stopped there. The marker sits in the row beside
      // the bubble, so its own click does not pass through here and toggle again.
      if (!selectingNow()) return;
      toggle(current(message.id) ?? message);
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  bubble.addEventListener('keydown', (event) => {
    // Keys pressed on a link or button inside the bubble keep their own meaning.
    if (event.target !== bubble) return;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      begin(current(message.id) ?? message);
    } else if (selectingNow() && (event.key === ' ' || event.key === 'Enter')) {
      // Space would otherwise scroll the page.
      event.preventDefault();
      toggle(current(message.id) ?? message);
    }
  });
}

document.addEventListener('keydown', (event) => {
  // While a dialog is open, Escape belongs to that dialog and the selection is kept.
  if (event.key === 'Escape' && selectingNow() && !dialogOpen()) clearOrvelMessageSelection();
});

// The row builder and the delete dialog reach these functions through `window`. This module
// imports the delete dialog, so importing back from there would form a cycle.
window.bindOrvelMessageActions = bindOrvelMessageActions;
window.syncOrvelMessageSelection = syncOrvelMessageSelection;
window.clearOrvelMessageSelection = clearOrvelMessageSelection;
