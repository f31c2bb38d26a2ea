// Updates of the page and of the installed app: which client this is, the checks against the server, the banner
// and the dialog, and applying an update only when nothing would be interrupted.
import './updates.css';
import { currentCall } from '../calls/call-state';
import { button, dialogActions, dialogFrame } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { callDesktop, hasDesktop, hasNative, nativeHas, tryNative } from '../core/shells';
import { state } from '../core/state';
import { sendingAny } from '../conversations/composer';
import {
  AUTO_INSTALL_FROM,
  cleanRelease,
  cleanWebRelease,
  failureText,
  identifyClient,
  isDigest,
  isNewer,
  LATER_MS,
  laterKey,
  laterPassed,
  mayReload,
  safeToApply,
  type AppRelease,
  type ClientKind,
  type WebRelease,
} from './update-rules';

declare global {
  interface Window {
    checkOrvelUpdatesOnOpen?: () => void;
    canApplyOrvelUpdate?: () => boolean;
    orvelUpdateProgress?: (message: unknown, busy: unknown) => void;
  }
}

/**
 * The least gap between background checks, which forced checks and checks on opening ignore.
 */
const SPACING_MS = 60_000;
const RETRY_MS = 15_000;
const APP_CHECK_MS = 21_600_000;
const REQUEST_MS = 10_000;
const ATTEMPT_KEY = 'orvel-web-update-attempt';

const pageValue = (name: string): string => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
const pageVersion = pageValue('orvel-version');
const pageRevision = pageValue('orvel-revision');

/** undefined until identified; null for a plain browser or the iOS shell. */
let client: ClientKind | null | undefined;
let appRelease: AppRelease | null = null;
/**
 * Time of the last answered check; 0 lets the first one through. A failed request leaves it
 * unchanged, so the next check need not wait out the gap.
 */
let appChecked = 0;
let appRunning = false;
let webChecked = 0;
let webRunning = false;
let webRelease: WebRelease | null = null;
/**
 * True from handing the download to a shell that reports progress until orvelUpdateProgress says
 * it is no longer busy, or the handover throws.
 */
let installing = false;
let tried: string | null = null;

// The profile's version line and check button.
const sections = $maybe('profile-sections') ?? $('profile-form');
const versionLine = el('p', 'update-version', '');
versionLine.id = 'profile-version-line';
const checkButton = button('Проверить обновления', 'button secondary');
checkButton.id = 'profile-check-updates';
sections.append(versionLine, checkButton);

// The banner above the messenger.
const banner = button('', 'update-banner');
banner.id = 'update-banner';
banner.setAttribute('aria-label', 'Доступно обновление Orvel');
banner.hidden = true;
document.body.append(banner);

// The dialog.
const frame = dialogFrame('update-dialog', 'Обновление «Orvel»');
const description = el('p', 'update-description', '');
const status = el('p', 'update-status', '');
status.setAttribute('role', 'status');
const installButton = button('Обновить', 'button primary');
const laterButton = button('Позже', 'button secondary');
frame.body.append(description, status, dialogActions(laterButton, installButton));

/**
 * Bypasses the HTTP cache, sends no cookies and gives up after 10 seconds. The bare "status"
 * message is a marker; callers put a text of their own in its place.
 */
async function ask(path: string): Promise<unknown> {
  const res = await fetch(path, { cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(REQUEST_MS) });
  if (!res.ok) throw new Error('status');
  return res.json();
}

/**
 * A visible page counts as foreground unless the shell has isForeground; then only a successful
 * true counts, so a failed call holds updates back.
 */
function foreground(): boolean {
  if (document.visibilityState !== 'visible') return false;
  if (!nativeHas('isForeground')) return true;
  const answer = tryNative('isForeground');
  return answer.ok && answer.value === true;
}

export function canApplyOrvelUpdate(): boolean {
  // Focus on a button, checkbox or similar input is not typing, so pressing the update dialog's
  // own button does not block the install. That dialog is likewise left out of otherDialog.
  const focused = document.activeElement;
  return safeToApply({
    visible: document.visibilityState === 'visible',
    nativeForeground: nativeHas('isForeground') ? foreground() : undefined,
    callLaunch: document.documentElement.classList.contains('call-launch'),
    inCall: currentCall() !== undefined,
    pendingFile: state.pendingFile !== null,
    sending: sendingAny(),
    otherDialog: document.querySelector('dialog[open]:not(#update-dialog)') !== null,
    recording: document.querySelector('.voice-recording, .voice-recorder, .recording') !== null,
    messageText: $maybe<HTMLTextAreaElement>('message-input')?.value ?? '',
    typing: focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement || (focused instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'range', 'color', 'image'].includes(focused.type)),
  });
}

function showBanner(text: string): void {
  banner.textContent = text;
  banner.hidden = false;
}

// The web version: a reload once it is safe, never twice for the same change within 10 minutes.
function applyWebUpdate(): void {
  if (!webRelease || !canApplyOrvelUpdate()) return;
  try {
    // The attempt is written before the reload, because the next page in this tab reads it. If
    // storage throws, a repeat could not be prevented, so no reload is made.
    if (!mayReload(sessionStorage.getItem(ATTEMPT_KEY), pageRevision, webRelease.revision, Date.now())) return;
    sessionStorage.setItem(ATTEMPT_KEY, JSON.stringify({ from: pageRevision, to: webRelease.revision, at: Date.now() }));
  } catch {
    return;
  }
  // Cleared first, so the 15 s timer cannot start a second reload while the service worker
  // updates. A missing worker or a failed update of it does not stop the reload.
  webRelease = null;
  const worker = navigator.serviceWorker?.getRegistration?.().then((registration) => registration?.update());
  void Promise.resolve(worker)
    .catch(() => {})
    .finally(() => location.reload());
}

async function webCheck(force = false, onOpen = false): Promise<void> {
  // A running check absorbs even a forced one. With neither flag set, a call 59,999 ms after the
  // last answer is skipped and one at 60,000 ms goes out.
  if (webRunning || (!force && !onOpen && Date.now() - webChecked < SPACING_MS)) return;
  webRunning = true;
  try {
    let answer: unknown;
    try {
      answer = await ask('/api/app-version');
    } catch {
      throw new Error('Проверка обновлений временно недоступна.');
    }
    const release = cleanWebRelease(answer);
    if (!release) throw new Error('Некорректный ответ сервера обновлений.');
    webChecked = Date.now();
    // Any different digest counts, whatever its version, so a server put back to an earlier build
    // also replaces the page.
    if (isDigest(pageRevision) && release.revision !== pageRevision) {
      webRelease = release;
      showBanner('Доступно обновление · Обновить');
      applyWebUpdate();
    } else if (force) {
      toast(`Установлена актуальная веб-версия ${pageVersion || release.version}.`);
    }
  } catch (error) {
    if (force) toast(error instanceof Error && error.message ? error.message : 'Не удалось проверить обновления.');
  } finally {
    webRunning = false;
  }
}

// The app: the newer installer of this platform, offered, installed by the shell, or downloaded.
function autoSupported(): boolean {
  // 0.3.25 stops here because 0.3.26 is newer; 0.3.26 itself passes. The shell must also show it
  // can do the install: a progress hook on Windows, a true supportsAppUpdates on Android.
  if (!client || isNewer(AUTO_INSTALL_FROM, client.version)) return false;
  if (client.platform === 'windows') return typeof window.OrvelDesktop?.onUpdate === 'function';
  if (!nativeHas('openAppUpdate') || !nativeHas('supportsAppUpdates')) return false;
  const answer = tryNative('supportsAppUpdates');
  return answer.ok && answer.value === true;
}

function describe(): void {
  if (!appRelease || !client) return;
  description.textContent = client.legacy
    ? `Установлен предыдущий выпуск. Доступна версия ${appRelease.version}.`
    : `Установлена версия ${client.version}. Доступна ${appRelease.version}.`;
  showBanner(`Доступна «Orvel» ${appRelease.version} · Обновить`);
}

function offerDialog(): void {
  if (!appRelease || frame.dialog.open || currentCall() !== undefined || document.querySelector('dialog[open]')) return;
  describe();
  status.textContent = '';
  status.classList.remove('error');
  installButton.disabled = false;
  laterButton.disabled = false;
  frame.dialog.showModal();
}

function tryAutoInstall(): void {
  if (!appRelease || installing || tried === appRelease.version || !autoSupported() || !canApplyOrvelUpdate()) return;
  // One automatic try per version: this is set before install starts, so the timer does not repeat
  // it. install puts it back to null if the page has turned busy, and a later tick tries again.
  tried = appRelease.version;
  offerDialog();
  void install();
}

async function appCheck(force = false, onOpen = false): Promise<void> {
  // Undefined means identify has not finished or has failed, and without an installed version
  // there is nothing to compare. A plain browser or the iOS shell goes on to the page check, so
  // callers need not tell clients apart.
  if (client === undefined) return;
  if (client === null) return webCheck(force, onOpen);
  if (appRunning || (!force && !onOpen && Date.now() - appChecked < SPACING_MS)) return;
  appRunning = true;
  try {
    const answer = (await ask('/api/releases')) as Record<string, unknown> | null;
    const release = cleanRelease(client.platform, answer?.[client.platform]);
    appChecked = Date.now();
    if (release && isNewer(release.version, client.version)) {
      appRelease = release;
      describe();
      if (force) {
        // offerDialog gives way to any open dialog, so the profile, which holds the check button,
        // closes first.
        $maybe<HTMLDialogElement>('profile-dialog')?.close();
        offerDialog();
      } else {
        tryAutoInstall();
        let later: string | null = null;
        try {
          later = localStorage.getItem(laterKey(client.platform, release.version));
        } catch {
          later = null;
        }
        // Clients that install by themselves skip this offer; for the others "Позже" holds it back
        // for 24 hours, separately for each version.
        if (!autoSupported() && laterPassed(later, Date.now())) offerDialog();
      }
    } else {
      appRelease = null;
      // The banner is shared with the web update and stays while one is waiting.
      if (!webRelease) banner.hidden = true;
      if (force) toast(`Установлена актуальная версия ${client.version}.`);
    }
  } catch (error) {
    if (force) toast(error instanceof Error && error.message && error.message !== 'status' ? error.message : 'Проверка обновлений недоступна. Попробуйте позже.');
  } finally {
    appRunning = false;
  }
}

function finalStatus(): void {
  status.textContent = client?.platform === 'android' ? 'Откройте скачанный APK и подтвердите обновление в Android.' : 'Запустите скачанный установщик EXE. Аккаунт и переписка сохраняются.';
}

/**
 * Asks the server again, since appRelease may be hours old, then hands the version to what the
 * client offers: a shell that reports progress, a shell that only opens the update, or a plain
 * download. The first leaves installing true on return; the others end with instructions to the
 * user.
 */
async function install(): Promise<void> {
  if (installing || !client) return;
  installButton.disabled = laterButton.disabled = true;
  status.classList.remove('error');
  status.textContent = 'Проверяем последнюю версию…';
  try {
    let release: AppRelease | null;
    try {
      release = cleanRelease(client.platform, ((await ask('/api/releases')) as Record<string, unknown> | null)?.[client.platform]);
    } catch {
      release = null;
    }
    if (!release) throw new Error('Обновление временно недоступно. Попробуйте позже.');
    if (!isNewer(release.version, client.version)) {
      appRelease = null;
      banner.hidden = true;
      frame.dialog.close();
      toast(`Установлена актуальная версия ${client.version}.`);
      return;
    }
    appRelease = release;
    appChecked = Date.now();
    describe();
    // The page may have become busy while the server answered. Clearing tried lets the timer start
    // the install once things are quiet, where autoSupported allows it.
    if (!canApplyOrvelUpdate()) {
      status.textContent = 'Обновление будет установлено после завершения текущего действия.';
      tried = null;
      return;
    }
    if (hasDesktop()) {
      if (typeof window.OrvelDesktop?.onUpdate === 'function') {
        // Set before the call, so finally leaves both buttons disabled; orvelUpdateProgress
        // enables them when the shell is no longer busy.
        installing = true;
        status.textContent = 'Скачиваем обновление…';
        await window.OrvelDesktop.openUpdate?.(release.version);
        return;
      }
      await window.OrvelDesktop?.openUpdate?.(release.version);
      return finalStatus();
    }
    if (hasNative() && client.platform === 'android') {
      if (nativeHas('openAppUpdate') && nativeHas('supportsAppUpdates')) {
        installing = true;
        status.textContent = 'Скачиваем обновление…';
        window.OrvelNative!.openAppUpdate!(release.version);
        return;
      }
      if (nativeHas('openAppUpdate')) {
        window.OrvelNative!.openAppUpdate!(release.version);
        return finalStatus();
      }
      location.assign(release.path);
      return finalStatus();
    }
    window.open(release.path, '_blank', 'noopener');
    finalStatus();
  } catch (error) {
    installing = false;
    status.classList.add('error');
    status.textContent = failureText(error instanceof Error ? error.message : String(error ?? ''));
  } finally {
    if (!installing) installButton.disabled = laterButton.disabled = false;
  }
}

/**
 * Both arguments come unchecked: anything but text shows as nothing, and only an exact true keeps
 * the install busy. The message of a finished download clears tried, so the timer may start that
 * version again.
 */
export function orvelUpdateProgress(message: unknown, busy: unknown): void {
  const text = typeof message === 'string' ? message : '';
  installing = busy === true;
  if (!installing && text.startsWith('Обновление скачано.')) tried = null;
  installButton.disabled = installing;
  installButton.textContent = installing ? 'Обновление…' : 'Обновить';
  laterButton.disabled = installing;
  status.classList.remove('error');
  status.textContent = text;
}

/**
 * Holds this version back twice: tried stops automatic installs on this page, and the stored time
 * stops the unasked offer for 24 hours, even after a reload. A newer version has its own key and
 * is offered regardless.
 */
function later(): void {
  if (appRelease && client) {
    tried = appRelease.version;
    try {
      localStorage.setItem(laterKey(client.platform, appRelease.version), String(Date.now() + LATER_MS));
    } catch {
      // the dialog may come again sooner
    }
  }
  frame.dialog.close();
}

export function checkOrvelUpdatesOnOpen(): void {
  if (!foreground()) return;
  void appCheck(false, true);
  // On Windows the page and the installed app update separately, so both are checked; for a
  // browser the call above already became the page check.
  if (client?.platform === 'windows') void webCheck(false, true);
}

installButton.addEventListener('click', () => void install());
laterButton.addEventListener('click', later);
// Escape counts as "Позже" and stores the delay; while the buttons are disabled during an install,
// the dialog stays open.
frame.dialog.addEventListener('cancel', (event) => {
  event.preventDefault();
  if (!laterButton.disabled) later();
});
banner.addEventListener('click', () => {
  // A waiting web build goes first. The click obeys the same quiet rules as the timer, so an open
  // profile has to close before the attempt.
  if (webRelease && client?.platform !== 'android') {
    $maybe<HTMLDialogElement>('profile-dialog')?.close();
    applyWebUpdate();
  } else void appCheck(true);
});
checkButton.addEventListener('click', () => void appCheck(true));

/** What the shells answer about the installed app; the desktop's version comes asynchronously. */
async function identify(): Promise<void> {
  try {
    const native = hasNative() ? window.OrvelNative! : undefined;
    // Only a missing desktop shell passes undefined; one that gives no answer must not be taken
    // for a plain browser.
    client = identifyClient({
      desktopVersion: hasDesktop() ? ((await callDesktop('getVersion')) ?? '') : undefined,
      mobile: native && {
        platform: native.platform,
        appVersion: nativeHas('getAppVersion') ? tryNative('getAppVersion').value : undefined,
        hasSyncSession: nativeHas('syncSession'),
      },
      userAgent: navigator.userAgent,
    });
  } catch {
    // client stays undefined on this path, which keeps app checks off, so the button would do
    // nothing.
    versionLine.textContent = 'Проверка версии временно недоступна.';
    checkButton.hidden = true;
    return;
  }
  if (client === null) {
    versionLine.textContent = `Веб-версия «Orvel» ${pageVersion} · обновляется автоматически.`;
    void webCheck();
    return;
  }
  versionLine.textContent = `Orvel ${client.legacy ? '· предыдущий выпуск' : client.version} · ${client.platform === 'android' ? 'Android' : 'Windows'}`;
  const element = $maybe('app-version');
  if (element) element.textContent = client.legacy ? 'Обновить' : `v${client.version}`;
  if (client.platform === 'windows') void webCheck();
  void appCheck();
}

if (hasDesktop()) void callDesktop('onUpdate', orvelUpdateProgress);
// Several of these events can announce one return to the page; the running flags drop the checks
// that overlap.
for (const event of ['pageshow', 'focus', 'online'] as const) window.addEventListener(event, checkOrvelUpdatesOnOpen);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') checkOrvelUpdatesOnOpen();
});
// Both calls return at once when no update is waiting, so this timer sends no request until an
// earlier check has found something.
setInterval(() => {
  tryAutoInstall();
  applyWebUpdate();
}, RETRY_MS);
setInterval(() => void appCheck(), APP_CHECK_MS);
void identify();

window.checkOrvelUpdatesOnOpen = checkOrvelUpdatesOnOpen;
window.canApplyOrvelUpdate = canApplyOrvelUpdate;
window.orvelUpdateProgress = orvelUpdateProgress;

/** For tests: what the module holds. */
export const updateState = () => ({ client, appRelease, webRelease, installing, tried });
