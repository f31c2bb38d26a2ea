// Delivery and read receipts: sent sparingly, never twice for the same message, at most one read in flight.
import { api } from '../core/api';
import { $ } from '../core/dom';
import { provideOrvelConversation } from '../core/seams';
import { callDesktop, hasDesktop, tryNative } from '../core/shells';
import { state } from '../core/state';
import { messageRowOf, messageViewRect } from './message-view';
import { deliveryCandidates, readCandidate, receiptKey, trimSeen } from './receipt-rules';

const READ_DELAY_MS = 200;

/**
 * Keys the server has accepted, and below them keys whose request is still running. Both join user
 * and message id.
 */
const deliverySeen = new Set<string>();
const deliveryPending = new Set<string>();
let readBusy = false;
let readTimer: ReturnType<typeof setTimeout> | null = null;

export async function acknowledgeDelivery(chat: string, ids: string[]): Promise<void> {
  const user = state.me?.id;
  if (!user) return;
  const fresh = deliveryCandidates(user, ids, deliverySeen, deliveryPending);
  if (fresh.length === 0) return;
  const keys = fresh.map((id) => receiptKey(user, id));
  // Marked before the request is awaited, so an overlapping call with the same ids skips them.
  for (const key of keys) deliveryPending.add(key);
  try {
    await api(`/api/chats/${encodeURIComponent(chat)}/delivered`, 'POST', { messages: fresh });
    for (const key of keys) deliverySeen.add(key);
    trimSeen(deliverySeen);
  } finally {
    // Runs on failure too. Failed keys were not added to the accepted set, so a later call may
    // send them again; the error itself goes on to the caller.
    for (const key of keys) deliveryPending.delete(key);
  }
}

/**
 * An open dialog counts as covering the conversation, so nothing is marked read behind it.
 */
function conversationInView(): boolean {
  return (
    document.visibilityState === 'visible' &&
    document.hasFocus() &&
    $('messenger').classList.contains('chat-open') &&
    document.querySelector('dialog[open]') === null
  );
}

/**
 * Partial overlap is enough. In a view from 100 to 500, a row from 480 to 560 counts, while one
 * starting at 500 does not.
 */
function onScreen(id: string): boolean {
  const row = messageRowOf(id);
  if (!row) return false;
  const box = row.getBoundingClientRect(), view = messageViewRect();
  return box.top < view.bottom && box.bottom > view.top;
}

export async function acknowledgeRead(): Promise<void> {
  if (readBusy) return;
  // Marked before any wait, so a second check cannot start while this one awaits the shell.
  readBusy = true;
  try {
    const user = state.me?.id, chat = state.active?.id;
    if (!user || !chat || !conversationInView()) return;
    // Here just an explicit false stops the check, and a failed native call lets it go on; the
    // desktop shell below must answer exactly true.
    const native = tryNative('isForeground');
    if (native.ok && native.value === false) return;
    if (hasDesktop() && typeof window.OrvelDesktop?.isForeground === 'function') {
      if ((await callDesktop('isForeground')) !== true) return;
      // The user may have switched account or chat, or looked away, while the shell was answering,
      // so the conditions are checked again.
      if (state.me?.id !== user || state.active?.id !== chat || !conversationInView()) return;
    }
    const target = readCandidate(state.messages, user, state.lastRead, (message) => onScreen(message.id));
    if (!target) return;
    await api(`/api/chats/${encodeURIComponent(chat)}/read`, 'POST', { message: target.id });
    // lastRead belongs to the open chat, so it is left alone if the chat or the user changed
    // meanwhile. Math.max keeps it from moving backwards.
    if (state.active?.id === chat && state.me?.id === user) state.lastRead = Math.max(state.lastRead, target.created);
  } catch {
    // best effort: the next check sends it again
  } finally {
    readBusy = false;
  }
}

/**
 * Each call restarts the delay, so a burst of scroll events ends in one check, 200 ms after the
 * last of them.
 */
export function scheduleRead(): void {
  if (readTimer !== null) clearTimeout(readTimer);
  readTimer = setTimeout(() => {
    readTimer = null;
    void acknowledgeRead();
  }, READ_DELAY_MS);
}

export function resetReceipts(): void {
  deliverySeen.clear();
  deliveryPending.clear();
  if (readTimer !== null) clearTimeout(readTimer);
  readTimer = null;
}

provideOrvelConversation({ acknowledgeDelivery, scheduleRead, resetReceipts });
