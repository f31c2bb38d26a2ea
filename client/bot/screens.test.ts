/*
 * Drives the bot's screens through a real DOM: pointer presses on the tab, the draft form, the
 * header button and the server state lines. The engine and the screens are imported once, with a
 * draft adapter that halts until released and a `fetch` that asks the replaceable `serve` function
 * for its answer. Each test then starts with empty storage, a signed-in account and a freshly
 * mounted section, and ends with `dispose`. Tests change `serve` or the queue of waiting drafts to
 * choose what happens and when.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalAdapter } from '../../common/bot/local-adapter';
import type { OrvelBot } from './screens';

const ME = '11111111-1111-4111-8111-111111111111';
const CHAT = { id: '22222222-2222-4222-8222-222222222222', title: 'Анна' };

/** Drafts wait for the test to let them finish. */
let release: (() => void)[] = [];
/**
 * Each run parks its resolver in `release`, so a test can look at the page mid-draft and then let
 * the oldest one go with `release.shift()!()`. The real adapter does the work afterwards, and gets
 * a signal that already shows any cancel made during the wait.
 */
class WaitingAdapter extends LocalAdapter {
  override async run(feature: string, text: string, signal: AbortSignal, automatic = false): Promise<string> {
    await new Promise<void>((go) => release.push(go));
    return super.run(feature, text, signal, automatic);
  }
}

let bot: OrvelBot;
/** What the server answers to every bot request; a 404 unless a test says otherwise. */
let serve: (path: string, method: string) => Response;
const json = (value: unknown, status = 200): Response => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * The cast hides a null from the type checker, but at run time a missing id still gives null,
 * which the `toBeNull` checks rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * The fixed pointer id makes a down, a move and an up read as one finger's gesture.
 */
function press(target: Element, type: string, x = 0, y = 0, button = 0): Event {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 1, pointerType: 'touch', button, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}

beforeAll(async () => {
  document.body.innerHTML = '<div id="chat-actions"></div><nav><button id="nav-bot"></button></nav><div id="main-panes"></div>';
  // Looks `serve` up on each request, so a test can swap it midway. Because the stub is async, an
  // error thrown by `serve` becomes a rejected promise, just as a lost connection does.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => serve(new URL(url, location.href).pathname, init?.method ?? 'GET'));
  await import('./engine');
  // The published object is frozen, so a copy with the waiting adapter takes its place. This comes
  // before the screens are imported, so they find the replacement from the start.
  window.OrvelEngineer = { ...window.OrvelEngineer!, LocalAdapter: WaitingAdapter };
  await import('./screens');
  bot = window.orvelBot!;
});

beforeEach(() => {
  localStorage.clear();
  release = [];
  serve = () => json({ error: 'Не найдено.' }, 404);
  bot.setAccount(ME);
  bot.mount($('main-panes'), { userId: ME, getChats: () => [CHAT] });
});

afterEach(() => {
  // The tab tests fake the clock; this gives the following groups a running one.
  vi.useRealTimers();
  bot.dispose();
});

describe('the bot tab', () => {
  const open = vi.fn<() => void>();
  // Runs after the file's outer `beforeAll`, so `bot` already exists. The button is bound once for
  // the group and stays bound while sections are mounted and disposed around it.
  beforeAll(() => {
    bot.bindButton($('nav-bot'), open);
  });
  beforeEach(() => {
    open.mockClear();
    vi.useFakeTimers();
  });

  it('opens the section and the settings after 650 ms held, and swallows the click that ends the hold', () => {
    press($('nav-bot'), 'pointerdown');
    // 649 ms and then 1 ms more pin the threshold from both sides.
    vi.advanceTimersByTime(649);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect($<HTMLDialogElement>('bot-settings').open).toBe(true);
    press($('nav-bot'), 'pointerup');
    $('nav-bot').click();
    expect(open).toHaveBeenCalledTimes(1);
    // Only the click that ends the hold is swallowed; the next one counts again and brings the
    // calls to two.
    $('nav-bot').click();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (tab: HTMLElement) => void]>([
    ['moved 11 px', (tab) => press(tab, 'pointermove', 11, 0)],
    ['lifted', (tab) => press(tab, 'pointerup')],
    ['left', (tab) => press(tab, 'pointerleave')],
  ])('is no long press when %s, and its click opens the section', (_, end) => {
    press($('nav-bot'), 'pointerdown');
    vi.advanceTimersByTime(300);
    end($('nav-bot'));
    // 1300 ms have now passed since the press, twice the needed hold, so a timer that was still
    // running would have fired.
    vi.advanceTimersByTime(1000);
    expect(open).not.toHaveBeenCalled();
    $('nav-bot').click();
    expect(open).toHaveBeenCalledTimes(1);
    expect($('bot-settings')).toBeNull();
  });

  it('takes a move within 10 px as held still', () => {
    press($('nav-bot'), 'pointerdown');
    // 6 px across and 8 px down make a straight-line distance of exactly 10, the edge of what is
    // tolerated.
    press($('nav-bot'), 'pointermove', 6, 8);
    vi.advanceTimersByTime(650);
    expect(open).toHaveBeenCalledTimes(1);
    press($('nav-bot'), 'pointerup');
  });

  it('acts on a context menu as on a long press, without the browser’s menu', () => {
    const menu = (): Event => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      $('nav-bot').dispatchEvent(event);
      return event;
    };
    expect(menu().defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect($<HTMLDialogElement>('bot-settings').open).toBe(true);
    // The system's long press comes before the tab's own: the press then opens once, and its click is swallowed.
    press($('nav-bot'), 'pointerdown');
    vi.advanceTimersByTime(500);
    menu();
    // Carries the press to 1000 ms, past the 650 ms mark, so a hold timer left running after the
    // menu would show up as a third call.
    vi.advanceTimersByTime(500);
    press($('nav-bot'), 'pointerup');
    $('nav-bot').click();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('opens nothing without an account', () => {
    // `afterEach` disposes again, so this also needs `dispose` to bear a second call.
    bot.dispose();
    $('nav-bot').click();
    expect(open).not.toHaveBeenCalled();
  });

  it('names the bot’s state', () => {
    expect($('nav-bot').getAttribute('aria-label')).toBe('Орвел Бот: Выключен');
    expect($('nav-bot').classList.contains('bot-operational')).toBe(false);
  });
});

describe('the drafts area', () => {
  // Opens the drafts area, enables local drafts and submits the text. It returns once a draft is
  // waiting in `release`, or after ten microtask turns if none has arrived, as may happen with
  // empty text.
  async function draft(text: string): Promise<void> {
    const more = document.querySelector<HTMLDetailsElement>('.bot-section details')!;
    more.open = true;
    // Sent by hand so the handler runs now; the browser's own `toggle` event would come only
    // later.
    more.dispatchEvent(new Event('toggle'));
    $('bot-local-enable').click();
    $<HTMLTextAreaElement>('bot-input').value = text;
    $('bot-request-form').dispatchEvent(new Event('submit', { cancelable: true }));
    for (let i = 0; i < 10 && release.length === 0; i++) await Promise.resolve();
  }

  it('shows a draft when it arrives, and only then', async () => {
    await draft('Добрый день! Сколько стоит доработка?');
    expect($('bot-notice').textContent).toBe('Проверяем разрешения…');
    expect($('main-panes').getAttribute('aria-busy')).toBe('true');
    release.shift()!();
    await vi.waitFor(() => expect($('bot-notice').textContent).toBe('Черновик готов. Отправка только вручную.'));
    expect($('bot-output').textContent).toMatch(/^Локальный черновик · Оценка стоимости/);
    expect($('main-panes').getAttribute('aria-busy')).toBe('false');
  });

  it('shows no result of a draft still being made when the section is left', async () => {
    await draft('Добрый день! Сколько стоит доработка?');
    bot.leave();
    expect($('bot-notice').textContent).toBe('Обработка отменена.');
    release.shift()!();
    // Absence cannot be waited for, so the released draft gets twenty microtask turns to surface
    // before the output is checked.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect($('bot-output').textContent).toBe('');
    expect($('bot-notice').textContent).toBe('Обработка отменена.');
  });

  it('offers translation without letting it be chosen', async () => {
    await draft('');
    const translate = $<HTMLSelectElement>('bot-task').querySelector<HTMLOptionElement>('option[value="translate"]')!;
    expect(translate.disabled).toBe(true);
  });
});

describe('the header button', () => {
  it('follows the open chat and goes with sign-out', () => {
    const header = $('bot-chat-configure');
    expect(header.hidden).toBe(true);
    bot.setCurrentChat(CHAT);
    expect(header.hidden).toBe(false);
    expect(header.getAttribute('aria-label')).toBe('Настройки бота в этом чате');
    header.click();
    expect($('bot-chat-settings-title').textContent).toBe('Бот · Анна');
    // Changing the chat must close Anna's dialog, or its buttons would go on acting on a chat no
    // longer in view.
    bot.setCurrentChat({ id: '33333333-3333-4333-8333-333333333333', title: 'Борис' });
    expect($('bot-chat-settings')).toBeNull();
    header.click();
    bot.dispose();
    expect(header.hidden).toBe(true);
    expect($('bot-chat-settings')).toBeNull();
    expect($('main-panes').childElementCount).toBe(0);
  });
});

describe('the server state lines', () => {
  const OTHER = { id: '33333333-3333-4333-8333-333333333333', title: 'Борис' };
  // Prefixes each line with its scope, taken from `data-chat`, so one comparison covers order,
  // scope and text together.
  const lines = (): string[] => Array.from(document.querySelectorAll('.bot-server-line'), (line) => `${(line as HTMLElement).dataset.chat ? 'chat' : 'all'}: ${line.textContent}`);

  it('speak of each chat by the server’s state, and of the account by its text; a memory text wins', async () => {
    // The shared setup has already mounted against a server answering 404. Starting over after
    // `serve` is replaced lets the account load this state instead.
    bot.dispose();
    serve = (path) =>
      path === '/api/bot/memory/clear'
        ? json({ ok: true })
        : json({ enabled: true, chatIds: [CHAT.id], dialogueChatIds: [CHAT.id], engine: 'dialogue', memoryConsent: true, retentionDays: 7, categoryName: 'Автоответы', revision: 3, dialogueBackend: 'templates' });
    bot.setCurrentChat(CHAT);
    bot.setAccount(ME);
    bot.mount($('main-panes'), { userId: ME, getChats: () => [CHAT, OTHER] });
    await vi.waitFor(() => expect(lines()).toEqual(['all: Бот включён. Отвечает в выбранных чатах.']));
    expect($('bot-chat-configure').dataset.enabled).toBe('true');
    expect($('bot-chat-configure').getAttribute('aria-label')).toBe('Бот включён. Настройки');
    bot.openChatSettings(OTHER);
    // The reply lists only Anna's chat, so for Boris the chat line says off while the account line
    // still says on.
    expect(lines()).toEqual(['all: Бот включён. Отвечает в выбранных чатах.', 'chat: Бот выключен.']);
    bot.openChatSettings(CHAT);
    expect(lines()).toEqual(['all: Бот включён. Отвечает в выбранных чатах.', 'chat: Бот включён.']);
    $('bot-chat-memory-clear').click();
    await vi.waitFor(() => expect(lines()).toEqual(['all: Память этого чата очищена. Обычная переписка сохранена.', 'chat: Память этого чата очищена. Обычная переписка сохранена.']));
    bot.leave();
    serve = () => {
      throw new TypeError('Failed to fetch');
    };
    // The chat dialog outlives `leave`, so its button can still be pressed, now against a server
    // that cannot be reached.
    $('bot-chat-dialogue-enable').click();
    await vi.waitFor(() => expect(lines()[1]).toBe('chat: Не удалось применить настройки: Сервер недоступен. Сервер мог сохранить прежнее состояние. Подключитесь и повторите выключение.'));
    // After the failed save the header drops its claim that the bot is on and returns to the
    // neutral label.
    expect($('bot-chat-configure').getAttribute('aria-label')).toBe('Настройки бота в этом чате');
  });
});
