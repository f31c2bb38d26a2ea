// The iPhone web app reloads itself when the server serves a newer build, at a moment when nothing is lost:
// iOS keeps an installed app's page alive for days, so it would otherwise run old code indefinitely.
import { activeFileUpload } from '../core/api';
import { chainOrvel } from '../core/chain';
import { dialogOpen } from '../core/dialogs';
import { hasDesktop, hasNative } from '../core/shells';
import { state } from '../core/state';
import { currentEditId } from '../conversations/message-edit';
import {
  ATTEMPT_KEY,
  CHECK_SPACING_MS,
  DEFER_MS,
  FETCH_LIMIT_MS,
  assetAddresses,
  assetKind,
  assetList,
  attemptedRecently,
  fitsKind,
  isBusy,
  readAttempt,
  type Attempt,
} from './auto-update-rules';
import { platform } from './platform';

const HISTORY_KEY = 'orvelAutoUpdate';

const loadedList = assetList(assetAddresses(document), window.location.href);
const loaded = loadedList.join('|');

let checking = false;
let reloading = false;
let lastCheck: number | undefined;
let pending = false;
let retry: ReturnType<typeof setTimeout> | undefined;
let callLookups = 0;

function inputText(): string {
  return (document.getElementById('message-input') as HTMLTextAreaElement | null)?.value ?? '';
}

function busy(): boolean {
  const chat = state.active?.id;
  return isBusy({
    hidden: document.visibilityState !== 'visible',
    signedIn: state.me !== null,
    callLookups,
    call: window.callState !== undefined,
    callInAddress: new URLSearchParams(window.location.search).has('call'),
    uploading: activeFileUpload !== null,
    attachmentWaiting: state.pendingFile !== null,
    editing: currentEditId() !== null,
    composerText: inputText(),
    dialogOpen: dialogOpen(),
    sending: (document.getElementById('send-button') as HTMLButtonElement | null)?.disabled === true,
    replyPrepared: chat !== undefined && Boolean(window.getOrvelReplyPayload?.(chat).replyTo),
  });
}

/** A GET from the network within the limit; the answer's body is read within it too. */
async function fetchWhole(url: string, cache: RequestCache): Promise<{ response: Response; body: ArrayBuffer } | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_LIMIT_MS);
  try {
    const response = await fetch(url, { cache, credentials: 'same-origin', signal: controller.signal });
    const body = await response.arrayBuffer();
    return { response, body };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function readStoredAttempt(): Attempt | null {
  try {
    const stored = readAttempt(sessionStorage.getItem(ATTEMPT_KEY));
    if (stored) return stored;
  } catch {
    // no session store here: the history entry holds it
  }
  return readAttempt((history.state as Record<string, unknown> | null)?.[HISTORY_KEY]);
}

/** Records the attempt where it can be read back; false when nowhere holds it. */
function recordAttempt(attempt: Attempt): boolean {
  const text = JSON.stringify(attempt);
  try {
    sessionStorage.setItem(ATTEMPT_KEY, text);
    if (sessionStorage.getItem(ATTEMPT_KEY) === text) return true;
  } catch {
    // fall back to the history entry
  }
  try {
    const current = (history.state as Record<string, unknown> | null) ?? {};
    history.replaceState({ ...current, [HISTORY_KEY]: attempt }, '');
    return readAttempt((history.state as Record<string, unknown> | null)?.[HISTORY_KEY])?.target === attempt.target;
  } catch {
    return false;
  }
}

/** Every asset of the new build the running page lacks, downloaded whole and of the right type. */
async function downloadNew(list: readonly string[]): Promise<boolean> {
  const have = new Set(loadedList);
  const missing = list.filter((asset) => !have.has(asset));
  const results = await Promise.all(
    missing.map(async (asset) => {
      const kind = assetKind(asset);
      const got = kind ? await fetchWhole(asset, 'reload') : null;
      return got !== null && kind !== null && got.response.ok && !got.response.redirected && fitsKind(kind, got.response.headers.get('content-type'));
    }),
  );
  return results.every(Boolean);
}

/** Keeps the open chat across the reload, through the address the start of the page reads. */
function keepOpenChat(): void {
  const chat = state.active?.id, user = state.me?.id;
  if (!chat || !user) return;
  try {
    const url = new URL(window.location.href);
    if (url.searchParams.has('chat')) return;
    url.searchParams.set('chat', chat);
    url.searchParams.set('push_user', user);
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // the reload opens the list instead
  }
}

async function check(force: boolean): Promise<void> {
  if (document.visibilityState !== 'visible' || checking || reloading) return;
  const now = Date.now();
  if (!force && lastCheck !== undefined && now - lastCheck < CHECK_SPACING_MS) return;
  checking = true;
  lastCheck = now;
  navigator.serviceWorker
    ?.getRegistration('/')
    .then((registration) => registration?.update())
    .catch(() => {});
  try {
    const got = await fetchWhole('/', 'no-store');
    if (!got || !got.response.ok || got.response.redirected) return;
    if (!(got.response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) return;
    const page = new DOMParser().parseFromString(new TextDecoder().decode(got.body), 'text/html');
    const list = assetList(assetAddresses(page), got.response.url || window.location.href);
    if (list.length === 0) return;
    const target = list.join('|');
    if (target === loaded) {
      pending = false;
      return;
    }
    pending = true;
    if (busy()) {
      defer();
      return;
    }
    if (attemptedRecently(readStoredAttempt(), Date.now())) return;
    if (!(await downloadNew(list))) return;
    // A call or unsent text may have come meanwhile.
    if (busy()) {
      defer();
      return;
    }
    if (!recordAttempt({ target, at: Date.now() })) return;
    keepOpenChat();
    reloading = true;
    window.location.reload();
  } catch {
    // the next opening or the return of the network tries again
  } finally {
    checking = false;
  }
}

function defer(): void {
  if (!pending || document.visibilityState !== 'visible' || reloading || retry !== undefined) return;
  retry = setTimeout(() => {
    retry = undefined;
    if (busy()) defer();
    else void check(true);
  }, DEFER_MS);
}

function trigger(): void {
  void check(pending).then(() => {
    if (pending) defer();
  });
}

// Only where the page can read a fetched page, and only for a build whose assets carry their versions.
if (platform.ios && !hasNative() && !hasDesktop() && typeof DOMParser === 'function' && loadedList.length > 0) {
  // A call being looked up must not be cut off by a reload.
  chainOrvel('resumeIncomingCall', (previous) => async (callId?: string, autoAnswer?: boolean) => {
    callLookups++;
    try {
      await previous?.(callId, autoAnswer);
    } finally {
      callLookups--;
    }
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      trigger();
      return;
    }
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  });
  window.addEventListener('pageshow', trigger);
  window.addEventListener('focus', trigger);
  window.addEventListener('online', () => void check(true));
  chainOrvel('orvelMainEntered', (previous) => () => {
    previous?.();
    trigger();
  });
  void Promise.resolve(window.orvelStartup).then(trigger);
}
