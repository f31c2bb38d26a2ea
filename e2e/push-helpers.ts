// Web Push in a real Chromium without a reachable push service: the page's PushManager is replaced by one that
// hands out subscriptions of the loopback push service, and what that service receives is handed to the real
// worker through the DevTools protocol. Everything else (page, server, encryption, worker) is real.
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { openProfile } from './chat-helpers';
import { expect, expectConnected, newPerson, test as base, type Person } from './fixtures';
import { startPushService, type PushService, type ReceivedPush, type SubscriptionJson } from './push-service';
import type { OrvelServer } from './server';

/** The server posts to the loopback push service only with this test setting. */
export const PUSH_ENV = { ORVEL_PUSH_ALLOW_HTTP_LOOPBACK: '1' };

export const pushTest = base.extend<{ push: PushService }>({
  orvelEnv: PUSH_ENV,
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  push: async ({}, use) => {
    const service = await startPushService();
    await use(service);
    await service.stop();
  },
});

/** The browser's side of the subscription: what the page holds now, and how often it subscribed. */
export interface FakeSubscriptions {
  current: (SubscriptionJson & { key: string }) | null;
  subscribed: number;
}

/** Replaces the context's PushManager with one backed by `service`; the subscription outlives reloads, as a real one does. */
export async function fakePushManager(context: BrowserContext, service: PushService): Promise<FakeSubscriptions> {
  const state: FakeSubscriptions = { current: null, subscribed: 0 };
  await context.exposeBinding('orvelFakePush', (_source, action: string, key?: string) => {
    if (action === 'subscribe' && key) {
      state.current = { ...service.subscribe(), key };
      state.subscribed++;
    } else if (action === 'unsubscribe' && state.current) {
      // An unsubscribed endpoint is gone at the push service too.
      service.answer(state.current.endpoint, 410);
      state.current = null;
    }
    return state.current;
  });
  await context.addInitScript(() => {
    type Json = { endpoint: string; expirationTime: number | null; keys: { p256dh: string; auth: string }; key: string } | null;
    const call = (action: string, key?: string): Promise<Json> => (window as unknown as { orvelFakePush: (a: string, k?: string) => Promise<Json> }).orvelFakePush(action, key);
    const bytes = (text: string): ArrayBuffer => {
      const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4));
      return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
    };
    const text = (key: BufferSource): string => {
      const view = ArrayBuffer.isView(key) ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength) : new Uint8Array(key);
      return btoa(String.fromCharCode(...view)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    };
    const wrap = (json: Json) =>
      json && {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime,
        options: { userVisibleOnly: true, applicationServerKey: bytes(json.key) },
        getKey: (name: 'p256dh' | 'auth') => bytes(json.keys[name]),
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: json.expirationTime, keys: json.keys }),
        unsubscribe: async () => (await call('unsubscribe'), true),
      };
    if (typeof PushManager === 'undefined') return;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      if (!key || typeof key === 'string') throw new DOMException('no key', 'InvalidAccessError');
      return wrap(await call('subscribe', text(key))) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return wrap(await call('get')) as unknown as PushSubscription | null;
    };
  });
  return state;
}

/** A DevTools session on a page that stays open, through which pushes reach the context's worker. */
export interface WorkerChannel {
  deliver(push: ReceivedPush | string): Promise<void>;
}

export async function workerChannel(context: BrowserContext, page: Page, origin: string): Promise<WorkerChannel> {
  const cdp: CDPSession = await context.newCDPSession(page);
  let registration: string | undefined;
  const scope = `${origin}/`;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const entry of registrations) if (entry.scopeURL === scope && !entry.isDeleted) registration = entry.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  return {
    async deliver(push) {
      await expect.poll(() => registration, { message: 'the worker is registered' }).toBeDefined();
      const data = typeof push === 'string' ? push : push.plaintext;
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration!, data });
    },
  };
}

/** The context's running worker (a push or a page wakes it). */
async function runningWorker(context: BrowserContext): Promise<Worker> {
  const workers = context.serviceWorkers();
  return workers.at(-1) ?? (await context.waitForEvent('serviceworker'));
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown> | null;
}

/** The notifications the worker shows now. */
export async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = await runningWorker(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((shown) => ({ title: shown.title, body: shown.body, tag: shown.tag, data: shown.data as Record<string, unknown> | null }));
  });
}

/** Waits until the worker shows exactly these notifications (title, body, tag), in any order. */
export async function expectShown(context: BrowserContext, expected: Omit<ShownNotification, 'data'>[]): Promise<ShownNotification[]> {
  const strip = (list: ShownNotification[]) => list.map(({ title, body, tag }) => ({ title, body, tag })).sort((a, b) => a.title.localeCompare(b.title) || a.body.localeCompare(b.body));
  let last: ShownNotification[] = [];
  await expect
    .poll(async () => {
      last = await shownNotifications(context).catch(() => []);
      return strip(last);
    })
    .toEqual(strip(expected as ShownNotification[]));
  return last;
}

export interface ClickOutcome {
  focused: string[];
  opened: string[];
}

/**
 * Clicks the notification under `tag` inside the worker: focusing and opening windows need a user's gesture,
 * which a test has not, so both are recorded instead (a focused window still receives the worker's message).
 * The patches live only as long as the worker, so they are made in the same evaluation as the click.
 */
export async function clickNotification(context: BrowserContext, tag: string): Promise<ClickOutcome> {
  const worker = await runningWorker(context);
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as typeof globalThis & {
      registration: ServiceWorkerRegistration;
      clients: { openWindow: (url: string | URL) => Promise<unknown> };
    };
    const outcome = { focused: [] as string[], opened: [] as string[] };
    const windowClient = (scope as unknown as { WindowClient: { prototype: { focus(): Promise<unknown>; url: string } } }).WindowClient;
    windowClient.prototype.focus = function (this: { url: string }) {
      outcome.focused.push(this.url);
      return Promise.resolve(this);
    };
    scope.clients.openWindow = (url: string | URL) => {
      outcome.opened.push(String(url));
      return Promise.resolve(null);
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification ${wanted}`);
    const NotificationEventOf = (scope as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
    // The click's routing settles within a few turns: wait for its outcome, not for time.
    for (let turn = 0; turn < 200 && outcome.focused.length + outcome.opened.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    return outcome;
  }, tag);
}

/** Records the worker's messages to the page from its start, for a test to read. */
export async function recordWorkerMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { orvelWorkerMessages: unknown[] }).orvelWorkerMessages = seen;
    navigator.serviceWorker?.addEventListener('message', (event) => seen.push(event.data));
  });
}

export const workerMessages = (page: Page): Promise<unknown[]> => page.evaluate(() => [...(window as unknown as { orvelWorkerMessages: unknown[] }).orvelWorkerMessages]);

/** The profile's notification controls. */
export const notificationsButton = (page: Page) => page.locator('#web-notifications');
export const notificationsHint = (page: Page) => page.locator('#web-notifications-hint');

/** Records the worker's own requests from now on (while it runs): each address, and whether its answer came. */
export async function watchWorkerFetches(context: BrowserContext): Promise<void> {
  const worker = await runningWorker(context);
  await worker.evaluate(() => {
    const scope = self as unknown as { fetch: typeof fetch; orvelFetches: { url: string; answered: boolean }[] };
    const real = scope.fetch.bind(scope);
    scope.orvelFetches = [];
    scope.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const entry = { url: String(input instanceof Request ? input.url : input), answered: false };
      scope.orvelFetches.push(entry);
      const response = await real(input, init);
      entry.answered = true;
      return response;
    };
  });
}

export async function workerFetches(context: BrowserContext): Promise<{ url: string; answered: boolean }[]> {
  const worker = await runningWorker(context);
  return worker.evaluate(() => [...(self as unknown as { orvelFetches: { url: string; answered: boolean }[] }).orvelFetches]);
}

export interface PushPerson {
  context: BrowserContext;
  page: Page;
  subscriptions: FakeSubscriptions;
  id: string;
}

/** A person whose browser grants notifications and subscribes at the loopback push service. */
export async function pushPerson(browser: Browser, server: OrvelServer, push: PushService, person: Person | null): Promise<PushPerson> {
  const { context, page } = await newPerson(browser, server);
  const subscriptions = await fakePushManager(context, push);
  await context.grantPermissions(['notifications'], { origin: server.url });
  await recordWorkerMessages(context);
  let id = '';
  if (person) {
    const answer = await context.request.post('/api/register', {
      data: { username: person.username, password: person.password, name: person.name, invite: await server.invite(), email: '' },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    id = ((await answer.json()) as { id: string }).id;
  }
  await page.goto('/');
  if (person) await expectConnected(page);
  return { context, page, subscriptions, id };
}

/** Presses the profile's switch and waits for the state it reaches. */
export async function switchNotifications(page: Page, expected: 'Отключить уведомления' | 'Включить уведомления', hint: string): Promise<void> {
  await openProfile(page);
  await notificationsButton(page).click();
  await expect(notificationsButton(page)).toHaveText(expected);
  await expect(notificationsHint(page)).toHaveText(hint);
  await page.keyboard.press('Escape');
}

export const SAVED = 'Подписка на уведомления сохранена на сервере.';
export const forMessage = (user: string, preview?: string) => (received: ReceivedPush) => {
  const payload = received.payload as Record<string, unknown>;
  return payload.type === 'message' && payload.user === user && (preview === undefined || payload.preview === preview);
};

