/*
 * Runs the server sync against a real controller with in-memory storage and a fake request
 * function that records each call and leaves it pending. A test starts an operation, takes the
 * pending call with `next`, answers or fails it by hand, and may change the account or queue more
 * work in between; `serveAll` answers whatever remains and reports the order. This makes the races
 * between syncs, loads, memory clears and sign-out repeatable without timers or a network. The
 * controller, the sync and the list of calls are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../common/bot/controller';
import { defaults, type BotSettings } from '../../common/bot/settings';
import { createServerSync, failedText, TEXTS, type BotServerSync } from './server-sync';

const ME = '11111111-1111-4111-8111-111111111111';
const CHAT = '22222222-2222-4222-8222-222222222222';

/**
 * `answer` and `fail` settle the promise the sync is waiting on, so the test decides when a
 * response arrives.
 */
interface Call {
  path: string;
  method: string;
  body?: unknown;
  answer: (value: unknown) => void;
  fail: (error: Error) => void;
}

/**
 * The integer revision matters: readServerState treats an answer without one as no state at all.
 */
const state = (over: Record<string, unknown> = {}) => ({
  enabled: false, chatIds: [], dialogueChatIds: [], engine: 'templates', memoryConsent: false,
  retentionDays: 7, categoryName: 'Автоответы', revision: 1, dialogueBackend: 'templates', ...over,
});

let calls: Call[];
let controller: Controller;
let server: BotServerSync;

/** The request the queue makes next, once it has made it. */
async function next(): Promise<Call> {
  // A queued operation starts some promise turns after it is enqueued, so this yields up to 20
  // microtasks until a call shows up.
  for (let i = 0; i < 20 && calls.length === 0; i++) await Promise.resolve();
  const call = calls.shift();
  if (!call) throw new Error('no request was made');
  return call;
}

/** Answers every request as a server would: the disable with revision 5, the PUT as enabled for its chats. */
async function serveAll(): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    // Twenty turns without a call are taken to mean that the queue is finished.
    for (let i = 0; i < 20 && calls.length === 0; i++) await Promise.resolve();
    const call = calls.shift();
    if (!call) return seen;
    seen.push(`${call.method} ${call.path}`);
    const body = call.body as Record<string, unknown> | undefined;
    // The PUT echoes what was sent, so a final state tells which settings were put. A GET would
    // fall into the last case, a disabled state.
    call.answer(call.method === 'PUT' ? state({ enabled: body?.enabled, chatIds: body?.chatIds, revision: 6 }) : call.path === 'memory/clear' ? { ok: true } : state({ revision: 5 }));
  }
}

/**
 * Meets every condition of serverEnabled at once, so a test can take one away and expect false.
 */
const ready: Partial<BotSettings> = {
  enabled: true, mode: 'chats', autoReplies: true, textConsent: true, chatConsent: true,
  features: { ...defaults.features, draft: true }, chatIds: [CHAT],
};

beforeEach(() => {
  calls = [];
  const store = new Map<string, string>();
  controller = new Controller({ storage: { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) } });
  // Needed before any operation: without an account, sync and clearMemory return without sending
  // anything.
  controller.setAccount(ME);
  server = createServerSync({
    controller,
    onChange: () => undefined,
    request: (path, method, body) => new Promise((answer, fail) => calls.push({ path, method, body, answer, fail })),
  });
});

describe('putting the settings to the server', () => {
  it.each<[string, Partial<BotSettings>, boolean]>([
    ['every condition', ready, true],
    ['every condition but a chat', { ...ready, chatIds: [] }, false],
    ['the request mode', { ...ready, mode: 'request' }, false],
    ['without drafts allowed', { ...ready, features: defaults.features }, false],
    ['without the chat consent', { ...ready, chatConsent: false }, false],
  ])('disables first, then puts %s with that revision', async (_, settings, enabled) => {
    controller.update(settings);
    const done = server.sync();
    // The saving text is set synchronously, before the first request is made.
    expect(server.text).toBe(TEXTS.saving);
    const disable = await next();
    expect([disable.method, disable.path, disable.body]).toEqual(['POST', 'disable', {}]);
    disable.answer(state({ revision: 4 }));
    const put = await next();
    expect(put.method).toBe('PUT');
    // The disable answered with revision 4, and the PUT must carry that number. The chats are sent
    // even when enabled is false.
    expect(put.body).toMatchObject({ revision: 4, enabled, chatIds: settings.chatIds ?? [] });
    put.answer(state({ enabled, revision: 5 }));
    await done;
    expect(server.state?.enabled).toBe(enabled);
    expect(server.text).toBe(enabled ? TEXTS.on : TEXTS.off);
  });

  it('skips a queued sync for a newer one and stops an older one after its disable', async () => {
    controller.update(ready);
    void server.sync();
    const first = await next();
    void server.sync();
    controller.update({ chatIds: [] });
    void server.sync();
    // Three syncs are numbered 1, 2 and 3. The first finds itself outdated after its disable and
    // sends no PUT, the second is skipped whole, and the third sends both requests with no chats,
    // hence disabled.
    first.answer(state({ revision: 2 }));
    expect(await serveAll()).toEqual(['POST disable', 'PUT settings']);
    await server.idle();
    expect(server.state?.enabled).toBe(false);
  });

  it('keeps going after a failed operation and shows the server’s reason', async () => {
    void server.sync();
    (await next()).fail(new Error('настройки изменены на другом устройстве'));
    await server.idle();
    expect(server.state).toBeNull();
    expect(server.text).toBe(failedText('настройки изменены на другом устройстве'));
    expect(server.text).toBe('Не удалось применить настройки: настройки изменены на другом устройстве. Сервер мог сохранить прежнее состояние. Подключитесь и повторите выключение.');
    // The queue swallows a failed operation, so the next sync still runs.
    void server.sync();
    expect(await serveAll()).toEqual(['POST disable', 'PUT settings']);
  });

  it('sends nothing without an account', async () => {
    controller.setAccount('');
    await server.sync();
    expect(calls).toEqual([]);
    expect(server.text).toBe(TEXTS.initial);
  });

  it('abandons what is queued on sign-out', async () => {
    void server.sync();
    const first = await next();
    void server.sync();
    server.reset();
    // The disable was already sent and cannot be recalled, but its answer leads to no PUT and does
    // not replace the initial text.
    first.answer(state());
    expect(await serveAll()).toEqual([]);
    expect(server.text).toBe(TEXTS.initial);
  });
});

describe('clearing a chat’s memory', () => {
  it('runs behind a queued sync and leaves both applied', async () => {
    controller.update(ready);
    void server.sync();
    // A clear takes no sync number, so the sync ahead of it stays current and completes. The text
    // is the clear's because no newer sync or load began after it.
    void server.clearMemory(CHAT);
    expect(await serveAll()).toEqual(['POST disable', 'PUT settings', 'POST memory/clear']);
    await server.idle();
    expect(server.state?.enabled).toBe(true);
    expect(server.text).toBe(TEXTS.cleared);
  });

  it.each<[string, () => void]>([
    ['the account changed', () => controller.setAccount('33333333-3333-4333-8333-333333333333')],
    ['the user signed out', () => server.reset()],
  ])('is skipped when %s', async (_, meanwhile) => {
    void server.sync();
    const first = await next();
    void server.clearMemory(CHAT);
    meanwhile();
    first.answer(state());
    expect((await serveAll()).filter((call) => call.includes('memory'))).toEqual([]);
  });

  it('says so when it fails', async () => {
    void server.clearMemory(CHAT);
    (await next()).fail(new Error('Сервер недоступен'));
    await server.idle();
    // The fixed text is shown, not the error's own message.
    expect(server.text).toBe(TEXTS.clearFailed);
  });
});

describe('loading the server’s state', () => {
  it('switches the device on where the server bot is on', async () => {
    const done = server.load();
    // The device starts with the bot off; a server answer with enabled true turns on the switches
    // and consents as well as copying the values.
    (await next()).answer(state({ enabled: true, chatIds: [CHAT], engine: 'dialogue', retentionDays: 30, dialogueBackend: 'model' }));
    await done;
    expect(controller.settings).toMatchObject({
      enabled: true, mode: 'chats', textConsent: true, chatConsent: true, autoReplies: true,
      engine: 'dialogue', retentionDays: 30, chatIds: [CHAT], features: { draft: true },
    });
    expect(server.text).toBe(TEXTS.on);
    expect(server.backend).toBe('model');
  });

  it('says the state is unknown when the server cannot be reached', async () => {
    const done = server.load();
    (await next()).fail(new Error('Сервер недоступен'));
    await done;
    expect(server.state).toBeNull();
    expect(server.text).toBe(TEXTS.unknown);
  });

  it('drops an answer for an account no longer signed in, and outdates a queued sync', async () => {
    void server.sync();
    const load = server.load();
    const get = await next();
    // The load is not queued and calls request at once, while the sync queued before it still
    // waits for a promise turn. It also took the newer number, so that sync sends nothing.
    expect(get.method).toBe('GET');
    controller.setAccount('33333333-3333-4333-8333-333333333333');
    get.answer(state({ enabled: true, chatIds: [CHAT] }));
    await load;
    // Had the late answer been applied, it would have switched the bot on for the new account.
    expect(controller.settings.enabled).toBe(false);
    expect(await serveAll()).toEqual([]);
  });
});
