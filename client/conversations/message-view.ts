// Renders the loaded history: keyed rows and day separators, grouping, and a reading position that stays put.
import './history.css';
import type { MessageRecord } from '../../common/records';
import { $, dayLabel, el, reconcileOrvelChildren } from '../core/dom';
import { provideOrvelConversation, scheduleRead } from '../core/seams';
import { state } from '../core/state';
import { resetHistoryFocus, syncHistoryFocus } from './history-focus';
import { history } from './history-state';
import { historyItems, messageRowKey, offerOlder } from './history-rules';
import { buildMessageRow, setStickScroller, updateTicks, type MessageRowParts } from './message-row';

/**
 * The comparison is strict: 7 px from the end still counts as the bottom, 8 px does not.
 */
const NEAR_BOTTOM_PX = 8;

const view = $('message-view');
const list = $('message-list');
list.setAttribute('aria-label', 'История сообщений');

export const olderButton = el('button', 'button quiet older-messages', 'Показать предыдущие');
olderButton.type = 'button';
olderButton.id = 'older-messages';
olderButton.hidden = true;
view.prepend(olderButton);

const emptyNote = el('p', 'history-empty', 'Первое сообщение — за вами.');

interface Entry extends MessageRowParts {
  key: string;
}

/**
 * Rows by message id and markers by day key from the last render. The next render takes reusable
 * nodes from here and then replaces both maps, which lets go of messages and days no longer
 * loaded.
 */
let rows = new Map<string, Entry>();
let days = new Map<string, HTMLElement>();

/** Forgets the rows of the previous chat (a chat opening builds its history anew). */
export function resetMessageRows(): void {
  resetHistoryFocus();
  rows = new Map();
  days = new Map();
  list.replaceChildren();
}

/** The row of a loaded message that is on the page, for the read check. */
export function messageRowOf(id: string): HTMLElement | null {
  const row = rows.get(id)?.row;
  return row?.isConnected ? row : null;
}

export function messageViewRect(): DOMRect {
  return view.getBoundingClientRect();
}

function nearBottom(): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight < NEAR_BOTTOM_PX;
}

function toBottom(): void {
  view.scrollTop = view.scrollHeight;
}

/**
 * Picks the first connected row whose bottom edge lies below the top of the view, with its offset
 * from that top. A row cut by the edge qualifies and has a negative offset. Null when no row
 * qualifies.
 */
function readingAnchor(): { row: HTMLElement; top: number } | null {
  const top = view.getBoundingClientRect().top;
  for (const entry of rows.values()) {
    if (!entry.row.isConnected) continue;
    const box = entry.row.getBoundingClientRect();
    if (box.bottom > top) return { row: entry.row, top: box.top - top };
  }
  return null;
}

export function renderMessages(forceScroll: boolean): void {
  // The position and the anchor are measured before the list changes: new rows alter scrollHeight,
  // so a later check could not tell whether the reader had been at the bottom.
  const wasNear = nearBottom();
  const anchor = !forceScroll && !wasNear ? readingAnchor() : null;
  const group = state.active?.kind === 'group';
  const now = Date.now();
  const items = historyItems(state.messages, (ms) => dayLabel(ms, now));
  const nodes: Node[] = [];
  const nextRows = new Map<string, Entry>();
  const nextDays = new Map<string, HTMLElement>();
  for (const item of items) {
    if (item.kind === 'day') {
      let marker = days.get(item.key);
      if (!marker) {
        marker = el('div', 'date-marker');
        marker.append(el('span', 'date-pill', item.text));
      }
      nextDays.set(item.key, marker);
      nodes.push(marker);
      continue;
    }
    const message = item.message as MessageRecord;
    const key = messageRowKey(message);
    // A row is kept while its key is unchanged, and then just its ticks follow the status; a new
    // message or a changed key builds a new row.
    let entry = rows.get(message.id);
    if (entry && entry.key === key) updateTicks(entry, message.status);
    else entry = { ...buildMessageRow(message, group), key };
    // Reused rows are updated too, since a neighbour that comes or goes can shift a group's edges.
    // Boolean is needed because toggle with undefined would flip the class instead of removing it.
    entry.row.classList.toggle('message-group-start', Boolean(item.start));
    entry.row.classList.toggle('message-group-end', Boolean(item.end));
    nextRows.set(message.id, entry);
    nodes.push(entry.row);
  }
  rows = nextRows;
  days = nextDays;
  if (nodes.length === 0) nodes.push(emptyNote);
  reconcileOrvelChildren(list, nodes);
  window.OrvelAttachmentCache?.prune?.();
  window.pruneOrvelVideos?.();
  window.syncOrvelMessageSelection?.();
  syncHistoryFocus();
  // Every audio file has a player, not only voice messages: keep them all.
  const voices = new Set(state.messages.flatMap((message) => (String(message.file?.mime ?? '').startsWith('audio/') ? [message.file!.id] : [])));
  window.pruneOrvelVoices?.(voices);
  olderButton.hidden = !offerOlder(history.hasOlder, state.messages.length);
  if (forceScroll || wasNear) {
    history.stickToBottom = true;
    toBottom();
  } else {
    history.stickToBottom = false;
    if (anchor?.row.isConnected) {
      // How far the anchor row slid during the render. If it stood at -20 and 300 px of older rows
      // went in above it, it is now at 280, so scrollTop grows by 300 and the same text stays
      // under the reader's eyes.
      const moved = anchor.row.getBoundingClientRect().top - view.getBoundingClientRect().top - anchor.top;
      view.scrollTop += moved;
    }
  }
  window.refreshOrvelHistoryTools?.();
  scheduleRead();
}

setStickScroller(toBottom);
view.addEventListener('scroll', () => {
  // Scrolling away from the end switches the following off, and coming back switches it on; the
  // resize observer below reads this flag.
  history.stickToBottom = nearBottom();
  scheduleRead();
});
// Rows can change height after a render, so the view follows the end while the flag holds. A view
// with no height is not laid out and is left alone.
if (typeof ResizeObserver === 'function') {
  new ResizeObserver(() => {
    if (state.active && history.stickToBottom && view.clientHeight > 0) toBottom();
  }).observe(list);
}

provideOrvelConversation({ renderMessages });
