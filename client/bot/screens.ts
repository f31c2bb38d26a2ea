// The bot screens: the bot tab, the bot section with its drafts area, the chat header's bot button and the
// state lines, over one controller on this device and the server bot's settings.
import './screens.css';
import type { Controller } from '../../common/bot/controller';
import type { BotSettings } from '../../common/bot/settings';
import { $maybe, el, toast } from '../core/dom';
import { button, iconButton } from '../core/dialogs';
import { createHold } from '../conversations/long-press';
import { closeBotDialogs, closeChatDialog, openChatDialog, openSimpleSettings, paintDialogs, type BotChat, type BotUi } from './bot-dialogs';
import type { OrvelBotCoreApi, OrvelEngineerApi } from './engine';
import { createServerSync } from './server-sync';

/**
 * Re-exported so a caller can type its chats without importing from the dialogs module.
 */
export type { BotChat };

export interface BotMountContext {
  userId: string;
  getChats: () => BotChat[];
}

export interface OrvelBot {
  setCurrentChat(chat: BotChat): void;
  /**
   * With no argument the current chat is used, and with neither of them the call does nothing.
   */
  openChatSettings(chat?: BotChat): void;
  setChatSource(source: () => BotChat[]): void;
  mount(area: HTMLElement, context: BotMountContext): void;
  bindButton(tab: HTMLElement, open: () => void): void;
  openSettings(): void;
  setAccount(user: string): void;
  dispose(): void;
  leave(): void;
}

declare global {
  interface Window {
    orvelBot?: OrvelBot;
  }
}

export const HOLD_MS = 650;
const CANCELLED = 'Обработка отменена.';
/**
 * Each entry is the option's value, its label and whether it is disabled. A disabled task stays
 * visible in the list but cannot be picked.
 */
const TASKS: [string, string, boolean][] = [
  ['draft', 'Черновик ответа', false],
  ['summary', 'Сводка введённого текста', false],
  ['agreements', 'Выделить договорённости', false],
  ['translate', 'Перевести текст на русский', true],
];

/**
 * The tab outlives dispose, which clears only the host, the context and the chat source, so a
 * later sign-in keeps the same bound button.
 */
let tab: HTMLElement | null = null;
let host: HTMLElement | null = null;
let context: BotMountContext | null = null;
let source: () => BotChat[] = () => [];
let currentChat: BotChat | null = null;
/** Advanced by every draft request and every cancellation: a late result of an older one is dropped. */
let requestEpoch = 0;
/**
 * The drafts area is built once and kept for the life of the page. It can be detached from the
 * document while this still holds it, so code here must not count on finding it by a document
 * query.
 */
let drafts: { area: HTMLElement; notice: HTMLElement; output: HTMLElement; input: HTMLTextAreaElement; task: HTMLSelectElement } | null = null;

const headerButton = iconButton('bot-chat-configure', 'bot', 'Настройки бота в этом чате', { cls: 'icon-button bot-chat-configure' });
headerButton.hidden = true;

/**
 * The class name is what repaint searches for. A new line is empty until the next repaint, so
 * whoever adds one has to refresh afterwards.
 */
function statusLine(): HTMLElement {
  const line = el('p', 'bot-line bot-status-line');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * A line made with a chat id shows that chat's own on or off state once it is known; one made
 * without an id shows the general server text.
 */
function serverLine(chat?: string): HTMLElement {
  const line = el('p', 'bot-line bot-server-line');
  if (chat) line.dataset.chat = chat;
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * Repaints are frequent and many of these lines are live regions. Writing only a changed text
 * avoids replacing the node's content, which could make a screen reader announce the same words
 * again.
 */
function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * The caller must give the control the same id itself; this only points the label at it.
 */
function field(id: string, label: string, control: HTMLElement): HTMLElement {
  const box = el('div', 'field');
  const caption = el('label', '', label);
  caption.htmlFor = id;
  box.append(caption, control);
  return box;
}

/** The chats the screens list: the mounted section's, else the main screen's source. */
function chats(): BotChat[] {
  // The chosen function is called detached from its object, so a getChats that relies on `this`
  // would fail. A source that throws counts as having no chats, which keeps the section and
  // dialogs drawable.
  try {
    return (context?.getChats ?? source)();
  } catch {
    return [];
  }
}

function build(core: OrvelBotCoreApi, engineer: OrvelEngineerApi): OrvelBot {
  const controller: Controller = new core.Controller({
    storage: localStorage,
    adapter: new engineer.LocalAdapter(),
    // Both callbacks are arrows because repaint reads `controller` and `server`, which are
    // constants still being set up here. A callback fired from inside the constructor would throw.
    onChange: () => repaint(),
    isOnline: () => navigator.onLine,
  });
  const server = createServerSync({ controller, onChange: () => repaintServer() });

  /** The controller's change callback: the tab, every status line and switch, the busy host. */
  function repaint(): void {
    const settings = controller.settings, status = controller.status;
    if (tab) {
      tab.classList.toggle('bot-operational', controller.active);
      tab.setAttribute('aria-pressed', String(controller.active));
      tab.setAttribute('aria-label', `Орвел Бот: ${status}`);
      tab.title = `Орвел Бот: ${status}`;
    }
    for (const line of document.querySelectorAll('.bot-status-line')) setText(line, status);
    // The document query misses the drafts area while it is detached, so its line is painted
    // directly. When it is attached, this second write finds the same text and does nothing.
    if (drafts) setText(drafts.area.querySelector('.bot-status-line')!, status);
    if (host) host.setAttribute('aria-busy', String(controller.running));
    paintDialogs(settings, server.backend);
  }

  // False also covers a state that is not loaded, so callers that must tell "off" from "unknown"
  // check server.state themselves. With enabled true and chatIds ['a'], chat 'a' gives true and
  // 'b' gives false.
  const enabledFor = (chat: string): boolean => server.state?.enabled === true && server.state.chatIds.includes(chat);

  /** The header button and every server line, the ones bound to a chat by the server's state for it. */
  function repaintServer(): void {
    // The message after a successful memory clear begins with this word. Chat lines then show that
    // message instead of on or off, so rewording it in TEXTS changes what is shown here.
    const known = server.state !== null && !server.text.startsWith('Память');
    if (currentChat) {
      // Three outcomes: null while the server's state is unknown, then true or false. Null gets
      // the neutral label, yet data-enabled is "false" for it just as for off.
      const on = server.state ? enabledFor(currentChat.id) : null;
      const label = on === null ? 'Настройки бота в этом чате' : on ? 'Бот включён. Настройки' : 'Бот выключен. Настройки';
      headerButton.hidden = false;
      headerButton.dataset.enabled = String(on === true);
      headerButton.setAttribute('aria-label', label);
      headerButton.title = label;
    } else {
      headerButton.hidden = true;
      delete headerButton.dataset.enabled;
    }
    for (const line of document.querySelectorAll<HTMLElement>('.bot-server-line')) {
      const chat = line.dataset.chat;
      setText(line, chat && known ? (enabledFor(chat) ? 'Бот включён.' : 'Бот выключен.') : server.text);
    }
    paintDialogs(controller.settings, server.backend);
  }

  /** Step one of every change, and what leaving the section or going offline does. */
  function cancel(): void {
    // Advancing the number is what silences a running draft. If a submit took number 1, this makes
    // it 2, and the late result compares 1 with 2 and leaves the cancellation notice alone.
    requestEpoch++;
    controller.cancel();
    if (drafts) drafts.notice.textContent = CANCELLED;
  }

  /** A change of settings: cancel, store on the device, then put to the server. */
  function change(patch: Partial<BotSettings>): void {
    cancel();
    try {
      // The update must come before the sync, because sync reads controller.settings at the moment
      // it is called. If the update throws, the message is shown and nothing goes to the server.
      controller.update(patch);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // This replaces the cancellation notice that cancel has just written. Before the drafts area
      // exists there is no notice line, so a toast carries the message.
      if (drafts) drafts.notice.textContent = message;
      else toast(message);
      return;
    }
    void server.sync();
  }

  function setAccount(user: string): void {
    const before = controller.account;
    // Anything but a string counts as signed out. Comparing the controller's own account before
    // and after means a repeated call for the same user starts no second load.
    controller.setAccount(typeof user === 'string' ? user : '');
    if (controller.account !== before) void server.load();
  }

  const ui: BotUi = {
    controller,
    server,
    change,
    chats,
    statusLine,
    serverLine,
    chatRows: (onOpen) => chatRows(onOpen),
    refresh: () => {
      repaint();
      repaintServer();
    },
  };

  // The rows are a snapshot: each button keeps the chat it was built with, and a changed chat list
  // appears only when the rows are built again. `beforeOpen` runs ahead of the chat dialog, so a
  // caller can put its own screen away first.
  function chatRows(beforeOpen: () => void): HTMLElement {
    const list = chats();
    if (list.length === 0) return el('p', 'bot-note', 'Откройте или создайте переписку с нужным контактом.');
    const rows = el('ul', 'bot-chat-rows');
    for (const chat of list) {
      const row = el('li', 'bot-chat-row');
      const configure = button('Настроить', 'button secondary bot-chat-open');
      configure.setAttribute('aria-label', `Настроить бота: ${chat.title}`);
      configure.addEventListener('click', () => {
        beforeOpen();
        openChatDialog(ui, chat);
      });
      row.append(el('span', 'bot-chat-title', chat.title), configure);
      row.querySelector('.bot-chat-title')!.setAttribute('title', chat.title);
      rows.append(row);
    }
    return rows;
  }

  // Later calls return the same elements, so typed text and the last output survive a remount, and
  // the fixed ids below stay unique in the page.
  function draftsArea(): NonNullable<typeof drafts> {
    if (drafts) return drafts;
    const area = el('div', 'bot-drafts');
    const heading = el('h3', 'bot-heading', 'Орвел Бот');
    const explain = el(
      'p',
      'bot-note',
      'Черновики здесь составляют локальные шаблоны прямо на этом устройстве. Диалог с памятью включается из переписки и работает на вашем сервере, даже когда приложение закрыто.',
    );
    const toggle = button('Включить / выключить', 'button secondary');
    toggle.id = 'bot-toggle';
    toggle.addEventListener('click', () => change({ enabled: !controller.settings.enabled }));
    const settings = button('Настройки бота', 'button secondary');
    settings.id = 'bot-open-settings';
    settings.addEventListener('click', () => openSimpleSettings(ui));
    const local = button('Разрешить локальные черновики', 'button primary');
    local.id = 'bot-local-enable';
    // One click grants everything a local draft needs. Spreading the current features carries the
    // other feature switches along in the patch.
    local.addEventListener('click', () => change({ enabled: true, textConsent: true, features: { ...controller.settings.features, draft: true } }));
    const actions = el('div', 'bot-actions');
    actions.append(local, toggle, settings);

    const form = el('form', 'bot-form');
    form.id = 'bot-request-form';
    const task = el('select', 'bot-select');
    task.id = 'bot-task';
    for (const [value, text, disabled] of TASKS) {
      const option = el('option', '', text);
      option.value = value;
      option.disabled = disabled;
      task.append(option);
    }
    const input = el('textarea', 'bot-input');
    input.id = 'bot-input';
    // The limit applies to what the user types or pastes; a value set from script is not cut by
    // it.
    input.maxLength = 4000;
    input.rows = 5;
    input.placeholder = 'Введите или вставьте текст вручную';
    const run = el('button', 'button primary', 'Выполнить запрос');
    run.type = 'submit';
    const stop = button('Отменить обработку', 'button secondary');
    stop.id = 'bot-cancel';
    stop.addEventListener('click', cancel);
    const buttons = el('div', 'bot-actions');
    buttons.append(run, stop);
    form.append(field('bot-task', 'Задача', task), field('bot-input', 'Текст для бота', input), buttons);

    const notice = el('p', 'bot-line bot-notice');
    notice.id = 'bot-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    const output = el('pre', 'bot-output');
    output.id = 'bot-output';
    output.setAttribute('aria-live', 'polite');
    const foot = el('p', 'bot-note', 'Этот экран создаёт черновики. Автоотправка включается отдельно в настройках и действует только в выбранной категории чатов.');

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Taken before the run starts. Two quick submits get, say, 4 and 5; when the first one
      // answers late, 4 no longer matches and its text cannot overwrite the second one's.
      const mine = ++requestEpoch;
      notice.textContent = 'Проверяем разрешения…';
      output.textContent = '';
      controller.run(task.value, input.value).then(
        (result) => {
          if (mine !== requestEpoch) return;
          output.textContent = result;
          notice.textContent = 'Черновик готов. Отправка только вручную.';
        },
        (error: unknown) => {
          // A failure of an outdated request is dropped as well, so it cannot replace a newer
          // notice.
          if (mine === requestEpoch) notice.textContent = error instanceof Error ? error.message : String(error);
        },
      );
    });
    area.append(heading, statusLine(), explain, actions, serverLine(), form, notice, output, foot);
    drafts = { area, notice, output, input, task };
    return drafts;
  }

  function mount(area: HTMLElement, given: BotMountContext): void {
    // The account goes first, so the refresh at the end already paints the status of the user
    // being mounted.
    setAccount(given.userId);
    host = area;
    context = given;
    area.classList.add('bot-pane');
    // This also detaches a drafts area left from an earlier mount; `drafts` still holds it, and
    // opening the details element puts it back.
    area.replaceChildren();
    const section = el('section', 'bot-section');
    section.setAttribute('aria-labelledby', 'bot-section-title');
    const heading = el('h2', 'bot-title', 'Орвел Бот');
    heading.id = 'bot-section-title';
    const off = button('Выключить во всех чатах', 'button secondary');
    off.id = 'bot-all-off';
    // Only the automatic replies are switched off. The patch leaves the chat list out, and
    // serverEnabled needs autoReplies, so the sync that follows puts enabled as false.
    off.addEventListener('click', () => change({ autoReplies: false }));
    const more = el('details', 'bot-more');
    more.append(el('summary', 'bot-summary', 'Черновики и дополнительные возможности'));
    more.addEventListener('toggle', () => {
      // The event fires on closing too, and again on each reopening. Before the first opening
      // there is no area, contains(null) is false, and the area is built then.
      if (!more.open || more.contains(drafts?.area ?? null)) return;
      more.append(draftsArea().area);
      // The area's status and server lines are created empty, and a kept area may have missed
      // server texts while detached.
      ui.refresh();
    });
    section.append(heading, el('p', 'bot-note', 'Выберите контакт. Включите бота в его чате.'), serverLine(), chatRows(() => undefined), off, more);
    area.append(section);
    ui.refresh();
  }

  function bindButton(target: HTMLElement, open: () => void): void {
    tab = target;
    const hold = createHold((run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    }, HOLD_MS);
    // `pressing`: a pointer is down on the tab; `fired`: this press became a long press; `swallow`: the click
    // that ends it is no click. A new press or a key starts afresh.
    let pressing = false, primary = false, fired = false, swallow = false;
    // The section is opened before the settings, so the dialog comes up over the bot's own screen.
    const longPress = (): void => {
      fired = true;
      open();
      openSimpleSettings(ui);
    };
    const at = (event: PointerEvent) => ({ id: event.pointerId, type: event.pointerType, x: event.clientX, y: event.clientY });
    target.addEventListener('pointerdown', (event) => {
      pressing = true;
      // Only the main button of the primary pointer can start a hold. A right press goes through
      // contextmenu instead.
      primary = event.isPrimary && event.button === 0;
      fired = swallow = false;
      if (!primary) return;
      hold.start(at(event), () => {
        // Set when the hold completes, because the release that follows still produces a click,
        // which would otherwise act as an ordinary tap.
        swallow = true;
        longPress();
      });
    });
    target.addEventListener('pointermove', (event) => hold.move(at(event)));
    for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      target.addEventListener(name, () => {
        // `swallow` must be left alone here: the click arrives after pointerup and still has to be
        // recognised as the end of a long press.
        pressing = false;
        hold.stop();
      });
    }
    // A long press may end without a click, for example when the pointer slid off. Without this
    // reset the leftover flag would eat the next activation by keyboard.
    target.addEventListener('keydown', () => {
      swallow = false;
    });
    target.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A long touch can raise contextmenu before or after the hold's own 650 ms. Stopping the
      // timer covers the first order and the check below the second, so one press opens the
      // settings once.
      hold.stop();
      if (pressing && fired) return;
      // A touch held down ends in a click; a right button's release does not.
      swallow = pressing && primary;
      longPress();
    });
    target.addEventListener('click', (event) => {
      if (swallow) {
        swallow = false;
        event.preventDefault();
        // Stops click listeners added to the tab later, and those of its ancestors, from treating
        // the end of a long press as a click.
        event.stopImmediatePropagation();
        return;
      }
      if (controller.account) open();
    });
    repaint();
  }

  // Uses controller.setAccount directly, not the local setAccount, so no load is started. The
  // request number is advanced without cancel, which would leave a cancellation notice for the
  // next user. The drafts elements stay, emptied.
  function dispose(): void {
    currentChat = null;
    closeBotDialogs();
    server.reset();
    requestEpoch++;
    controller.setAccount('');
    if (drafts) {
      drafts.input.value = '';
      drafts.output.textContent = '';
      drafts.notice.textContent = '';
    }
    host?.replaceChildren();
    host?.removeAttribute('aria-busy');
    host = null;
    context = null;
    // The old source could still list the previous account's chats.
    source = () => [];
    repaintServer();
  }

  headerButton.addEventListener('click', () => {
    if (currentChat) openChatDialog(ui, currentChat);
  });
  $maybe('chat-actions')?.append(headerButton);

  // Going offline or leaving the page for good ends a draft in progress; coming back reloads the server's state.
  window.addEventListener('offline', cancel);
  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the back/forward cache and may be shown again, so its draft is
    // left running.
    if (!event.persisted) cancel();
  });
  window.addEventListener('online', () => {
    repaint();
    void server.load();
  });

  return {
    setCurrentChat(chat) {
      if (!chat || typeof chat.id !== 'string') return;
      // The same chat may be set again, for instance with a new title, and its open dialog then
      // stays.
      if (currentChat?.id !== chat.id) closeChatDialog();
      // A copy, so later changes to the caller's object do not reach the header button or the
      // dialog it opens.
      currentChat = { id: chat.id, title: chat.title || 'Переписка' };
      repaintServer();
    },
    openChatSettings(chat) {
      const target = chat ?? currentChat;
      if (target) openChatDialog(ui, target);
    },
    setChatSource(next) {
      if (typeof next === 'function') source = next;
    },
    mount,
    bindButton,
    openSettings: () => openSimpleSettings(ui),
    setAccount,
    dispose,
    leave: cancel,
  };
}

// Without either library the bot screens publish nothing, and the main screen leaves the bot tab out.
const bot = window.OrvelBotCore && window.OrvelEngineer ? build(window.OrvelBotCore, window.OrvelEngineer) : null;
if (bot) {
  window.orvelBot = bot;
}
