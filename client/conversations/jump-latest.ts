// The "↓" button over the history: shows when the view is away from the newest messages, counts the new ones.
import { failureMessage } from '../core/api';
import { $, el, toast } from '../core/dom';
import { loadMessages, scheduleRead } from '../core/seams';
import { state } from '../core/state';
import { button } from '../core/dialogs';
import { icon, symbolText } from '../core/icons';
import { history } from './history-state';

const FAR_PX = 100;

const view = $('message-view');
const jump = button('', 'jump-latest');
jump.id = 'jump-latest';
jump.hidden = true;
jump.append(icon('down'), symbolText('↓'));
const badge = el('span', 'jump-badge');
badge.setAttribute('aria-hidden', 'true');
jump.append(badge);
view.after(jump);

/** The messages from others newer than the last read one whose rows start at or below the view's bottom. */
function unseen(): number {
  if (history.anchor) return state.active?.unread ?? 0;
  const me = state.me?.id, bottom = view.getBoundingClientRect().bottom;
  let count = 0;
  for (const row of view.querySelectorAll<HTMLElement>('.message-row')) {
    if (row.getBoundingClientRect().top < bottom) continue;
    const message = state.messages.find((item) => item.id === row.dataset.id);
    if (message && message.sender !== me && message.created > state.lastRead) count++;
  }
  return count;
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
