// Deleting messages: for everyone (one's own) or only for oneself, one by one, with the dialog that asks.
import type { MessageRecord } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { el, toast } from '../core/dom';
import { loadChats, loadMessages } from '../core/seams';
import { state } from '../core/state';
import { button, dialogActions, dialogFrame, errorLine } from '../core/dialogs';
import { deleteQuestion } from './message-selection';

declare global {
  interface Window {
    openOrvelMessageDelete?: (messages: MessageRecord | readonly MessageRecord[]) => void;
  }
}

interface Pending {
  /**
   * Used as a queue: each deleted message is taken off the front, so what remains is what is still
   * to do.
   */
  items: { id: string; own: boolean }[];
  chat: string | null;
  uid: string;
  /**
   * True when every item is the user's own; one message from somebody else makes it false.
   */
  own: boolean;
}

const messagePath = (id: string): string => `/api/messages/${encodeURIComponent(id)}`;

// The delete dialog: its heading names it, the question describes it and labels the box, so ticking the box
// reads as "for everyone".
const del = dialogFrame('message-delete-dialog', 'Удаление сообщения', 'Закрыть');
const everyoneLine = el('label', 'delete-everyone');
everyoneLine.htmlFor = 'delete-everyone';
const everyone = el('input');
everyone.type = 'checkbox';
everyone.id = 'delete-everyone';
const question = el('span', 'delete-question');
question.id = 'delete-question';
del.dialog.setAttribute('aria-describedby', question.id);
everyoneLine.append(everyone, question);
const deleteError = errorLine();
const cancel = button('Отмена', 'button secondary');
const confirm = button('ОК', 'button danger');
del.body.append(everyoneLine, deleteError, dialogActions(cancel, confirm));

let pending: Pending | null = null;
let busy = false;

/**
 * Without a pending job it falls back to one message that is not the user's own, which hides the
 * box.
 */
function paintQuestion(): void {
  const own = pending?.own ?? false;
  everyone.hidden = !own;
  everyone.disabled = !own || busy;
  question.textContent = deleteQuestion(pending?.items.length ?? 1, own);
}

export function openOrvelMessageDelete(messages: MessageRecord | readonly MessageRecord[]): void {
  const list: readonly (MessageRecord & { chat?: string })[] = Array.isArray(messages) ? messages : [messages as MessageRecord];
  const uid = state.me?.id;
  // A running deletion keeps its job; a new request is ignored until it ends.
  if (busy || !uid || list.length === 0) return;
  const items = list.map((message) => ({ id: message.id, own: message.sender === uid }));
  // With two own messages and one from another sender, `own` is false: the box is hidden and all
  // three can be removed only for this user. The chat comes from the first message if it carries
  // one, otherwise from the open chat.
  pending = { items, chat: list[0]?.chat ?? state.active?.id ?? null, uid, own: items.every((item) => item.own) };
  everyone.checked = false;
  deleteError.hidden = true;
  paintQuestion();
  if (!del.dialog.open) del.dialog.showModal();
}

async function runDeletion(): Promise<void> {
  // Held locally because closing the dialog sets `pending` to null while this function may still
  // be running.
  const job = pending;
  if (busy || !job) return;
  if (state.me?.id !== job.uid) {
    del.dialog.close();
    return;
  }
  // Read once before the first request, so every message in the job is treated alike.
  const forEveryone = job.own && everyone.checked;
  busy = true;
  confirm.disabled = cancel.disabled = everyone.disabled = true;
  deleteError.hidden = true;
  try {
    while (job.items.length > 0) {
      // Checked before each request, since the account can change during an await and the rest
      // must not be sent under another one.
      if (state.me?.id !== job.uid) throw new Error('Аккаунт изменился.');
      const item = job.items[0]!;
      if (forEveryone) await api(messagePath(item.id), 'DELETE', {});
      else await api(`${messagePath(item.id)}/hide`, 'POST', {});
      // Removed only after the server accepted it. If the second of three fails, two items stay
      // queued and pressing "ОК" again resumes with the failed one.
      job.items.shift();
    }
    window.clearOrvelMessageSelection?.();
    busy = false;
    del.dialog.close();
  } catch (error) {
    deleteError.textContent = failureMessage(error);
    deleteError.hidden = false;
  } finally {
    busy = false;
    // Reloads after a failure too, because some messages may already be gone. The message list is
    // fetched only if the job's chat is still open, the chat list in either case.
    if (state.me?.id === job.uid) {
      try {
        if (state.active && state.active.id === job.chat) await loadMessages(false);
        await loadChats();
      } catch (error) {
        if (state.me?.id === job.uid) toast(failureMessage(error));
      }
    }
    confirm.disabled = cancel.disabled = false;
    // After a failure the job is still pending, so the question is repainted with the number left
    // and the box is enabled again where it applies.
    if (pending === job) paintQuestion();
  }
}

confirm.addEventListener('click', () => void runDeletion());
cancel.addEventListener('click', () => del.dialog.close());
del.dialog.addEventListener('cancel', (event) => {
  // Escape raises `cancel` on a modal dialog; refusing it keeps the dialog open while requests
  // run.
  if (busy) event.preventDefault();
});
del.dialog.addEventListener('close', () => {
  pending = null;
  everyone.checked = false;
});

window.openOrvelMessageDelete = openOrvelMessageDelete;
