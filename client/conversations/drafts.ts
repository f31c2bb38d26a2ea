// Drafts of the message field: kept per user and chat across chat switches and restarts, shown in the list.
import { $ } from '../core/dom';
import { state } from '../core/state';
import { createDrafts, type DraftStore, type OrvelDraft, type OrvelDraftSnapshot } from './draft-store';
import { createAttempts } from './send-attempts';

declare global {
  interface Window {
    /** The drafts store over the persistent store, and the maker of the send attempt store. */
    OrvelDraftStore?: DraftStore & { createAttempts: typeof createAttempts };
    getOrvelDraft?: (chat: string) => OrvelDraft | null | undefined;
    saveOrvelDraft?: () => void;
    restoreOrvelDraft?: (chat: string) => void;
    captureOrvelDraft?: () => OrvelDraftSnapshot | null | undefined;
    commitOrvelDraft?: (snapshot: OrvelDraftSnapshot | null | undefined) => void;
  }
}

const NOT_PERSISTENT = 'Черновик сохранён до закрытия приложения.';
const HEIGHT_MAX_PX = 120;
/** Typing repaints the list at most this often: one row changes, but the list is re-sorted. */
const LIST_REPAINT_MS = 300;

const input = $<HTMLTextAreaElement>('message-input');

/**
 * Reading window.localStorage can itself throw when the browser blocks storage. Null then makes
 * the store keep drafts in memory only.
 */
function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const store = createDrafts(localStore());
let listTimer: ReturnType<typeof setTimeout> | null = null;

function resizeInput(): void {
  // scrollHeight is never less than the element's own height, so without this reset the field
  // could grow but not shrink. Content of 70px gives 70px, content of 300px stops at 120px.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, HEIGHT_MAX_PX)}px`;
}

/**
 * Also cancels a scheduled repaint, since this one already covers it.
 */
function repaintList(): void {
  if (listTimer !== null) clearTimeout(listTimer);
  listTimer = null;
  window.renderOrvelChats?.();
}

function repaintListSoon(): void {
  // A pending timer is kept, not restarted: keys at 0, 100 and 200 ms share one repaint at 300 ms,
  // so steady typing cannot postpone it.
  listTimer ??= setTimeout(repaintList, LIST_REPAINT_MS);
}

export function getOrvelDraft(chat: string): OrvelDraft | null {
  return state.me ? store.get(state.me.id, chat) : null;
}

export function saveOrvelDraft(): void {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  // Without the changed flag, equal text keeps its revision, so saving during a send does not stop
  // commitOrvelDraft from clearing that draft.
  store.set(user, chat, input.value, false);
}

/**
 * Records whose draft is being sent and at which revision, so that commitOrvelDraft can still find
 * it after a switch of chat or user.
 */
export function captureOrvelDraft(): OrvelDraftSnapshot | null {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return null;
  return { owner: user, chat, text: input.value, revision: store.get(user, chat)?.revision ?? null };
}

export function commitOrvelDraft(snapshot: OrvelDraftSnapshot | null | undefined): void {
  if (!snapshot) return;
  // A field filled without typing has no draft: nothing was typed after the send began either.
  const removed =
    store.clear(snapshot.owner, snapshot.chat, snapshot.revision) ||
    (snapshot.revision == null && store.get(snapshot.owner, snapshot.chat) === null);
  const same = state.me?.id === snapshot.owner;
  // The field is emptied only if it still shows what was sent. If "ok" is sent and "ok?" typed
  // meanwhile, the new revision makes clear answer false and the text stays.
  if (removed && same && state.active?.id === snapshot.chat && input.value === snapshot.text) {
    input.value = '';
    resizeInput();
    window.refreshOrvelComposerBar?.();
  }
  if (same) repaintList();
}

/**
 * Setting the value from script fires no input event, so the height and the composer are updated
 * here. A chat without a draft empties the field.
 */
export function restoreOrvelDraft(chat: string): void {
  input.value = getOrvelDraft(chat)?.text ?? '';
  resizeInput();
  if (window.syncOrvelComposer) window.syncOrvelComposer();
  else window.refreshOrvelComposerBar?.();
}

input.addEventListener('input', () => {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  // Typing passes true, so each edit gets a new revision even if the text ends up the same as
  // before.
  const draft = store.set(user, chat, input.value, true);
  // Empty text answers null and clears the note, as does a draft the store still keeps.
  window.setOrvelComposerNote?.(draft && draft.persistent === false ? NOT_PERSISTENT : '');
  repaintListSoon();
});

function onLeave(): void {
  // Saving comes first because flush writes only users already marked as changed.
  saveOrvelDraft();
  store.flush();
}
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') onLeave();
});
// When both events fire, the second finds the same text and nothing left to write.
window.addEventListener('pagehide', onLeave);

// The spread copies plain functions that work through closures and not `this`, so they share the
// drafts used above.
window.OrvelDraftStore = { ...store, createAttempts };
window.getOrvelDraft = getOrvelDraft;
window.saveOrvelDraft = saveOrvelDraft;
window.captureOrvelDraft = captureOrvelDraft;
window.commitOrvelDraft = commitOrvelDraft;
window.restoreOrvelDraft = restoreOrvelDraft;
