// The gatekeeper of the assistant bot: the account's settings, consents and limits, one request at a time.

import { UnavailableAdapter, type BotAdapter } from './adapter.js';
import { botError, CANCELLED } from './errors.js';
import { clean, features, type BotSettings, type Feature } from './settings.js';
import type { Clock, KeyValueStore } from './store.js';

/**
 * Handles are opaque to the controller, but must not be null: run takes null to mean that no timer
 * was set and would skip clearing it.
 */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ControllerOptions {
  storage: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  adapter?: BotAdapter | null;
  onChange?: (() => void) | null;
  isOnline?: (() => boolean) | null;
  clock?: Clock;
  timers?: Timers;
}

const KEY_PREFIX = 'orvel-bot-v1:';
const TEXT_MAX = 4000;
const STARTS_MAX = 5;
const STARTS_WINDOW_MS = 600_000;
const REQUEST_LIMIT_MS = 20_000;

/**
 * Calls go through globalThis at the time of use, so a timer function replaced later is picked up.
 */
const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export class Controller {
  readonly #storage: ControllerOptions['storage'] | null;
  readonly #adapter: BotAdapter;
  readonly #onChange: (() => void) | null;
  readonly #isOnline: (() => boolean) | null;
  readonly #clock: Clock;
  readonly #timers: Timers;
  #account = '';
  #settings: BotSettings = clean(null);
  #running: AbortController | null = null;
  /**
   * Goes up with every abort, so a request can tell that it has been superseded.
   */
  #epoch = 0;
  /**
   * Clock readings of accepted starts, oldest first, trimmed when the limit is checked.
   */
  #starts: number[] = [];

  constructor({ storage, adapter, onChange, isOnline, clock, timers }: ControllerOptions) {
    this.#storage = storage ?? null;
    this.#adapter = adapter ?? new UnavailableAdapter();
    this.#onChange = typeof onChange === 'function' ? onChange : null;
    this.#isOnline = typeof isOnline === 'function' ? isOnline : null;
    this.#clock = clock ?? Date.now;
    this.#timers = timers ?? globalTimers;
  }

  get account(): string {
    return this.#account;
  }

  /** A copy: changes go through `update`. */
  get settings(): BotSettings {
    // Cleaning builds the value handed out, so a caller's edits do not reach the stored state.
    return clean(this.#settings);
  }

  get running(): boolean {
    return this.#running !== null;
  }

  get key(): string {
    return this.#account ? KEY_PREFIX + this.#account : '';
  }

  /**
   * Stays true while a request is running, and ignores the rate limit and the consents, so an
   * active bot can still refuse a run.
   */
  get active(): boolean {
    return (
      this.#account !== '' &&
      this.#settings.enabled &&
      this.#adapter.available === true &&
      (this.#online() || !this.#needsNetwork()) &&
      this.#settings.mode !== 'calls'
    );
  }

  /**
   * The first matching line wins, so order matters: an unavailable network adapter reports missing
   * internet while offline, and a running request shows only once nothing blocks the bot.
   */
  get status(): string {
    if (!this.#settings.enabled) return 'Выключен';
    if (!this.#online() && this.#needsNetwork()) return 'Нет интернета';
    if (this.#adapter.available !== true) return 'ИИ не подключён';
    if (this.#settings.mode === 'calls') return 'Звонки: будущий этап';
    if (this.#running) return 'Обработка…';
    if (!this.#needsNetwork()) return 'Включён · локальные шаблоны';
    return 'Включён · по явному запросу';
  }

  setAccount(account: unknown): void {
    const next = typeof account === 'string' ? account : '';
    if (next === this.#account) return;
    this.#abort();
    this.#account = next;
    // The account must be set before this line, because the read builds its key from it.
    this.#settings = clean(next ? this.#read() : null);
    this.#starts = [];
    this.#changed();
  }

  update(patch: Partial<BotSettings>): void {
    if (!this.#account) return;
    this.#abort();
    // A shallow merge: a field in the patch replaces the old value whole, nested maps included.
    const merged: Record<string, unknown> = { ...this.#settings };
    if (typeof patch === 'object' && patch !== null) {
      for (const [field, value] of Object.entries(patch)) if (value !== undefined) merged[field] = value;
    }
    // Takes effect before the write, so a failed write throws but the new settings hold in memory.
    this.#settings = clean(merged);
    try {
      if (!this.#storage) throw new Error('no storage');
      this.#storage.setItem(this.key, JSON.stringify(this.#settings));
    } catch {
      throw botError('Не удалось сохранить настройки бота на устройстве.');
    }
    this.#changed();
  }

  cancel(): void {
    this.#abort();
    this.#changed();
  }

  /**
   * Refusals come before the abort, so a refused call leaves a running request untouched. An
   * accepted one replaces it.
   */
  async run(feature: string, text: string, chatId = '', automatic = false): Promise<string> {
    const refusal = this.#refusal(feature, text, chatId, automatic);
    if (refusal) throw botError(refusal);
    this.#abort();
    // Read after the abort has raised the epoch; taken earlier, the request would look stale from
    // the start.
    const epoch = this.#epoch, account = this.#account, handle = new AbortController();
    this.#running = handle;
    // Counted before the adapter is called, so failed and cancelled requests use up the limit too.
    this.#starts.push(this.#clock());
    return new Promise<string>((resolve, reject) => {
      let timer: unknown = null, settled = false;
      const stale = () => handle.signal.aborted || epoch !== this.#epoch || account !== this.#account;
      // Timeout, cancel and the adapter's answer can all arrive here, and only the first counts.
      const settle = (result: { text: string } | { error: Error }) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.#timers.clearTimeout(timer);
        if ('text' in result) resolve(result.text);
        else reject(result.error);
        // After a cancel or a newer request this no longer matches, so the newer one is not
        // cleared and whoever aborted reports the change.
        if (this.#running === handle) {
          this.#running = null;
          this.#changed();
        }
      };
      // Rejects at once on abort, without waiting for an adapter that ignores the signal.
      handle.signal.addEventListener('abort', () => settle({ error: botError(CANCELLED) }), { once: true });
      this.#changed();
      // The callback just above may itself cancel or change settings. The request is then settled
      // already, and neither timer nor adapter is started.
      if (settled) return;
      timer = this.#timers.setTimeout(() => handle.abort(), REQUEST_LIMIT_MS);
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(this.#adapter.run(feature, text, handle.signal, automatic === true));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (result) => {
          if (stale()) settle({ error: botError(CANCELLED) });
          else if (typeof result !== 'string') settle({ error: botError('Некорректный ответ ИИ.') });
          else settle({ text: result });
        },
        (error: unknown) => {
          if (stale()) settle({ error: botError(CANCELLED) });
          else settle({ error: error instanceof Error ? error : botError(String(error)) });
        },
      );
    });
  }

  /**
   * Returns the first broken rule as a message, or null when the run may start. Its only side
   * effect is dropping expired starts.
   */
  #refusal(feature: string, text: unknown, chatId: unknown, automatic: unknown): string | null {
    const settings = this.#settings;
    const named = chatId !== '' && chatId != null;
    if (!this.#account || !settings.enabled) return 'Сначала включите бота.';
    if (!settings.textConsent) return 'Разрешите обработку введённого вами текста в настройках.';
    // The list is checked first because a name such as toString would otherwise find an inherited,
    // truthy property on the map.
    if (!features.includes(feature as Feature) || !settings.features[feature as Feature]) {
      return 'Разрешите выбранную функцию в настройках.';
    }
    if (settings.mode === 'calls') return 'Обработка звонков пока недоступна.';
    if (named && !(settings.mode === 'chats' && settings.chatConsent && settings.chatIds.includes(chatId as string))) {
      return 'Доступ к этому чату не разрешён.';
    }
    if (automatic === true && (!settings.autoReplies || !named)) return 'Автоматическая отправка не разрешена.';
    if (typeof text !== 'string' || text.trim() === '' || text.length > TEXT_MAX) return 'Введите от 1 до 4000 символов.';
    if (!this.#online() && this.#needsNetwork()) return 'Нет интернета. Текст не отправлен.';
    if (this.#adapter.available !== true) return 'ИИ ещё не подключён. Текст никуда не отправлен.';
    const now = this.#clock();
    // A start exactly 600000 ms old drops out: with one at 0 and now at 600000, the difference is
    // not below the window.
    this.#starts = this.#starts.filter((start) => now - start < STARTS_WINDOW_MS);
    if (this.#starts.length >= STARTS_MAX) return 'Лимит: 5 запросов за 10 минут. Повторите позже.';
    return null;
  }

  /** Ends the running request without telling anyone; callers report the change once. */
  #abort(): void {
    this.#epoch++;
    const running = this.#running;
    // Cleared before the signal fires, because the abort listener runs synchronously and would
    // otherwise report a change of its own.
    this.#running = null;
    running?.abort();
  }

  #read(): unknown {
    try {
      const stored = this.#storage?.getItem(this.key);
      return stored == null ? null : JSON.parse(stored);
    } catch {
      return null;
    }
  }

  #online(): boolean {
    // Only an exact false counts as offline.
    return this.#isOnline ? this.#isOnline() !== false : true;
  }

  #needsNetwork(): boolean {
    return this.#adapter.requiresNetwork !== false;
  }

  #changed(): void {
    try {
      this.#onChange?.();
    } catch {
      // A failing repaint must not break the request or the settings it reports on.
    }
  }
}
