// The "↓" button over the history: shows when the view is away from the newest messages, counts the new ones.
import type { MessageRecord } from '../../common/records';
import { failureMessage } from '../core/api';
import { $, el, toast } from '../core/dom';
import { loadMessages, scheduleRead } from '../core/seams';
import { state } from '../core/state';
import { iconButton } from '../core/dialogs';
import { history } from './history-state';
import { messageRowOf } from './message-view';

const FAR_PX = 100;

const view = $('message-view');
const jump = iconButton('jump-latest', 'down', 'К последним сообщениям', { cls: 'jump-latest', symbol: '↓' });
jump.hidden = true;
const badge = el('span', 'jump-badge');
badge.setAttribute('aria-hidden', 'true');
jump.append(badge);
view.after(jump);

/** Others' messages newer than the last read one, oldest first, and what they were picked from. */
let unseenIds: { from: readonly MessageRecord[]; lastRead: number; me: string | undefined; ids: string[] } = {
  from: [],
  lastRead: 0,
  me: undefined,
  ids: [],
};

/** Picked again only when the history, the read position or the user changed; a scroll reuses them. */
function unseenCandidates(): string[] {
  const me = state.me?.id, { messages, lastRead } = state;
  if (unseenIds.from === messages && unseenIds.lastRead === lastRead && unseenIds.me === me) return unseenIds.ids;
  const ids: string[] = [];
  // The history runs oldest first, so the messages past the read position are its tail.
  for (let i = messages.length - 1; i >= 0 && messages[i]!.created > lastRead; i--) {
    if (messages[i]!.sender !== me) ids.push(messages[i]!.id);
  }
  unseenIds = { from: messages, lastRead, me, ids: ids.reverse() };
  return unseenIds.ids;
}

/** The messages from others newer than the last read one whose rows start at or below the view's bottom. */
function unseen(): number {
  if (history.anchor) return state.active?.unread ?? 0;
  const rows = unseenCandidates().map(messageRowOf).filter((row): row is HTMLElement => row !== null);
  if (rows.length === 0) return 0;
  const bottom = view.getBoundingClientRect().bottom;
  // Rows stand in message order, so those below the bottom are a tail: find where it starts, reading few boxes.
  let low = 0, high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rows[middle]!.getBoundingClientRect().top < bottom) low = middle + 1;
    else high = middle;
  }
  return rows.length - low;
}

export function refreshOrvelHistoryTools(): void {
  const far = history.anchor !== null || view.scrollHeight - view.scrollTop - view.clientHeight > FAR_PX;
  const shows = Boolean(state.me && state.active && view.clientHeight > 0 && far);
  jump.hidden = !shows;
  if (!shows) return;
  const count = unseen();
  badge.textContent = count > 99 ? '99+' : String(count);
  badge.hidden = count === 0;
  const label = count > 0 ? `К последним сообщениям, новых: ${count}` : 'К последним сообщениям';
  jump.setAttribute('aria-label', label);
  jump.title = label;
}

export function hideJumpLatest(): void {
  jump.hidden = true;
}

async function jumpToLatest(): Promise<void> {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat || jump.disabled) return;
  jump.disabled = true;
  try {
    if (history.anchor) await loadMessages(true);
    if (state.me?.id !== user || state.active?.id !== chat) return;
    view.scrollTop = view.scrollHeight;
    history.stickToBottom = true;
    refreshOrvelHistoryTools();
    scheduleRead();
  } catch (error) {
    if (state.me?.id === user && state.active?.id === chat) toast(failureMessage(error));
  } finally {
    jump.disabled = false;
  }
}

jump.addEventListener('click', () => void jumpToLatest());
view.addEventListener('scroll', refreshOrvelHistoryTools, { passive: true });
if (typeof ResizeObserver === 'function') new ResizeObserver(() => refreshOrvelHistoryTools()).observe(view);
