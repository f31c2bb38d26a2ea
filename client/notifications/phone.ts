// The page with the device, outside both host shells: the notification worker, Web Push on and off with the
// subscription kept known to the server, the iPhone's install steps, a notification's destination, and a
// ringing call brought back when the page comes to the front.
import './phone.css';
import { currentCall } from '../calls/call-state';
import { showCall } from '../calls/call-screen';
import { api, ORVEL_DEVICE } from '../core/api';
import { chainOrvel } from '../core/chain';
import { button, dialogFrame } from '../core/dialogs';
import { $, el } from '../core/dom';
import { hasDesktop, hasNative } from '../core/shells';
import { state } from '../core/state';
import { addressDestination, decodeKey, isAddressId, keyMatches } from './phone-rules';
import { platform } from './platform';

/** How long signing out waits for the server to forget the subscription before it goes on. */
export const SIGN_OUT_DELETE_WAIT_MS = 5000;
/** How long it waits for the browser to unsubscribe and close the notifications. */
const SIGN_OUT_LOCAL_WAIT_MS = 2000;

const WORKER_SCRIPT = '/sw.js';
const TEXT = {
  install: 'Установить Orvel на iPhone',
  howTo: 'Как включить уведомления',
  unavailable: 'Уведомления недоступны',
  on: 'Включить уведомления',
  off: 'Отключить уведомления',
  addToHome: 'Добавьте Orvel на главный экран, затем включите уведомления в приложении.',
  oldIos: 'Для уведомлений нужен iOS 16.4 или новее.',
  denied: 'Уведомления выключены в настройках устройства.',
  notReady: 'Не удалось подготовить уведомления. Обновите окно приложения.',
  restore: 'Нажмите «Включить уведомления», чтобы восстановить доставку.',
  renew: 'Нажмите «Включить уведомления», чтобы обновить подписку.',
  saved: 'Подписка на уведомления сохранена на сервере.',
  notSaved: 'Не удалось сохранить подписку на сервере. Проверьте интернет и повторите.',
  allowIphone: 'Разрешите уведомления в настройках iPhone, чтобы получать сообщения.',
  allowDevice: 'Разрешите уведомления в настройках устройства, чтобы получать сообщения.',
  refused: 'Разрешите уведомления в настройках устройства.',
  switchedOff: 'Уведомления отключены.',
  failed: 'Не удалось включить уведомления. Попробуйте ещё раз.',
};

const shellFree = !hasNative() && !hasDesktop();
const hasWorker = 'serviceWorker' in navigator;
const iosBrowser = platform.ios && !platform.standalone;
/** The background worker, push and notifications, and on iOS only in an installed app. */
export const pushSupported = hasWorker && 'PushManager' in window && 'Notification' in window && (!platform.ios || platform.standalone);

let registration: Promise<ServiceWorkerRegistration> | null = null;
let subscriptionBusy = false;
let syncing = false;
let enabled = false;
let hintText = '';
let restoring = false;

const permission = (): NotificationPermission => (typeof Notification === 'undefined' ? 'default' : Notification.permission);
const sameUser = (user: string): boolean => state.me?.id === user;

// The profile's elements.
const section = el('div', 'web-push-section');
const installButton = button(TEXT.install, 'button secondary');
installButton.id = 'ios-install';
const notificationsButton = button('', 'button secondary');
notificationsButton.id = 'web-notifications';
const hint = el('p', 'field-hint web-push-hint');
hint.id = 'web-notifications-hint';
hint.setAttribute('role', 'status');
notificationsButton.setAttribute('aria-describedby', hint.id);

// The install dialog.
const install = dialogFrame('ios-install-dialog', 'Orvel на iPhone', 'Закрыть установку Orvel');
install.dialog.classList.add('ios-install-dialog');
const steps = el('ol', 'ios-install-steps');
for (const step of [
  'Откройте Orvel в Safari.',
  'Нажмите «Поделиться», затем «На экран “Домой”» / «Добавить на главный экран».',
  'Оставьте название Orvel, включите «Открывать как веб-приложение», если этот переключатель есть, и нажмите «Добавить».',
  'Откройте Orvel с нового значка и войдите в свой аккаунт.',
]) {
  steps.append(el('li', undefined, step));
}
install.body.append(steps);

function openInstall(): void {
  const profile = document.getElementById('profile-dialog') as HTMLDialogElement | null;
  if (profile?.open) profile.close();
  if (!install.dialog.open) install.dialog.showModal();
}

function setHint(text: string): void {
  hintText = text;
}

function paint(): void {
  if (!pushSupported) {
    notificationsButton.disabled = false;
    notificationsButton.textContent = iosBrowser ? TEXT.howTo : TEXT.unavailable;
    hintText = iosBrowser ? TEXT.addToHome : platform.ios ? TEXT.oldIos : hintText;
  } else {
    notificationsButton.disabled = subscriptionBusy || syncing;
    if (permission() !== 'granted') enabled = false;
    notificationsButton.textContent = enabled ? TEXT.off : TEXT.on;
    if (permission() === 'denied') hintText = TEXT.denied;
  }
  hint.textContent = hintText;
  hint.hidden = hintText === '';
}

/** The worker's registration, made once; a failed attempt is forgotten, so the next call tries again. */
function register(): Promise<ServiceWorkerRegistration> {
  if (!registration) {
    const made = (async () => {
      const made = await navigator.serviceWorker.register(WORKER_SCRIPT, { scope: '/', updateViaCache: 'none' });
      made.update().catch(() => {});
      return navigator.serviceWorker.ready;
    })();
    registration = made;
    made.catch(() => {
      if (registration === made) registration = null;
    });
  }
  return registration;
}

/** The server's key as bytes; a key that is not Base64url is a failure. */
async function serverKey(): Promise<Uint8Array> {
  const config = await api<{ publicKey?: unknown }>('/api/web-push/config');
  const key = typeof config?.publicKey === 'string' ? decodeKey(config.publicKey) : null;
  if (!key) throw new Error(TEXT.notSaved);
  return key;
}

function recordedKey(subscription: PushSubscription): ArrayBuffer | null {
  return subscription.options?.applicationServerKey ?? null;
}

const saveSubscription = (subscription: PushSubscription): Promise<unknown> =>
  api('/api/web-push', 'POST', { device: ORVEL_DEVICE, subscription: subscription.toJSON() });

/** Tells the server this browser's subscription again (its device changes with every load). */
async function syncSubscription(): Promise<void> {
  const user = state.me?.id;
  if (!user || !pushSupported || permission() !== 'granted' || subscriptionBusy || syncing) return;
  syncing = true;
  paint();
  try {
    const subscription = await (await register()).pushManager.getSubscription();
    if (!sameUser(user)) return;
    enabled = false;
    if (!subscription) {
      setHint(TEXT.restore);
      return;
    }
    const key = await serverKey();
    if (!sameUser(user)) return;
    if (!keyMatches(recordedKey(subscription), key)) {
      setHint(TEXT.renew);
      return;
    }
    await saveSubscription(subscription);
    if (!sameUser(user)) return;
    enabled = true;
    setHint(TEXT.saved);
  } catch {
    if (sameUser(user)) {
      enabled = false;
      setHint(TEXT.notSaved);
    }
  } finally {
    syncing = false;
    paint();
  }
}

/** A failure's own text when it is the page's (already Russian), else the general one. */
function toggleFailure(error: unknown): string {
  if (error instanceof DOMException) return error.name === 'NotAllowedError' ? TEXT.refused : TEXT.failed;
  return error instanceof Error && error.message ? error.message : TEXT.failed;
}

async function toggleNotifications(): Promise<void> {
  if (iosBrowser) {
    openInstall();
    return;
  }
  const user = state.me?.id;
  if (!pushSupported || subscriptionBusy || syncing || !user) return;
  subscriptionBusy = true;
  paint();
  try {
    // Asked inside the click, before anything waits for the network.
    if (permission() !== 'granted' && (await Notification.requestPermission()) !== 'granted') {
      setHint(platform.ios ? TEXT.allowIphone : TEXT.allowDevice);
      return;
    }
    const worker = await register();
    let subscription = await worker.pushManager.getSubscription();
    if (!sameUser(user)) return;
    if (subscription && enabled) {
      await api('/api/web-push', 'DELETE', { device: ORVEL_DEVICE });
      await subscription.unsubscribe();
      if (sameUser(user)) {
        enabled = false;
        setHint(TEXT.switchedOff);
      }
      return;
    }
    const key = await serverKey();
    if (!sameUser(user)) return;
    if (subscription && !keyMatches(recordedKey(subscription), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as Uint8Array<ArrayBuffer> });
    if (!sameUser(user)) return;
    await saveSubscription(subscription);
    if (sameUser(user)) {
      enabled = true;
      setHint(TEXT.saved);
    }
  } catch (error) {
    enabled = false;
    setHint(toggleFailure(error));
  } finally {
    subscriptionBusy = false;
    paint();
  }
}

function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** Before signing out: the server forgets the subscription, the browser drops it and its notifications. */
async function forgetSubscription(): Promise<void> {
  if (!pushSupported || !state.me) return;
  // The request may still finish later; signing out does not wait for it past the limit.
  await bounded(api('/api/web-push', 'DELETE', { device: ORVEL_DEVICE }), SIGN_OUT_DELETE_WAIT_MS);
  const local = (async () => {
    const worker = await navigator.serviceWorker.getRegistration('/');
    if (!worker) return;
    await Promise.allSettled([
      worker.pushManager.getSubscription().then((subscription) => subscription?.unsubscribe()),
      worker.getNotifications().then((shown) => {
        for (const notification of shown) notification.close();
      }),
    ]);
  })();
  await bounded(local, SIGN_OUT_LOCAL_WAIT_MS);
  enabled = false;
  paint();
}

/** Opens what a notification points to, for the signed-in account only. A call is shown, never answered. */
async function openDestination(target: { user: unknown; call: unknown; chat: unknown }): Promise<void> {
  const user = state.me?.id;
  if (!user || target.user !== user) return;
  if (isAddressId(target.call)) {
    await window.resumeIncomingCall?.(target.call);
    const call = currentCall();
    const dialog = document.getElementById('call-dialog') as HTMLDialogElement | null;
    if (sameUser(user) && call?.id === target.call && call.incoming && !call.stream && dialog && !dialog.open) {
      showCall(call.name, call.video ? 'Входящий видеозвонок' : 'Входящий голосовой звонок', call.video, true);
    }
  } else if (isAddressId(target.chat)) {
    await window.openOrvelChat?.(target.chat);
  }
  if (sameUser(user)) window.refreshOrvelIncomingRing?.();
}

/** The address as a destination: it is cleaned in every case, and opened only for the signed-in account. */
export function openNotification(): boolean {
  const user = state.me?.id;
  if (!user) return false;
  const found = addressDestination(window.location.href);
  if (!found) return false;
  try {
    history.replaceState(history.state, '', found.cleaned);
  } catch {
    // the address stays; the destination is still the one asked for
  }
  if (found.user !== null && found.user !== user) return false;
  void openDestination({ user, call: found.call, chat: found.chat }).catch(() => {});
  return true;
}

/** Closes the call notifications once the page itself shows the call. */
async function closeCallNotifications(): Promise<void> {
  if (document.visibilityState !== 'visible' || !state.me || !pushSupported) return;
  try {
    const worker = await navigator.serviceWorker.getRegistration('/');
    for (const shown of (await worker?.getNotifications()) ?? []) if (shown.tag.startsWith('call-')) shown.close();
  } catch {
    // nothing to close
  }
}

/** Brings back a call that rang while the page was away. */
async function restoreCall(): Promise<void> {
  const user = state.me?.id;
  if (document.visibilityState !== 'visible' || !user || restoring) return;
  restoring = true;
  try {
    if (openNotification()) return;
    const call = currentCall();
    // A call of this page that is under way is left alone: only a ringing one, or none, is looked up.
    if (call && (!call.incoming || call.stream || call.answering || call.joining)) return;
    await window.resumeIncomingCall?.(call?.id);
    if (sameUser(user)) window.refreshOrvelIncomingRing?.();
  } catch {
    // the next return to the page tries again
  } finally {
    restoring = false;
  }
}

/** On entry into the messenger and after start-up with a user. */
function onEntry(): void {
  if (!state.me) return;
  void syncSubscription();
  openNotification();
  void closeCallNotifications();
}

if (shellFree) {
  installButton.hidden = !iosBrowser;
  notificationsButton.hidden = !hasWorker;
  installButton.addEventListener('click', openInstall);
  notificationsButton.addEventListener('click', () => void toggleNotifications());
  section.append(installButton, notificationsButton, hint);
  $('profile-sections').append(section);
  paint();

  if (hasWorker) {
    register().catch(() => {
      setHint(TEXT.notReady);
      paint();
    });
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const source = event.source;
      const data = event.data as { type?: unknown; user?: unknown; call?: unknown; chat?: unknown } | null;
      if (!(source instanceof ServiceWorker) || data?.type !== 'orvel-notification') return;
      try {
        if (new URL(source.scriptURL).origin !== window.location.origin) return;
      } catch {
        return;
      }
      void Promise.resolve(window.orvelStartup)
        .then(() => openDestination({ user: data.user, call: data.call, chat: data.chat }))
        .catch(() => {});
    });
  }

  chainOrvel('orvelMainEntered', (previous) => () => {
    previous?.();
    onEntry();
  });
  chainOrvel('orvelBeforeSignOut', (previous) => async () => {
    await previous?.();
    await forgetSubscription();
  });
  void Promise.resolve(window.orvelStartup).then(onEntry);

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void syncSubscription();
    void closeCallNotifications();
    void restoreCall();
  });
  window.addEventListener('focus', () => void restoreCall());
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void restoreCall();
  });
}
