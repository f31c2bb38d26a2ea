// Folds server events, focus and reconnection into one reload of the chat list and the open history.
import { failureMessage, failureStatus } from './api';
import { toast } from './dom';
import { loadChats, loadMessages } from './seams';
import { state, stillOwner } from './state';

const FOLD_MS = 100;

/** The sign-out a refresh rejected with 401 runs; installed by the session module. */
let signOut: () => void = () => {};

export function setRefreshSignOut(fn: () => void): void {
  signOut = fn;
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshBusy = false;
let refreshAll = false;
const refreshChats = new Set<string>();

/** Asks for a refresh of one chat, or of everything when no chat is given. */
export function scheduleRefresh(chat?: string | null): void {
  if (!state.me) return;
  if (chat) refreshChats.add(chat);
  else refreshAll = true;
  if (!refreshBusy && refreshTimer === null) refreshTimer = setTimeout(() => void refreshUpdates(), FOLD_MS);
}

/** Runs one refresh; started only by the scheduler. */
async function refreshUpdates(): Promise<void> {
  refreshTimer = null;
  if (!state.me) return;
  refreshBusy = true;
  const user = state.me.id;
  const epoch = state.refreshEpoch;
  const all = refreshAll;
  const changed = new Set(refreshChats);
  refreshAll = false;
  refreshChats.clear();
  const open = state.active;
  const reloadOpen = open !== null && (all || changed.has(open.id));
  const [list, history] = await Promise.allSettled([
    loadChats(),
    reloadOpen ? loadMessages(false) : Promise.resolve(),
  ]);
  const failed = [list, history].find((result) => result.status === 'rejected');
  if (failed && stillOwner(user, epoch)) {
    if (failureStatus(failed.reason) === 401) signOut();
    else toast(failureMessage(failed.reason));
  }
  if (state.refreshEpoch !== epoch) return;
  refreshBusy = false;
  if (state.me && (refreshAll || refreshChats.size > 0) && refreshTimer === null) {
    refreshTimer = setTimeout(() => void refreshUpdates(), FOLD_MS);
  }
}

/** Returns the scheduler to idle; `showLogin` calls it and advances the epoch. */
export function resetRefresh(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  refreshBusy = false;
  refreshAll = false;
  refreshChats.clear();
  state.refreshEpoch++;
}
