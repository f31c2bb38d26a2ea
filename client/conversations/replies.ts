// Replies: the message being answered above the composer, quotes inside messages, and jumps to a message.
import './replies.css';
import type { AvailableReply, MessageRecord, ReplySummary } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { $, el, toast } from '../core/dom';
import { renderMessages } from '../core/seams';
import { state } from '../core/state';
import { button, iconButton } from '../core/dialogs';
import { history } from './history-state';
import { ANCHORED_OLDER_MIN } from './history-rules';

/**
 * Each member is optional, because it exists on `window` only once this module has run its
 * assignments at the bottom. Code that goes through `window` therefore calls with `?.`, as the
 * quote's click handler below does.
 */
declare global {
  interface Window {
    startOrvelReply?: (message: MessageRecord) => void;
    clearOrvelReply?: (expected?: string) => void;
    getOrvelReplyPayload?: (chat: string) => { replyTo?: string };
    onOrvelReplyRemoved?: (messageId: string) => void;
    createOrvelReplyQuote?: (reply: ReplySummary | null | undefined) => HTMLElement | null | undefined;
    jumpToOrvelMessage?: (id: string) => Promise<void>;
  }
}

const GONE = 'Исходное сообщение удалено или недоступно.';
const BAR_TEXT_MAX = 140;
const HIGHLIGHT_MS = 1800;

/**
 * Wide enough for both a full message, which carries `file`, and a reply summary, which brings
 * `kind` and `filename` at its top level.
 */
type Described = Pick<MessageRecord, 'text' | 'file'> & Partial<Pick<AvailableReply, 'kind' | 'filename'>>;

/** One line for a message or a quote. */
export function replyDescription(item: Described): string {
  // The order decides the result: a photo with a caption shows the caption, and a voice file is
  // named as voice before its type or file name is looked at. An empty text falls through to the
  // attachment checks.
  if (item.text) return item.text;
  if (item.kind === 'voice' || item.file?.voice) return 'Голосовое сообщение';
  if (item.kind === 'image' || item.file?.mime?.startsWith('image/')) return 'Фотография';
  return item.filename || item.file?.name || 'Сообщение';
}

const input = $<HTMLTextAreaElement>('message-input');
const list = $('message-list');
/**
 * The message being answered, with the chat where the reply was started. It is set and cleared
 * together with the bar's visibility, so change both through `startOrvelReply` and
 * `clearOrvelReply`.
 */
let target: (MessageRecord & { chat: string }) | null = null;
/**
 * Number of the latest jump. A jump whose own number is lower has been overtaken and must not
 * replace the loaded messages.
 */
let jumpSeq = 0;

const bar = el('div', 'reply-composer');
bar.hidden = true;
const lines = el('div', 'reply-lines');
const nameLine = el('b', 'reply-name');
const textLine = el('span', 'reply-text');
lines.append(nameLine, textLine);
const cancel = iconButton('', 'close', 'Отменить ответ', { symbol: '×' });
bar.append(lines, cancel);
$('send-form').before(bar);

export function startOrvelReply(message: MessageRecord): void {
  const me = state.me?.id, chat = state.active?.id;
  if (!me || !chat) return;
  // A shallow copy, with `chat` written after the spread so that the open chat's id wins over any
  // field of that name in the message.
  target = { ...message, chat };
  nameLine.textContent = `Ответ: ${message.sender === me ? 'Вы' : message.name}`;
  textLine.textContent = replyDescription(message).slice(0, BAR_TEXT_MAX);
  bar.hidden = false;
  input.focus();
}

export function clearOrvelReply(expected?: string): void {
  // With `expected`, the reply is dropped only if it still answers that message. If the target is
  // now "b", a call with "a" leaves it alone; a call without an argument clears whatever is there.
  if (expected && target && target.id !== expected) return;
  target = null;
  bar.hidden = true;
  nameLine.textContent = '';
  textLine.textContent = '';
}

export function getOrvelReplyPayload(chat: string): { replyTo?: string } {
  // The target survives a change of chat, so the chat is compared here: a reply begun in one chat
  // adds nothing to a message sent in another.
  return target && target.chat === chat ? { replyTo: target.id } : {};
}

export function onOrvelReplyRemoved(id: string): void {
  if (target?.id !== id) return;
  clearOrvelReply();
  toast('Исходное сообщение удалено. Ответ отменён.');
}

export function createOrvelReplyQuote(reply: ReplySummary | null | undefined): HTMLElement | null {
  if (!reply) return null;
  // A summary without an id is treated like an unavailable one, since there is nothing to jump to.
  // The block is a plain div with no click handler.
  if (reply.unavailable || !reply.id) {
    const block = el('div', 'message-reply-quote unavailable');
    block.append(el('span', 'muted', GONE));
    return block;
  }
  const quote = button('', 'message-reply-quote');
  quote.setAttribute('aria-label', 'Перейти к исходному сообщению');
  quote.append(el('b', 'reply-name', reply.sender === state.me?.id ? 'Вы' : reply.name), el('span', 'reply-text', replyDescription(reply)));
  const id = reply.id;
  quote.addEventListener('click', (event) => {
    // Keeps the click from also reaching handlers on the elements around the quote.
    event.stopPropagation();
    // The jump has already shown its error when it rejects, so the rejection is swallowed here to
    // avoid an unhandled one.
    window.jumpToOrvelMessage?.(id).catch(() => {});
  });
  return quote;
}

function rowOf(id: string): HTMLElement | null {
  // Comparing `dataset.id` in a loop spares building a selector from the id, which would need
  // escaping.
  for (const row of list.querySelectorAll<HTMLElement>('.message-row')) if (row.dataset.id === id) return row;
  return null;
}

/**
 * Uses the row if it is already in the list; otherwise loads the page around the message, replaces
 * the loaded messages with it and looks again. Rejects when the message cannot be shown, so
 * callers must handle that.
 */
export async function jumpToOrvelMessage(id: string): Promise<void> {
  const chat = state.active?.id, user = state.me?.id, mine = ++jumpSeq;
  if (!chat || !user) return;
  // True while no later jump has begun and the same chat and user are active.
  const current = (): boolean => mine === jumpSeq && state.active?.id === chat && state.me?.id === user;
  try {
    let row = rowOf(id);
    const loaded = !row;
    if (!row) {
      const page = await api<MessageRecord[]>(`/api/chats/${encodeURIComponent(chat)}/messages?around=${encodeURIComponent(id)}`);
      // Must come before the shared state is written: a late answer would otherwise put one chat's
      // messages into another.
      if (!current()) return;
      history.anchor = id;
      state.messages = Array.isArray(page) ? page : [];
      history.hasOlder = state.messages.length >= ANCHORED_OLDER_MIN;
      renderMessages(false);
      // The new row is searched for at once, so `renderMessages` has to build the rows
      // synchronously.
      row = rowOf(id);
    }
    if (!row) throw new Error(GONE);
    // The view leaves the newest message: a late resize must not pull it back down.
    history.stickToBottom = false;
    // Where `matchMedia` is missing this is undefined, which counts as no wish for reduced motion.
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    // A freshly loaded page is new content anyway; gliding over it would let the resize of the list
    // (which follows the newest message while the glide has barely begun) snap the view back down.
    row.scrollIntoView({ block: 'center', behavior: reduced || loaded ? 'auto' : 'smooth' });
    row.classList.add('reply-highlight');
    // The bubble takes focus, so the arrow keys go on from the message jumped to.
    let focusable = row.querySelector<HTMLElement>('.bubble');
    if (!focusable) {
      // With -1 the row can take focus from script without becoming a stop for the Tab key.
      row.tabIndex = -1;
      focusable = row;
    }
    // Without `preventScroll` the browser could scroll to the focused element itself and disturb
    // the scroll just started.
    focusable.focus({ preventScroll: true });
    const shown = row;
    setTimeout(() => shown.classList.remove('reply-highlight'), HIGHLIGHT_MS);
    window.refreshOrvelHistoryTools?.();
  } catch (error) {
    if (state.active?.id === chat && state.me?.id === user) toast(failureMessage(error));
    throw error;
  }
}

// The arrow function matters: passed directly, the listener would hand the click event over as
// `expected`, which matches no message id, and the reply would stay.
cancel.addEventListener('click', () => clearOrvelReply());
// Escape in the field drops the reply being written (the text stays).
input.addEventListener('keydown', (event) => {
  // Escape during an input method's composition belongs to that composition. With no reply for the
  // open chat, the key passes on untouched to other handlers.
  if (event.key !== 'Escape' || event.isComposing || !target || target.chat !== state.active?.id) return;
  event.preventDefault();
  event.stopPropagation();
  clearOrvelReply();
});

window.startOrvelReply = startOrvelReply;
window.clearOrvelReply = clearOrvelReply;
window.getOrvelReplyPayload = getOrvelReplyPayload;
window.onOrvelReplyRemoved = onOrvelReplyRemoved;
window.createOrvelReplyQuote = createOrvelReplyQuote;
window.jumpToOrvelMessage = jumpToOrvelMessage;
