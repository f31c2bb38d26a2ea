// The notification worker: the offline shell, Web Push messages shown as notifications, and their clicks.
import {
  ACK_LIMIT_MS,
  OFFLINE_PAGE,
  PUBLIC_FILES,
  SHELL_CACHE,
  buildNotification,
  callTag,
  chooseWindow,
  clickRoute,
  fetchRoute,
  isCallTag,
  isOlderShellCache,
  parsePayload,
} from './worker-rules';

declare const self: ServiceWorkerGlobalScope;

/** The completion of the last call notification: overlapping call pushes are shown one after another. */
let callNotificationQueue: Promise<void> = Promise.resolve();

/** Closes every shown notification under `tag`; a failure to list them is ignored. */
async function closeTagged(tag: string): Promise<void> {
  try {
    for (const shown of await self.registration.getNotifications({ tag })) shown.close();
  } catch {
    // the new notification is shown all the same
  }
}

function displayNotification(title: string, options: NotificationOptions & { tag?: string }): Promise<void> {
  const tag = options.tag;
  if (!isCallTag(tag)) return self.registration.showNotification(title, options);
  // The earlier call notification is closed rather than replaced, so a repeated call push alerts again.
  const shown = callNotificationQueue.then(async () => {
    await closeTagged(tag as string);
    await self.registration.showNotification(title, options);
  });
  callNotificationQueue = shown.catch(() => {});
  return shown;
}

/** GET /api/me, then the acknowledgement, within one limit; every failure is left to the page's own. */
async function acknowledge(user: string, chat: string, message: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ACK_LIMIT_MS);
  try {
    const me = await fetch('/api/me', { credentials: 'same-origin', cache: 'no-store', signal: controller.signal });
    if (!me.ok) return;
    const account = (await me.json()) as { id?: unknown } | null;
    // Another account may be signed in on this browser by now.
    if (account?.id !== user) return;
    await fetch(`/api/chats/${encodeURIComponent(chat)}/delivered`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [message] }),
      signal: controller.signal,
    });
  } catch {
    // the page acknowledges again when the chat opens
  } finally {
    clearTimeout(timer);
  }
}

async function onPush(event: PushEvent): Promise<void> {
  let raw: string | null;
  try {
    raw = event.data ? event.data.text() : null;
  } catch {
    raw = null;
  }
  const shown = buildNotification(parsePayload(raw), Date.now());
  // Shown before any request, so the acknowledgement never delays it.
  const display = displayNotification(shown.title, shown.options);
  const ack = shown.ack ? acknowledge(shown.ack.user, shown.ack.chat, shown.ack.message) : Promise.resolve();
  await Promise.all([display, ack]);
}

async function onClick(event: NotificationEvent): Promise<void> {
  const notification = event.notification;
  notification.close();
  const data = notification.data as unknown;
  const route = clickRoute(data, Date.now());
  const stored = typeof data === 'object' && data !== null ? (data as { call?: unknown }).call : undefined;
  if (typeof stored === 'string' && stored) await closeTagged(callTag(stored));
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const chosen = chooseWindow(windows, self.location.origin);
  if (chosen) {
    try {
      await chosen.focus();
      if (route.target) chosen.postMessage({ type: 'orvel-notification', ...route.target, call: route.call });
      return;
    } catch {
      // the window went away meanwhile: open a new one
    }
  }
  await self.clients.openWindow(route.url);
}

async function install(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(PUBLIC_FILES.map((path) => new Request(path, { cache: 'reload' })));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter(isOlderShellCache).map((name) => caches.delete(name)));
  await self.clients.claim();
}

async function fromShell(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const offline = await caches.match(OFFLINE_PAGE, { cacheName: SHELL_CACHE });
    if (offline) return offline;
    throw error;
  }
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const route = fetchRoute(event.request, self.location.origin);
  if (route === 'shell') event.respondWith(fromShell(event.request));
  else if (route === 'navigation') event.respondWith(navigation(event.request));
});
self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
self.addEventListener('notificationclick', (event) => event.waitUntil(onClick(event)));
