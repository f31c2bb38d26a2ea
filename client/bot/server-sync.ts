// The server bot's settings as the page keeps them: its own fetch, one queue of server operations, and the
// state and text the screens show.
import type { Controller } from '../../common/bot/controller';
import { clean, type BotSettings, type Engine } from '../../common/bot/settings';

/** The server bot's settings as the server answers them. */
export interface BotServerState {
  enabled: boolean;
  chatIds: string[];
  dialogueChatIds: string[];
  engine: Engine;
  memoryConsent: boolean;
  retentionDays: 1 | 7 | 30;
  categoryName: string;
  revision: number;
  /** What answers in dialogue chats: a model on the server, or its memory and templates. */
  dialogueBackend: 'model' | 'templates';
}

export type BotRequest = (path: string, method: string, body?: unknown) => Promise<unknown>;

export const TEXTS = Object.freeze({
  initial: 'Сервер: состояние не загружено',
  saving: 'Сохраняем серверные настройки…',
  on: 'Бот включён. Отвечает в выбранных чатах.',
  off: 'Бот выключен.',
  unknown: 'Нет связи с сервером. Его состояние сейчас неизвестно.',
  clearing: 'Очищаем память…',
  cleared: 'Память этого чата очищена. Обычная переписка сохранена.',
  clearFailed: 'Не удалось очистить память. Повторите при наличии связи.',
});

const UNREACHABLE = 'Сервер недоступен';
const LIMIT_MS = 15_000;

// The reason sits inside a sentence: a full stop of its own (the shared answers' "Требуется вход.") would double.
export const failedText = (message: string): string =>
  `Не удалось применить настройки: ${message.replace(/\.+$/, '')}. Сервер мог сохранить прежнее состояние. Подключитесь и повторите выключение.`;

/** A request to `/api/bot/<path>`: the page's credentials, JSON both ways, 15 s, and no device header. */
export async function botRequest(path: string, method: string, body?: unknown): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LIMIT_MS);
  try {
    const response = await fetch(`/api/bot/${path}`, {
      method,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    const data = (await response.json().catch(() => null)) as { error?: unknown } | null;
    if (!response.ok) throw new Error(typeof data?.error === 'string' && data.error ? data.error : UNREACHABLE);
    return data;
  } catch (error) {
    throw error instanceof Error && error.name !== 'AbortError' && error.name !== 'TypeError' ? error : new Error(UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
}

/** The server's answer as a state, shaped as the device's settings are; anything without a revision is none. */
export function readServerState(value: unknown): BotServerState | null {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!Number.isInteger(given.revision)) return null;
  const shaped = clean(given);
  return {
    enabled: given.enabled === true,
    chatIds: shaped.chatIds,
    dialogueChatIds: shaped.dialogueChatIds,
    engine: shaped.engine,
    memoryConsent: shaped.memoryConsent,
    retentionDays: shaped.retentionDays,
    categoryName: shaped.categoryName,
    revision: given.revision as number,
    dialogueBackend: given.dialogueBackend === 'model' ? 'model' : 'templates',
  };
}

/** What the server bot needs before it may answer: every switch the server cannot see, and a chat. */
export function serverEnabled(settings: BotSettings): boolean {
  return (
    settings.enabled &&
    settings.mode === 'chats' &&
    settings.autoReplies &&
    settings.textConsent &&
    settings.chatConsent &&
    settings.features.draft &&
    settings.chatIds.length > 0
  );
}

export interface SyncOptions {
  controller: Pick<Controller, 'account' | 'settings' | 'update'>;
  /** The server lines changed. */
  onChange: () => void;
  request?: BotRequest;
}

export type BotServerSync = ReturnType<typeof createServerSync>;

export function createServerSync({ controller, onChange, request = botRequest }: SyncOptions) {
  let state: BotServerState | null = null;
  let text: string = TEXTS.initial;
  let backend: BotServerState['dialogueBackend'] = 'templates';
  /** Advanced by every sync and load started and by sign-out: older operations give way. */
  let syncNumber = 0;
  /** Advanced only by sign-out: a memory clear gives way to nothing else. */
  let session = 0;
  let queue: Promise<void> = Promise.resolve();

  function show(next: BotServerState | null, line: string): void {
    state = next;
    if (next) backend = next.dialogueBackend;
    text = line;
    onChange();
  }

  function enqueue(operation: () => Promise<void>): Promise<void> {
    queue = queue.then(operation).catch(() => undefined);
    return queue;
  }

  const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : UNREACHABLE);

  /** Puts the device's settings to the server: always disabled first, then the new settings. */
  function sync(): Promise<void> {
    const account = controller.account;
    // Without an account the controller keeps nothing, so there is nothing to put.
    if (!account) return queue;
    const mine = ++syncNumber, settings = controller.settings;
    const current = (): boolean => mine === syncNumber && account === controller.account;
    show(null, TEXTS.saving);
    return enqueue(async () => {
      if (!current()) return;
      try {
        const disabled = readServerState(await request('disable', 'POST', {}));
        // A newer operation will put its own settings; the server stays disabled until it does.
        if (!current()) return;
        if (!disabled) throw new Error(UNREACHABLE);
        const answer = readServerState(
          await request('settings', 'PUT', {
            revision: disabled.revision,
            enabled: serverEnabled(settings),
            engine: settings.engine,
            memoryConsent: settings.memoryConsent,
            dialogueChatIds: settings.dialogueChatIds,
            retentionDays: settings.retentionDays,
            categoryName: settings.categoryName,
            chatIds: settings.chatIds,
            textConsent: settings.textConsent,
            chatConsent: settings.chatConsent,
            autoReplies: settings.autoReplies,
          }),
        );
        if (!current()) return;
        if (!answer) throw new Error(UNREACHABLE);
        show(answer, answer.enabled ? TEXTS.on : TEXTS.off);
      } catch (error) {
        if (current()) show(null, failedText(message(error)));
      }
    });
  }

  /** Reads the server's state into the screens and the device's settings; not queued. */
  async function load(): Promise<void> {
    const account = controller.account;
    const mine = ++syncNumber;
    if (!account) return;
    const current = (): boolean => mine === syncNumber && account === controller.account;
    try {
      const answer = readServerState(await request('settings', 'GET'));
      if (!current()) return;
      if (!answer) throw new Error(UNREACHABLE);
      const patch: Partial<BotSettings> = {
        engine: answer.engine,
        memoryConsent: answer.memoryConsent,
        dialogueChatIds: answer.dialogueChatIds,
        retentionDays: answer.retentionDays,
        categoryName: answer.categoryName,
        chatIds: answer.chatIds,
        autoReplies: answer.enabled,
      };
      if (answer.enabled) {
        Object.assign(patch, { enabled: true, mode: 'chats', textConsent: true, chatConsent: true });
        patch.features = { ...controller.settings.features, draft: true };
      }
      controller.update(patch);
      show(answer, answer.enabled ? TEXTS.on : TEXTS.off);
    } catch {
      if (current()) show(null, TEXTS.unknown);
    }
  }

  /**
   * Clears one chat's memory behind the operations already queued. It does not take a sync number, so a
   * queued sync still runs; only an account change or a sign-out abandons it.
   */
  function clearMemory(chat: string): Promise<void> {
    const account = controller.account, mine = session;
    if (!account) return queue;
    const begun = syncNumber;
    const sameAccount = (): boolean => mine === session && account === controller.account;
    show(state, TEXTS.clearing);
    return enqueue(async () => {
      if (!sameAccount()) return;
      try {
        await request('memory/clear', 'POST', { chat });
        // A server operation begun since then has its own line to show.
        if (sameAccount() && begun === syncNumber) show(state, TEXTS.cleared);
      } catch {
        if (sameAccount()) show(state, TEXTS.clearFailed);
      }
    });
  }

  /** Sign-out: every queued operation is abandoned and nothing of the account is kept. */
  function reset(): void {
    syncNumber++;
    session++;
    backend = 'templates';
    show(null, TEXTS.initial);
  }

  return {
    sync,
    load,
    clearMemory,
    reset,
    get state(): BotServerState | null {
      return state;
    },
    get text(): string {
      return text;
    },
    /** The last back-end the server named, "templates" until it names one. */
    get backend(): BotServerState['dialogueBackend'] {
      return backend;
    },
    /** Settles once every queued operation has run. */
    idle: (): Promise<void> => queue,
  };
}
