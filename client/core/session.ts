// The session of the signed-in user: the start-up check, entering the messenger, signing out.
import type { UserRecord } from '../../common/records';
import { api, failureMessage, failureStatus } from './api';
import { bindAuthSubmit, clearAuthSecrets, setAuthError, setAuthMode } from './auth-form';
import { $, el, toast, whenParsed } from './dom';
import { connect, connection, disconnect, setSigningOut } from './events';
import { paintProfileButton } from './me';
import { resetRefresh, setRefreshSignOut } from './refresh';
import { loadChats, resetReceipts } from './seams';
import { callDesktop, callNative, hasNative, tryNative } from './shells';
import { finishOrvelCallLaunch, finishStartup } from './startup-splash';
import { state } from './state';

declare global {
  interface Window {
    expireOrvelSession?: () => void;
    orvelStartup?: Promise<void>;
  }
}

const EXPIRED = 'Сеанс завершён. Войдите в аккаунт снова.';

/** The server keeps this readable cookie beside the session's own; a browser without it holds no session. */
const SIGNED_IN_HINT = /(?:^|;\s*)orvel_signed_in=1(?:;|$)/;

/** False only when the browser surely has no session, so asking would just be a 401 in the console. */
function mayHaveSession(): boolean {
  return SIGNED_IN_HINT.test(document.cookie);
}

/** Tells the mobile shell about the session once the page is parsed: syncSession, then onWebReady. */
function syncShell(): Promise<void> {
  if (!hasNative()) return Promise.resolve();
  return new Promise((resolve) =>
    whenParsed(() => {
      if (tryNative('syncSession').ok) tryNative('onWebReady');
      resolve();
    }),
  );
}

/** Shows the messenger for `me` and starts its data. */
export async function enter(): Promise<void> {
  window.refreshOrvelEmail?.();
  $('auth').hidden = true;
  $('messenger').hidden = false;
  paintProfileButton();
  window.orvelMainEntered?.();
  const shell = syncShell();
  if (state.chats.length === 0) $('chat-list').replaceChildren(el('p', 'list-note', 'Загружаем чаты…'));
  const list = loadChats();
  list.catch(() => {});
  connect();
  await finishStartup();
  await list;
  await shell;
  if (window.orvelDesktopReady) await window.orvelDesktopReady();
}

/**
 * What every module drops when the account goes away, in the order they are told; each runs only when its
 * module is on the page, and one that fails does not keep the others from running.
 */
const SIGN_OUT_RESETS: readonly ((user: string | undefined) => unknown)[] = [
  (user) => user && window.OrvelAttachmentCache?.clear?.(user),
  () => window.resetOrvelNavigation?.(),
  () => window.resetOrvelChatPreferences?.(),
  () => window.resetOrvelChatTools?.(),
  () => window.clearOrvelVideos?.(),
  () => window.orvelBot?.dispose?.(),
  () => window.clearOrvelMissedCalls?.(),
  () => finishOrvelCallLaunch(null, true),
  () => window.clearOrvelMessageSelection?.(),
  () => window.clearOrvelAttachments?.(),
  () => window.clearOrvelPresence?.(),
  () => window.clearOrvelStatuses?.(),
  () => window.clearOrvelReply?.(),
  () => resetReceipts(),
  () => window.clearOrvelVoices?.(),
  () => void callDesktop('clearNotifications'),
  () => window.closeOrvelEmoji?.(),
  () => window.clearOrvelContacts?.(),
  () => window.clearOrvelPhotos?.(),
  () => window.clearOrvelInvites?.(),
  () => callNative('setVisibleChat', ''),
  // Not awaited: the page is signed out at once, the call ends in its own time.
  () => void Promise.resolve().then(() => window.endOrvelCall?.()).catch(() => {}),
];

/** Resets the page to signed-out and shows the sign-in screen. The form keeps its mode and values. */
export function showLogin(): void {
  const user = state.me?.id;
  for (const reset of SIGN_OUT_RESETS) {
    try {
      reset(user);
    } catch {
      // a module's fault must not leave the previous account on the page
    }
  }

  state.me = null;
  state.active = null;
  state.chats = [];
  state.messages = [];
  state.lastRead = 0;
  state.pendingFile = null;
  state.chatSeq++;
  state.messageSeq++;
  resetRefresh();
  disconnect();
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  const messenger = $('messenger');
  messenger.hidden = true;
  messenger.classList.remove('chat-open');
  $('auth').hidden = false;
  void finishStartup();
  $('chat-list').replaceChildren();
  $('message-list').replaceChildren();
  $<HTMLTextAreaElement>('message-input').value = '';
  $('attachment-preview').hidden = true;
  $('connection-text').textContent = 'Подключение…';
  $('connection-dot').classList.remove('connected');
  paintProfileButton();
}

/** The server no longer accepts the session. */
export function expireOrvelSession(): void {
  if (!state.me) return;
  callNative('clearSession');
  showLogin();
  setAuthMode(false);
  setAuthError(EXPIRED);
}

/** Ends any call, asks the server to end the session and resets the page; a failure only toasts. */
export async function signOut(): Promise<void> {
  try {
    // Work that needs the session, such as forgetting this browser's push subscription; it bounds its own wait.
    await window.orvelBeforeSignOut?.();
  } catch {
    // signing out goes on
  }
  try {
    await window.endOrvelCall?.();
  } catch {
    // the call is gone either way
  }
  setSigningOut(true);
  try {
    await api('/api/logout', 'POST', {});
  } catch (error) {
    toast(failureMessage(error));
    return;
  } finally {
    setSigningOut(false);
  }
  if (hasNative()) callNative('clearSession');
  showLogin();
}

async function startupCheck(): Promise<void> {
  // Without a session the answer would be a 401: the same sign-in screen with an empty error line.
  if (!mayHaveSession()) {
    showLogin();
    return;
  }
  let me: UserRecord;
  try {
    me = await api<UserRecord>('/api/me');
  } catch (error) {
    showLogin();
    if (failureStatus(error) !== 401) setAuthError(failureMessage(error));
    return;
  }
  state.me = me;
  try {
    await enter();
  } catch (error) {
    if (failureStatus(error) === 401) {
      showLogin();
      return;
    }
    connection(false);
    await finishStartup();
    toast(failureMessage(error));
  }
}

bindAuthSubmit(async (register, body) => {
  const me = await api<UserRecord>(register ? '/api/register' : '/api/login', 'POST', body);
  state.me = me;
  clearAuthSecrets();
  await enter();
});
setRefreshSignOut(showLogin);
window.expireOrvelSession = expireOrvelSession;
window.orvelStartup = startupCheck().catch(() => {});
