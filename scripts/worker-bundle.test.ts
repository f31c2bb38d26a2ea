// @vitest-environment node
// The built notification worker, run in a context of its own with a fake worker scope around it.
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from './worker-bundle';

/**
 * Bundles the worker once, then has each test evaluate that code in a new context built by scope,
 * whose fakes record what the worker does and let the test decide when things finish. A test
 * pushes or clicks through dispatch, settles gates, fetches or timers by hand, and then reads the
 * log and the recorded notifications, messages and windows. Nothing is shared between scopes but
 * the bundled text, so each starts with no notifications and no pending work.
 */
const ORIGIN = 'https://orvel.example';
const USER = '11111111-1111-4111-8111-111111111111';
const CHAT = '22222222-2222-4222-8222-222222222222';
const CALL = '33333333-3333-4333-8333-333333333333';

/**
 * Filled before the first test runs, so scope may only be called inside a test, not while the
 * tests are being declared.
 */
let code = '';
beforeAll(async () => {
  code = (await bundleWorker(false)).code;
});

interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * A promise that is settled from outside. The executor runs at once, so both functions are
 * assigned before the return, which is what the exclamation marks promise the type checker.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void, reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A closed notification stays in the list with its flag set, so a test can look at past ones as
 * well as those still showing.
 */
interface Shown {
  title: string;
  tag: string;
  data: unknown;
  closed: boolean;
  close(): void;
}

/** A worker scope whose registration, clients, caches, fetch and timers the test drives. */
function scope() {
  // One log for displays, closings and requests together, so a test can check their order against
  // each other.
  const log: string[] = [];
  const shown: Shown[] = [];
  // Keeps one handler per event type; a second listener for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>();
  // These timers never fire on their own: a test calls run, so no test waits in real time.
  const timers: { ms: number; run: () => void }[] = [];
  /** Each showNotification waits for the next entry here when there is one. */
  const displayGates: Deferred[] = [];
  let listFails = false;
  const fetches: { url: string; init: RequestInit | undefined; answer: Deferred<Response> }[] = [];
  const registration = {
    async showNotification(title: string, options: { tag?: string; data?: unknown }) {
      // "show" is logged when the display is asked for and "shown" when it is done; a gate holds
      // the worker between the two.
      log.push(`show ${title}`);
      const gate = displayGates.shift();
      // A rejected gate throws here, before the entry is added, so a failed display leaves nothing
      // in the shown list.
      if (gate) await gate.promise;
      const tag = options.tag ?? '';
      // A notification under the tag of a shown one takes its place, as the system does.
      for (const old of shown) if (tag && old.tag === tag && !old.closed) old.closed = true;
      const entry: Shown = { title, tag, data: options.data, closed: false, close: () => ((entry.closed = true), log.push(`close ${title}`)) };
      shown.push(entry);
      log.push(`shown ${title}`);
    },
    async getNotifications(filter?: { tag?: string }) {
      if (listFails) throw new Error('no list');
      // Like the system's list, this leaves out closed notifications; without a tag in the filter
      // it returns all the open ones.
      return shown.filter((entry) => !entry.closed && (!filter?.tag || entry.tag === filter.tag));
    },
  };
  const windows: { url: string; visibilityState: string; focus: () => Promise<unknown>; postMessage: (data: unknown) => void; messages: unknown[] }[] = [];
  const opened: string[] = [];
  const self = {
    registration,
    location: new URL(`${ORIGIN}/sw.js`),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: async () => {},
  };
  // A new context has the language's built-ins but not the platform's, so URL, fetch and timers
  // exist for the worker only because they are listed here.
  const context = {
    self,
    URL,
    URLSearchParams,
    JSON,
    Date,
    Promise,
    AbortController,
    Request: class {
      constructor(
        public url: string,
        public init?: unknown,
      ) {}
    },
    // Returns the new length of the list as the timer's id, 1 for the first. Clearing does
    // nothing, so a cleared timer still stands in the list.
    setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }),
    clearTimeout: () => {},
    fetch: (url: string, init?: RequestInit) => {
      const answer = deferred<Response>();
      fetches.push({ url, init, answer });
      log.push(`fetch ${init?.method ?? 'GET'} ${url}`);
      // An abort rejects the pending answer, as a real fetch does; that is how a timeout reaches
      // the worker.
      init?.signal?.addEventListener('abort', () => answer.reject(new Error('aborted')));
      return answer.promise;
    },
    caches: {},
  };
  // Evaluating the bundle makes the worker register its listeners, so the handlers are in place
  // before scope returns.
  runInNewContext(code, context);

  /** Dispatches an extendable event and hands back what it waits for. */
  function dispatch(type: string, fields: Record<string, unknown>): Promise<unknown> {
    // Stays an already resolved promise when there is no handler or the handler never calls
    // waitUntil; after several calls only the last piece of work is returned.
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ ...fields, waitUntil: (work: Promise<unknown>) => (waited = work) });
    return waited;
  }
  // A string goes through unchanged, which lets a test send something that is not JSON; anything
  // else is serialised first.
  const push = (payload: unknown) => dispatch('push', { data: { text: () => (typeof payload === 'string' ? payload : JSON.stringify(payload)) } });
  return { log, shown, timers, fetches, displayGates, windows, opened, dispatch, push, failLists: () => (listFails = true) };
}

/**
 * A function rather than a constant, so that the expiry is a minute ahead of the moment of the
 * push.
 */
const callPush = (name: string) => ({ type: 'incoming-call', user: USER, chat: CHAT, call: CALL, expires: Date.now() + 60_000, name, video: true });
const messagePush = { type: 'message', user: USER, chat: CHAT, message: 'm1', name: 'Анна', preview: 'Привет', kind: 'text' };
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

describe('call notifications', () => {
  it('are shown one after another: the second waits for the first and closes it, leaving one', async () => {
    const worker = scope();
    const gate = deferred();
    worker.displayGates.push(gate);
    const first = worker.push(callPush('Первый'));
    const second = worker.push(callPush('Второй'));
    // setImmediate comes after the pending promise callbacks, so both pushes have gone as far as
    // they can. A log with only the first "show" then proves that the second is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(worker.log).toEqual(['show Входящий видеозвонок · Первый']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(worker.log).toEqual([
      'show Входящий видеозвонок · Первый',
      'shown Входящий видеозвонок · Первый',
      'close Входящий видеозвонок · Первый',
      'show Входящий видеозвонок · Второй',
      'shown Входящий видеозвонок · Второй',
    ]);
    expect(worker.shown.filter((entry) => !entry.closed).map((entry) => entry.title)).toEqual(['Входящий видеозвонок · Второй']);
  });

  it('go on after a failed display, and a failed list does not keep the alert back', async () => {
    const worker = scope();
    const gate = deferred();
    worker.displayGates.push(gate);
    const first = worker.push(callPush('Первый'));
    const second = worker.push(callPush('Второй'));
    // The failure reaches the first push's own promise, yet the second must still be displayed.
    gate.reject(new Error('display failed'));
    await expect(first).rejects.toThrow('display failed');
    await second;
    // From here the worker cannot find out what is open, so it has no list to close from; the
    // third alert must appear regardless.
    worker.failLists();
    await worker.push(callPush('Третий'));
    expect(worker.shown.map((entry) => entry.title)).toEqual(['Входящий видеозвонок · Второй', 'Входящий видеозвонок · Третий']);
  });
});

describe('the delivery acknowledgement', () => {
  it('follows the notification, and is posted only for the account the push was for', async () => {
    const worker = scope();
    const done = worker.push(messagePush);
    expect(worker.log[0]).toBe('show Анна');
    // The account check is already under way while the display is, but the delivery post is not:
    // it depends on the answer.
    expect(worker.log.filter((line) => line.startsWith('fetch'))).toEqual(['fetch GET /api/me']);
    worker.fetches[0]?.answer.resolve(json({ id: USER }));
    await new Promise((resolve) => setImmediate(resolve));
    const post = worker.fetches[1];
    expect(post?.url).toBe(`/api/chats/${CHAT}/delivered`);
    expect(post?.init).toMatchObject({ method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ messages: ['m1'] }) });
    post?.answer.resolve(json({ ok: true }));
    await done;

    // Here the signed-in account is another one, so the check stays the only request.
    const other = scope();
    const skipped = other.push(messagePush);
    other.fetches[0]?.answer.resolve(json({ id: '99999999-9999-4999-8999-999999999999' }));
    await skipped;
    expect(other.fetches).toHaveLength(1);
  });

  it('gives up both requests at 4 000 ms, quietly', async () => {
    const worker = scope();
    const done = worker.push(messagePush);
    // A single timer is set for the whole acknowledgement, not one per request.
    expect(worker.timers.map((timer) => timer.ms)).toEqual([4000]);
    // Firing it aborts the pending account check, so the post is never sent. The event still ends
    // without an error and the notification stays.
    worker.timers[0]?.run();
    await expect(done).resolves.toBeUndefined();
    expect(worker.fetches).toHaveLength(1);
    expect(worker.shown.map((entry) => entry.tag)).toEqual([`chat-${CHAT}`]);
  });

  it('is not asked for a push that is not JSON, which still shows a notification', async () => {
    const worker = scope();
    await worker.push('not json');
    expect(worker.fetches).toHaveLength(0);
    expect(worker.shown).toMatchObject([{ title: 'Orvel', tag: '', data: undefined }]);
  });
});

describe('a click', () => {
  // Adds an open window to the worker's clients and records what is posted to it; a test can pass
  // a focus that fails.
  function windowOf(worker: ReturnType<typeof scope>, path: string, visibilityState: string, focus: () => Promise<unknown> = async () => {}) {
    const client = { url: `${ORIGIN}${path}`, visibilityState, focus, messages: [] as unknown[], postMessage: (data: unknown) => client.messages.push(data) };
    worker.windows.push(client);
    return client;
  }
  const click = (worker: ReturnType<typeof scope>, data: unknown) =>
    worker.dispatch('notificationclick', { notification: { data, close: () => worker.log.push('close clicked') } });

  it('focuses the visible root page and posts it the target, closing the call notifications', async () => {
    const worker = scope();
    await worker.push(callPush('Борис'));
    // The hidden window is listed first, so a worker that simply took the first match would fail
    // this test.
    const hidden = windowOf(worker, '/', 'hidden');
    const visible = windowOf(worker, '/?x=1', 'visible');
    // The click gets the data the worker itself attached to its notification, so the test covers
    // the round trip from push to click.
    const data = worker.shown[0]?.data;
    await click(worker, data);
    expect(hidden.messages).toEqual([]);
    expect(visible.messages).toEqual([{ type: 'orvel-notification', user: USER, chat: CHAT, call: CALL, expires: (data as { expires: number }).expires }]);
    expect(worker.shown.every((entry) => entry.closed)).toBe(true);
    expect(worker.opened).toEqual([]);
  });

  it('opens a new window at the address when focusing fails, and after expiry names the chat', async () => {
    const worker = scope();
    windowOf(worker, '/', 'visible', () => Promise.reject(new Error('gone')));
    // One millisecond past its expiry the call is no longer worth naming, so the address has the
    // user and chat but no call.
    await click(worker, { user: USER, chat: CHAT, call: CALL, expires: Date.now() - 1 });
    expect(worker.opened).toEqual([`/?push_user=${USER}&chat=${CHAT}`]);
  });

  it('opens the root for a notification without data', async () => {
    const worker = scope();
    // Without data there is no user or chat to put in the address, which leaves the plain root.
    await click(worker, null);
    expect(worker.opened).toEqual(['/']);
  });
});
