/*
 * Checks Controller from the outside: which runs it refuses, how often it lets them start, how a
 * running request ends, and what it reports and stores. Controllers built by setup get an
 * in-memory store, a clock that stands still until advance moves it, and by default an adapter
 * whose promises the tests settle themselves. A test usually starts a request, acts on the
 * controller or on the recorded adapter call, then compares the outcome with the onChange count
 * and the timers still pending. Since run reaches the adapter synchronously, a call can be
 * inspected before anything is awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BotAdapter } from './adapter.js';
import { Controller, type Timers } from './controller.js';
import { LocalAdapter } from './local-adapter.js';
import type { BotSettings } from './settings.js';

/**
 * Spelled out instead of imported, so a changed wording of the cancel message makes these tests
 * fail.
 */
const CANCELLED = 'Обработка отменена.';
/**
 * Passes the consent, mode and chat checks for chat c1. Translate stays off so that one known
 * feature is left to be refused; cases spread their own patch over this base.
 */
const OPEN: Partial<BotSettings> = {
  enabled: true, textConsent: true, chatConsent: true, autoReplies: true, mode: 'chats', chatIds: ['c1'],
  features: { draft: true, summary: true, agreements: true, translate: false },
};

function fakeTimers() {
  let now = 0, next = 1;
  const pending = new Map<unknown, { at: number; run: () => void }>();
  const timers: Timers = {
    // The comma expression stores the timer under the current number and then returns that same
    // number, so handles run 1, 2, 3 and are never null, which the controller reads as "no timer
    // yet".
    setTimeout: (run, ms) => (pending.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle) => void pending.delete(handle),
  };
  // Moves the clock the whole way first and fires due timers afterwards, so a callback that reads
  // the clock sees the end of the step and not its own due time.
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy: a timer that a callback adds waits for the next advance, even with a
    // delay of zero.
    for (const [handle, timer] of [...pending]) {
      // A timer due exactly now does fire. One set at 0 for 20000 ms is skipped at 19999 and runs
      // at 20000.
      if (timer.at > now) continue;
      pending.delete(handle);
      timer.run();
    }
  };
  return { timers, clock: () => now, advance, pending };
}

/** An adapter whose answers the test hands out by hand. */
function manualAdapter(over: Partial<BotAdapter> = {}) {
  const calls: { feature: string; text: string; signal: AbortSignal; automatic?: boolean; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const adapter: BotAdapter = {
    available: true,
    requiresNetwork: true,
    // The promise stays open until the test calls the recorded resolve or reject. It ignores the
    // signal, so a cancelled outcome must come from the controller itself.
    run: (feature, text, signal, automatic) => new Promise((resolve, reject) => calls.push({ feature, text, signal, automatic, resolve, reject })),
    ...over,
  };
  return { adapter, calls };
}

/**
 * Passing null for settings keeps what was loaded for the account, and an empty account leaves the
 * controller signed out.
 */
function setup({ adapter = manualAdapter().adapter as BotAdapter | undefined, settings = OPEN as Partial<BotSettings> | null,
  online = true, account = 'u1', stored = {} as Record<string, string> } = {}) {
  const data = new Map(Object.entries(stored));
  const storage = { getItem: vi.fn((key: string) => data.get(key) ?? null), setItem: vi.fn((key: string, value: string) => void data.set(key, value)) };
  const time = fakeTimers();
  const onChange = vi.fn();
  const net = { online };
  const controller = new Controller({ storage, adapter, onChange, isOnline: () => net.online, clock: time.clock, timers: time.timers });
  // The account has to come first, because update does nothing while no account is set.
  if (account) controller.setAccount(account);
  if (settings) controller.update(settings);
  // Drops the notifications caused by the preparation above, so tests count onChange from zero.
  // Calls to setItem are not cleared here.
  onChange.mockClear();
  return { controller, storage, data, onChange, net, ...time };
}

/**
 * Turns both outcomes into a plain value. A request that is expected to fail can then be left
 * alone and awaited later without an unhandled rejection.
 */
const settled = async (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('the run gate', () => {
  // One character over the limit; this letter takes a single UTF-16 unit, so length is exactly
  // 4001.
  const long = 'я'.repeat(4001);
  // Each row gives a patch over OPEN, the arguments of run, the expected message and the
  // surroundings. Several rows break more than one rule on purpose: with textConsent off,
  // translate and an empty text, the consent message has to win, which pins the order of the
  // checks.
  it.each<[string, Partial<BotSettings>, Parameters<Controller['run']>, string, { account?: string; online?: boolean; available?: boolean }?]>([
    ['no account', {}, ['draft', 'текст'], 'Сначала включите бота.', { account: '' }],
    ['master switch off', { enabled: false }, ['draft', 'текст'], 'Сначала включите бота.'],
    ['no consent for own text', { textConsent: false }, ['translate', ''], 'Разрешите обработку введённого вами текста в настройках.'],
    ['a feature not allowed, before the text check', {}, ['translate', ''], 'Разрешите выбранную функцию в настройках.'],
    ['an unknown feature', {}, ['toString', 'текст'], 'Разрешите выбранную функцию в настройках.'],
    ['calls mode', { mode: 'calls' }, ['draft', 'текст', 'c1'], 'Обработка звонков пока недоступна.'],
    ['a chat in request mode', { mode: 'request' }, ['draft', 'текст', 'c1'], 'Доступ к этому чату не разрешён.'],
    ['a chat without chat consent', { chatConsent: false }, ['draft', 'текст', 'c1'], 'Доступ к этому чату не разрешён.'],
    ['a chat not allowed', {}, ['draft', 'текст', 'c2'], 'Доступ к этому чату не разрешён.'],
    ['automatic without a chat', {}, ['draft', '', '', true], 'Автоматическая отправка не разрешена.'],
    ['automatic without auto-replies', { autoReplies: false }, ['draft', 'текст', 'c1', true], 'Автоматическая отправка не разрешена.'],
    ['empty text', {}, ['draft', ''], 'Введите от 1 до 4000 символов.'],
    ['white space only', {}, ['draft', ' \n\t '], 'Введите от 1 до 4000 символов.'],
    ['4001 characters', {}, ['draft', long], 'Введите от 1 до 4000 символов.'],
    ['text that is not text', {}, ['draft', 42 as unknown as string], 'Введите от 1 до 4000 символов.'],
    ['offline with a network adapter, before availability', {}, ['draft', 'текст'], 'Нет интернета. Текст не отправлен.', { online: false, available: false }],
    ['an unavailable adapter', {}, ['draft', 'текст'], 'ИИ ещё не подключён. Текст никуда не отправлен.', { available: false }],
  ])('refuses %s', async (_case, patch, args, message, env = {}) => {
    const { adapter, calls } = manualAdapter({ available: env.available ?? true });
    const { controller, onChange, storage } = setup({ adapter, account: env.account ?? 'u1', online: env.online ?? true, settings: { ...OPEN, ...patch } });
    // Tries to have a request running before the refused one. Where the row's settings or
    // surroundings block every run, this one is refused too and calls stays empty.
    const first = controller.run('summary', 'идёт');
    const before = controller.settings;
    onChange.mockClear();
    storage.setItem.mockClear();
    await expect(controller.run(...args)).rejects.toThrow(message);
    // A refusal must leave the earlier request alone. With one recorded call, running has to be
    // true still; with none, it has to be false. A second adapter call would make the expected
    // value false while running is true, and so fail.
    expect({ running: controller.running, calls: calls.length, changes: onChange.mock.calls.length, writes: storage.setItem.mock.calls.length })
      .toEqual({ running: calls.length === 1, calls: calls.length, changes: 0, writes: 0 });
    expect(controller.settings).toEqual(before);
    // Optional, since there is no recorded call in rows where the first request was refused as
    // well.
    calls[0]?.resolve('ok');
    await settled(first);
  });

  // The second row uses exactly 4000 characters, the largest length accepted, and leaves out
  // automatic to show that the adapter then receives false.
  it.each<[string, Parameters<Controller['run']>, boolean]>([
    ['an allowed chat, automatically', ['draft', 'текст', 'c1', true], true],
    ['no chat, on request', ['summary', 'я'.repeat(4000)], false],
  ])('lets through %s', async (_case, args, automatic) => {
    const { adapter, calls } = manualAdapter();
    const { controller } = setup({ adapter });
    const result = controller.run(...args);
    expect(calls.map(({ feature, text, automatic }) => [feature, text, automatic])).toEqual([[args[0], args[1], automatic]]);
    calls[0]!.resolve('готово');
    await expect(result).resolves.toBe('готово');
  });

  // Being offline leads to a refusal only together with an adapter that needs the network.
  it('works offline with an adapter that needs no network', async () => {
    const { controller } = setup({ adapter: new LocalAdapter(), online: false });
    await expect(controller.run('draft', 'Привет')).resolves.toContain('Приветствие');
  });
});

describe('the rate limit', () => {
  // Starts fall at 0, 1000, 2000, 3000 and 4000 ms, and the loop leaves the clock at 5000.
  it('refuses the sixth start within 10 minutes and allows one when the first is 10 minutes old', async () => {
    const { adapter, calls } = manualAdapter({ run: async () => 'ok' });
    const { controller, advance } = setup({ adapter });
    for (let n = 0; n < 5; n++) {
      await expect(controller.run('draft', 'текст')).resolves.toBe('ok');
      advance(1000);
    }
    await expect(controller.run('draft', 'текст')).rejects.toThrow('Лимит: 5 запросов за 10 минут. Повторите позже.');
    // Brings the clock to 599999, where the start at 0 is still inside the window. One more
    // millisecond makes it 600000 old and frees one place.
    advance(600_000 - 5000 - 1);
    await expect(controller.run('draft', 'текст')).rejects.toThrow('Лимит');
    advance(1);
    await expect(controller.run('draft', 'текст')).resolves.toBe('ok');
    // The window now holds 1000, 2000, 3000, 4000 and 600000, five starts again, so only a single
    // place had opened.
    await expect(controller.run('draft', 'текст')).rejects.toThrow('Лимит');
    // Stays empty because the run passed in above replaced the one that records calls.
    expect(calls).toEqual([]);
  });

  it('counts failed and cancelled starts, not refused ones, and forgets them on an account change', async () => {
    const { adapter, calls } = manualAdapter();
    const { controller } = setup({ adapter });
    await expect(controller.run('draft', '')).rejects.toThrow('Введите');
    // Each start cancels the one before it, so four of the five end as cancelled and the last is
    // left to fail. All five count, while the empty text above does not.
    for (let n = 0; n < 5; n++) void settled(controller.run('draft', 'текст'));
    calls.at(-1)!.reject(new Error('Сбой'));
    await expect(controller.run('draft', 'текст')).rejects.toThrow('Лимит');
    // Switching accounts clears the starts but also loads that account's settings, here the
    // defaults, so OPEN has to be applied again before a run can pass.
    controller.setAccount('u2');
    controller.update(OPEN);
    void settled(controller.run('draft', 'текст'));
    // Five starts for the first account and one for the second; the refused runs did not reach the
    // adapter.
    expect(calls).toHaveLength(6);
  });
});

describe('a running request', () => {
  // The change callback fires once for the start and once for cancel. The aborted request adds no
  // third call, because the controller has let go of it before the abort is signalled.
  it('is cancelled by cancel, and its late answer is dropped', async () => {
    const { adapter, calls } = manualAdapter();
    const { controller, onChange, pending } = setup({ adapter });
    const result = settled(controller.run('draft', 'текст'));
    expect([controller.running, controller.status, onChange.mock.calls.length]).toEqual([true, 'Обработка…', 1]);
    controller.cancel();
    calls[0]!.resolve('поздно');
    expect(await result).toEqual({ error: CANCELLED });
    expect([calls[0]!.signal.aborted, controller.running, onChange.mock.calls.length, pending.size]).toEqual([true, false, 2, 0]);
  });

  // Every action here ends the running request as a side effect, even a settings change that has
  // nothing to do with it.
  it.each<[string, (c: Controller) => void]>([
    ['a second request', (c) => void settled(c.run('summary', 'ещё'))],
    ['an account change', (c) => c.setAccount('u2')],
    ['signing out', (c) => c.setAccount('')],
    ['a settings update', (c) => c.update({ categoryName: 'Работа' })],
  ])('is cancelled by %s', async (_case, act) => {
    const { adapter, calls } = manualAdapter();
    const { controller } = setup({ adapter });
    const first = settled(controller.run('draft', 'текст'));
    act(controller);
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[0]!.resolve('старое');
    expect(await first).toEqual({ error: CANCELLED });
  });

  it('gives the answer of an adapter that ignores cancellation only to the newer request', async () => {
    let answer: (text: string) => void = () => {};
    // Keeps only the latest resolve function, so the answer below settles the second call. The
    // first adapter promise stays open for good, and its request must end through the abort alone.
    const deaf: BotAdapter = { available: true, requiresNetwork: false, run: () => new Promise((resolve) => (answer = resolve)) };
    const { controller } = setup({ adapter: deaf });
    const first = settled(controller.run('draft', 'текст'));
    const second = settled(controller.run('draft', 'текст'));
    answer('ответ второму');
    expect(await first).toEqual({ error: CANCELLED });
    expect(await second).toEqual({ value: 'ответ второму' });
  });

  it('is aborted after 20 s, not before', async () => {
    const { adapter, calls } = manualAdapter();
    const { controller, advance, onChange } = setup({ adapter });
    let outcome: unknown = null;
    void settled(controller.run('draft', 'текст')).then((value) => (outcome = value));
    advance(19_999);
    await Promise.resolve();
    expect([outcome, calls[0]!.signal.aborted]).toEqual([null, false]);
    advance(1);
    // The abort happens inside advance, but the outcome passes through several promise reactions
    // first, so it has to be waited for.
    await vi.waitFor(() => expect(outcome).toEqual({ error: CANCELLED }));
    // A timeout aborts the handle directly, so the request itself clears running and reports the
    // end: one change for the start, one for the finish.
    expect([calls[0]!.signal.aborted, controller.running, controller.status, onChange.mock.calls.length]).toEqual([true, false, 'Включён · по явному запросу', 2]);
  });

  it.each<[string, (call: ReturnType<typeof manualAdapter>['calls'][number]) => void, object]>([
    ['passes a result through', (call) => call.resolve('черновик'), { value: 'черновик' }],
    ['refuses a result that is not text', (call) => call.resolve({ text: 'x' }), { error: 'Некорректный ответ ИИ.' }],
    ['passes an adapter failure through', (call) => call.reject(new Error('Сервис занят.')), { error: 'Сервис занят.' }],
  ])('%s and stops its timer', async (_case, answer, expected) => {
    const { adapter, calls } = manualAdapter();
    const { controller, pending, onChange } = setup({ adapter });
    const result = settled(controller.run('draft', 'текст'));
    answer(calls[0]!);
    expect(await result).toEqual(expected);
    // An empty pending map shows that the 20 s timer was cleared and not merely outlived.
    expect([pending.size, controller.running, onChange.mock.calls.length]).toEqual([0, false, 2]);
  });

  it('passes through an adapter that throws at once', async () => {
    // Throws before returning a promise, so the failure must be caught around the call and turned
    // into a rejection.
    const adapter: BotAdapter = { available: true, requiresNetwork: false, run: () => { throw new Error('Сломан.'); } };
    await expect(setup({ adapter }).controller.run('draft', 'текст')).rejects.toThrow('Сломан.');
  });

  it('survives a change callback that throws', async () => {
    const { controller, onChange } = setup({ adapter: new LocalAdapter() });
    onChange.mockImplementation(() => { throw new Error('repaint'); });
    await expect(controller.run('draft', 'Привет')).resolves.toContain('Приветствие');
    expect(() => controller.update({ enabled: false })).not.toThrow();
  });
});

describe('status and active', () => {
  // Columns are the patch over OPEN, the surroundings, the expected status text and the expected
  // active flag. A null patch applies no settings at all.
  it.each<[string, Partial<BotSettings> | null, { online?: boolean; available?: boolean; local?: boolean; running?: boolean; account?: string }, string, boolean]>([
    ['a fresh account', null, {}, 'Выключен', false],
    ['offline with a network adapter', {}, { online: false }, 'Нет интернета', false],
    ['offline with local templates', {}, { online: false, local: true }, 'Включён · локальные шаблоны', true],
    ['no adapter connected', {}, { available: false }, 'ИИ не подключён', false],
    ['calls mode', { mode: 'calls' }, {}, 'Звонки: будущий этап', false],
    ['a running request', {}, { running: true }, 'Обработка…', true],
    ['local templates on request', { mode: 'request' }, { local: true }, 'Включён · локальные шаблоны', true],
    ['a network adapter', {}, {}, 'Включён · по явному запросу', true],
    ['signed out', {}, { account: '' }, 'Выключен', false],
  ])('%s', (_case, patch, env, status, active) => {
    const adapter = env.local ? new LocalAdapter() : manualAdapter({ available: env.available ?? true }).adapter;
    const { controller } = setup({ adapter, online: env.online ?? true, settings: patch && { ...OPEN, ...patch }, account: env.account ?? 'u1' });
    if (env.running) void settled(controller.run('draft', 'текст'));
    expect([controller.status, controller.active]).toEqual([status, active]);
  });

  // Without an adapter the gate refuses first, so the message is the gate's and not the one
  // UnavailableAdapter throws. A missing isOnline counts as online.
  it('is unavailable with the default adapter', async () => {
    const controller = new Controller({ storage: { getItem: () => null, setItem: () => {} } });
    controller.setAccount('u1');
    controller.update({ ...OPEN, mode: 'request' });
    expect(controller.status).toBe('ИИ не подключён');
    await expect(controller.run('draft', 'текст')).rejects.toThrow('ИИ ещё не подключён. Текст никуда не отправлен.');
  });
});

describe('settings per account', () => {
  it('loads and cleans the stored settings of the account', () => {
    // The mode and the number of days are values the cleaning does not keep: they come back as
    // request and 7, while enabled survives.
    const stored = { 'orvel-bot-v1:u2': JSON.stringify({ enabled: true, mode: 'auto', retentionDays: 14 }) };
    const { controller, onChange } = setup({ stored });
    controller.setAccount('u2');
    expect([controller.key, controller.settings.enabled, controller.settings.mode, controller.settings.retentionDays])
      .toEqual(['orvel-bot-v1:u2', true, 'request', 7]);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Setting the same account again returns early, so the callback count stays at one.
    controller.setAccount('u2');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unreadable JSON', { 'orvel-bot-v1:u1': '{oops' }],
    ['a list', { 'orvel-bot-v1:u1': '[true]' }],
    ['nothing', {}],
  ])('starts from the defaults with %s stored', (_case, stored) => {
    // Settings are null here because an update would overwrite what was loaded.
    expect(setup({ stored, settings: null }).controller.settings.enabled).toBe(false);
  });

  it('starts from the defaults when the store cannot be read', () => {
    const controller = new Controller({ storage: { getItem: () => { throw new Error('denied'); }, setItem: () => {} } });
    expect(() => controller.setAccount('u1')).not.toThrow();
    expect(controller.settings.enabled).toBe(false);
  });

  it('stores the merged patch, where features replace the whole map and undefined fields are ignored', () => {
    const { controller, data, onChange } = setup();
    // Enabled stays true because its undefined is skipped, and chatIds survives because the patch
    // does not name it.
    controller.update({ features: { draft: false, summary: true, agreements: false, translate: false }, enabled: undefined, mode: 'request' });
    const saved = JSON.parse(data.get('orvel-bot-v1:u1')!);
    expect(saved).toEqual(controller.settings);
    expect([saved.enabled, saved.mode, saved.chatIds, saved.features]).toEqual([true, 'request', ['c1'],
      { draft: false, summary: true, agreements: false, translate: false }]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps a change in memory only when storing fails, without the callback', () => {
    const { controller, storage, onChange } = setup();
    storage.setItem.mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(() => controller.update({ categoryName: 'Работа' })).toThrow('Не удалось сохранить настройки бота на устройстве.');
    // The new settings are assigned before the write, and the error leaves update before it
    // notifies.
    expect([controller.settings.categoryName, onChange.mock.calls.length]).toEqual(['Работа', 0]);
  });

  it('does nothing without an account and returns to the defaults on sign-out', () => {
    const { controller, storage, onChange } = setup();
    controller.setAccount('');
    expect([controller.key, controller.settings.enabled, onChange.mock.calls.length]).toEqual(['', false, 1]);
    storage.setItem.mockClear();
    controller.update({ enabled: true });
    // The count of one comes from the sign-out above; the ignored update adds neither a write nor
    // a notification.
    expect([controller.settings.enabled, storage.setItem.mock.calls.length, onChange.mock.calls.length]).toEqual([false, 0, 1]);
  });

  it('hands out copies of its settings', () => {
    const { controller } = setup();
    // The push lands in a copy, so the second read still shows the single chat.
    controller.settings.chatIds.push('c9');
    expect(controller.settings.chatIds).toEqual(['c1']);
  });
});
