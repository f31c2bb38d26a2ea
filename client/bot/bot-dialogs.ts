// The bot's dialogs: the simple and the full settings (one of them at a time) and the per-chat dialog.
import type { Controller } from '../../common/bot/controller';
import type { BotSettings, Feature } from '../../common/bot/settings';
import { button, dialogActions, dialogFrame, type DialogFrame } from '../core/dialogs';
import { el } from '../core/dom';
import type { BotServerState, BotServerSync } from './server-sync';

export interface BotChat {
  id: string;
  title: string;
}

/** What the dialogs need of the screens. */
export interface BotUi {
  /**
   * Handlers read `settings` from here at the moment of the event, so lists and maps derived from
   * it start from the current values rather than from those at opening.
   */
  controller: Controller;
  server: BotServerSync;
  /**
   * Callers hand over complete replacements for lists and for the `features` map, never a lone id
   * or flag to be added.
   */
  change(patch: Partial<BotSettings>): void;
  chats(): BotChat[];
  statusLine(): HTMLElement;
  /**
   * The settings dialogs ask for the line without an id, for the account as a whole; the chat
   * dialog passes its chat's id.
   */
  serverLine(chat?: string): HTMLElement;
  /** The section's chat rows; `beforeOpen` runs before a row opens its chat's dialog. */
  chatRows(beforeOpen: () => void): HTMLElement;
  /** Repaints every line and control now. */
  refresh(): void;
}

type Backend = BotServerState['dialogueBackend'];
/**
 * Writes the settings into controls that already exist. Setting `checked` or `value` from script
 * fires no change event, so painting never loops back into `change`.
 */
type Paint = (settings: BotSettings, backend: Backend) => void;

interface Open {
  dialog: HTMLDialogElement;
  paint: Paint;
}

/**
 * One slot serves both settings dialogs, which also share the element id `bot-settings`; `full`
 * tells them apart. Null means neither is remembered as open.
 */
let settingsDialog: (Open & { full: boolean }) | null = null;
/**
 * Kept apart from the settings slot, so opening a chat's dialog does not by itself close the
 * settings.
 */
let chatDialog: (Open & { chat: string }) | null = null;

/**
 * Option values have to be strings, so days are converted at both ends: painting turns 7 into '7',
 * and the change handlers turn '7' back into 7.
 */
const RETENTION: [string, string][] = [['1', '1 дн.'], ['7', '7 дн.'], ['30', '30 дн.']];
/**
 * Each entry holds the settings key, the checkbox's element id and its label; the order here is
 * the order on screen.
 */
const FEATURES: [Feature, string, string][] = [
  ['draft', 'bot-feature-draft', 'Шаблонные ответы и черновики'],
  ['summary', 'bot-feature-summary', 'Сводки разрешённых переписок'],
  ['agreements', 'bot-feature-agreements', 'Договорённости и предложения напоминаний'],
  ['translate', 'bot-feature-translate', 'Перевод текста'],
];

const NEEDS_NOTE =
  'Сервер отвечает за вас, только когда включены главный выключатель, режим «Помощник в выбранных чатах», оба согласия ниже и «Шаблонные ответы и черновики», и выбран хотя бы один чат. ' +
  'Лимиты сервера: с диалоговым движком не больше 20 ответов за 10 минут на аккаунт, с шаблонами — не больше 5. ' +
  'Диалог с памятью включается из переписки: кнопка бота над сообщениями, затем «Включить бота». Старые сообщения бот не обрабатывает — только новые.';
const MEMORY_NOTE =
  'Память диалогов хранится на вашем сервере отдельно для каждого чата — до 100 последних ответов. ' +
  'Для ответа бот берёт ограниченный контекст недавних сообщений. Память очищается в настройках чата, обычная переписка при этом сохраняется.';
/**
 * Typed as a Record so that a new backend value fails to compile until it has a text here.
 */
const ENGINE_NOTE: Record<Backend, string> = {
  model:
    'Диалог ведёт компактная модель на вашем сервере, без внешнего ИИ-сервиса; качество и скорость ограничены возможностями сервера. ' +
    'Автоответы подписаны «Орвел Бот». Звонки бот не принимает.',
  templates:
    'Языковая модель на сервере не подключена: диалог отвечает по памяти этого чата и шаблонам, без внешнего ИИ-сервиса. ' +
    'Автоответы подписаны «Орвел Бот». Звонки бот не принимает.',
};
const CONSENT_NOTE: Record<Backend, string> = {
  model:
    'Включая бота, вы разрешаете ему читать новые сообщения этого чата, отвечать от вашего аккаунта и хранить память на вашем сервере — отдельно для каждого чата, до 100 ответов. ' +
    'Бот видит лишь недавние сообщения, модель может ошибаться. Звонки бот не принимает.',
  templates:
    'Включая бота, вы разрешаете ему читать новые сообщения этого чата, отвечать от вашего аккаунта и хранить память на вашем сервере — отдельно для каждого чата, до 100 ответов. ' +
    'Модель на сервере не подключена: бот отвечает по памяти чата и шаблонам, видит лишь недавние сообщения и может ошибаться. Звонки бот не принимает.',
};

/**
 * Returns a new array, so the list held by the settings is not altered in place.
 */
const without = (list: string[], id: string): string[] => list.filter((entry) => entry !== id);
/**
 * Keeps an id from being listed twice: adding 'b' to ['a'] gives ['a', 'b'], while adding 'a'
 * returns the same array untouched.
 */
const adding = (list: string[], id: string): string[] => (list.includes(id) ? list : [...list, id]);

/**
 * The box sits inside its label, so a click on the text toggles it without any `htmlFor`. An empty
 * `id` leaves the box without one, as the chat rows need, since they are tracked by a map instead.
 */
function check(id: string, text: string, onChange: (on: boolean) => void): { row: HTMLElement; box: HTMLInputElement } {
  const row = el('label', 'check-field bot-check');
  const box = el('input');
  box.type = 'checkbox';
  if (id) box.id = id;
  box.addEventListener('change', () => onChange(box.checked));
  row.append(box, el('span', '', text));
  return { row, box };
}

/**
 * The label finds its select by `id`, so ids must differ between dialogs that can be open
 * together; hence `bot-retention` in one and `bot-chat-retention` in the other.
 */
function choice(id: string, label: string, options: [string, string, boolean?][], onChange: (value: string) => void): { row: HTMLElement; select: HTMLSelectElement } {
  const row = el('div', 'field');
  const caption = el('label', '', label);
  caption.htmlFor = id;
  const select = el('select', 'bot-select');
  select.id = id;
  for (const [value, text, disabled] of options) {
    const option = el('option', '', text);
    option.value = value;
    // The third entry of an option is optional, and the comparison turns a left-out flag into
    // plain false.
    option.disabled = disabled === true;
    select.append(option);
  }
  select.addEventListener('change', () => onChange(select.value));
  row.append(caption, select);
  return { row, select };
}

function section(summary: string, ...content: HTMLElement[]): HTMLDetailsElement {
  const details = el('details', 'bot-more');
  // The content in a box of its own: a details element does not lay its content out as a grid.
  const body = el('div', 'bot-more-body');
  body.append(...content);
  details.append(el('summary', 'bot-summary', summary), body);
  return details;
}

/** Opens a bot dialog: it leaves the page when closed, and forgets itself where it is remembered. */
function show(frame: DialogFrame, forget: () => void): void {
  frame.dialog.classList.add('bot-dialog');
  // The browser sends `close` for Esc as well as for `close()`, so this one listener covers each
  // way out. The event is queued, not sent at once: by the time it runs another dialog may already
  // hold the slot, which is why the `forget` callbacks compare before clearing.
  frame.dialog.addEventListener('close', () => {
    forget();
    frame.dialog.remove();
  });
  // `showModal` throws for a dialog outside the document, and nothing in this file appends the
  // dialog, so the frame has to arrive already attached.
  frame.dialog.showModal();
}

/**
 * Removes the element immediately instead of leaving that to the later `close` event, because the
 * next settings dialog reuses the same id and two elements with it would confuse lookups. Does
 * nothing when no dialog is open; the second `remove()` from the listener has no effect.
 */
function dropSettingsDialog(): void {
  const open = settingsDialog;
  settingsDialog = null;
  open?.dialog.close();
  open?.dialog.remove();
}

/**
 * Works like the settings counterpart: the slot is emptied and the element gone before this
 * returns, so a caller may open the next chat's dialog straight away.
 */
export function closeChatDialog(): void {
  const open = chatDialog;
  chatDialog = null;
  open?.dialog.close();
  open?.dialog.remove();
}

export function closeBotDialogs(): void {
  dropSettingsDialog();
  closeChatDialog();
}

/** Brings the open dialogs' controls and notes in line with the settings. */
export function paintDialogs(settings: BotSettings, backend: Backend = 'templates'): void {
  // An empty slot is skipped, so this may be called at any time, whether or not a dialog is open.
  settingsDialog?.paint(settings, backend);
  chatDialog?.paint(settings, backend);
}

export function openSimpleSettings(ui: BotUi): void {
  dropSettingsDialog();
  const frame = dialogFrame('bot-settings', 'Орвел Бот', 'Закрыть');
  const off = button('Выключить во всех чатах', 'button secondary');
  off.id = 'bot-server-off';
  // Only the automatic replies are switched off. The lists of chosen chats are not in the patch.
  off.addEventListener('click', () => ui.change({ autoReplies: false }));
  const all = button('Все настройки', 'button quiet');
  all.id = 'bot-all-settings';
  all.addEventListener('click', () => {
    dropSettingsDialog();
    openFullSettings(ui);
  });
  const done = button('Готово', 'button primary');
  done.addEventListener('click', () => frame.dialog.close());
  frame.body.append(
    el('p', 'bot-note', 'Выберите, кому бот будет отвечать.'),
    ui.serverLine(),
    ui.chatRows(dropSettingsDialog),
    off,
    section('Дополнительно', all),
    dialogActions(done),
  );
  // This dialog has no controls of its own that mirror settings; its line and rows come from `ui`.
  // The empty `paint` just satisfies the slot's type.
  const mine = { dialog: frame.dialog, full: false, paint: () => undefined };
  settingsDialog = mine;
  show(frame, () => {
    // Going on to the full settings puts a new object in the slot before this dialog's `close`
    // event arrives. Without the identity check, that late event would wipe out the new dialog's
    // entry and it would no longer be painted.
    if (settingsDialog === mine) settingsDialog = null;
  });
  ui.refresh();
}

/**
 * Builds the dialog with blank controls, stores its `paint` in the slot, then asks `ui` for a
 * refresh to fill them. If the full dialog is already showing, it is kept and only focused, so a
 * half-typed category name survives.
 */
export function openFullSettings(ui: BotUi): void {
  // `open` is checked too because a dialog that was just closed stays in the slot until its
  // `close` event runs; in that gap a fresh one must be built.
  if (settingsDialog?.full && settingsDialog.dialog.open) {
    settingsDialog.dialog.querySelector<HTMLElement>('#bot-master')?.focus();
    return;
  }
  dropSettingsDialog();
  const frame = dialogFrame('bot-settings', 'Настройки Орвел Бота', 'Закрыть');
  // Taken off its object and called bare from here on, so an implementation of `change` must not
  // depend on `this`.
  const change = ui.change;
  const master = check('bot-master', 'Главный выключатель', (on) => change({ enabled: on }));
  const mode = choice(
    'bot-mode',
    'Режим работы',
    [
      ['request', 'Только по запросу — рекомендуется'],
      ['chats', 'Помощник в выбранных чатах'],
      ['calls', 'Помощник при звонках — будущий этап', true],
    ],
    (value) => change({ mode: value as BotSettings['mode'] }),
  );
  const categoryRow = el('div', 'field');
  const categoryLabel = el('label', '', 'Название категории чатов');
  categoryLabel.htmlFor = 'bot-category';
  const category = el('input');
  category.id = 'bot-category';
  category.maxLength = 40;
  // For a text field `change` fires when the edit is committed, by leaving the field or pressing
  // Enter, so the name is not sent on each keystroke.
  category.addEventListener('change', () => change({ categoryName: category.value }));
  categoryRow.append(categoryLabel, category);
  const auto = check(
    'bot-auto-replies',
    'Разрешаю серверу автоматически отправлять ответы от моего аккаунта в выбранных чатах, в том числе при закрытом приложении',
    (on) => change({ autoReplies: on }),
  );
  const off = button('Выключить автоответы на сервере', 'button secondary');
  off.id = 'bot-server-off';
  off.addEventListener('click', () => change({ autoReplies: false }));
  const refresh = button('Обновить состояние сервера', 'button secondary');
  refresh.id = 'bot-server-refresh';
  refresh.addEventListener('click', () => void ui.server.load());
  const serverActions = el('div', 'bot-actions');
  serverActions.append(off, refresh);
  const textConsent = check('bot-consent-text', 'Разрешить обработку текста, который я сам ввожу боту', (on) => change({ textConsent: on }));
  const chatConsent = check('bot-consent-chats', 'Разрешить серверному боту чтение новых сообщений выбранных чатов', (on) => change({ chatConsent: on }));

  const choose = button('Выбрать разрешённые чаты', 'button secondary');
  choose.id = 'bot-choose-chats';
  const chatList = el('div', 'bot-chat-choices');
  chatList.setAttribute('role', 'group');
  chatList.setAttribute('aria-label', 'Разрешённые чаты');
  // Maps chat id to its checkbox, so `paint` can tick the boxes again without rebuilding the rows.
  const chatBoxes = new Map<string, HTMLInputElement>();
  // Runs once at opening and again on each press of the choose button, which picks up chats that
  // appeared meanwhile. The map is cleared first so that `paint` does not keep writing to boxes of
  // discarded rows; with no chats it stays empty and a note takes the list's place.
  const listChats = (): void => {
    chatBoxes.clear();
    const list = ui.chats();
    if (list.length === 0) {
      chatList.replaceChildren(el('p', 'bot-note', 'Чатов пока нет.'));
      return;
    }
    chatList.replaceChildren(
      ...list.map((chat) => {
        const { row, box } = check('', chat.title, (on) => {
          // Reading the ids at the click matters when several boxes are ticked in turn. After A is
          // stored, ticking B starts from [A] and gives [A, B]; a list captured when the dialog
          // opened would give [B] and lose A.
          const chatIds = ui.controller.settings.chatIds;
          change({ chatIds: on ? adding(chatIds, chat.id) : without(chatIds, chat.id) });
        });
        // Ticked here as well as in `paint`, because pressing the choose button rebuilds the rows
        // without asking for a repaint.
        box.checked = ui.controller.settings.chatIds.includes(chat.id);
        chatBoxes.set(chat.id, box);
        return row;
      }),
    );
  };
  choose.addEventListener('click', listChats);
  listChats();

  const featureBoxes = FEATURES.map(([feature, id, text]) => {
    // The other flags are copied from the current settings, so switching one feature leaves the
    // rest as they were.
    const { row, box } = check(id, text, (on) => change({ features: { ...ui.controller.settings.features, [feature]: on } }));
    // Disabled for the user only; `paint` still shows whatever value the settings hold for it.
    box.disabled = feature === 'translate';
    return { feature, row, box };
  });
  // `paint` leaves this box alone, so it stays unticked whatever the settings say.
  const calls = check('bot-consent-calls', 'Автоответ на звонки — недоступен', () => undefined);
  calls.box.disabled = true;
  // The cast holds because the options come from RETENTION alone, whose values are 1, 7 and 30.
  const retention = choice('bot-retention', 'Срок хранения памяти диалогов', RETENTION, (value) => change({ retentionDays: Number(value) as 1 | 7 | 30 }));
  const engineNote = el('p', 'bot-note');
  const close = button('Закрыть', 'button primary');
  close.addEventListener('click', () => frame.dialog.close());

  frame.body.append(
    el('p', 'bot-note', 'Проще всего: откройте переписку с нужным человеком и нажмите «Бот для этого чата» над сообщениями. Здесь также можно выбрать несколько чатов.'),
    ui.statusLine(),
    master.row,
    mode.row,
    ui.serverLine(),
    categoryRow,
    auto.row,
    serverActions,
    el('p', 'bot-note', NEEDS_NOTE),
    textConsent.row,
    chatConsent.row,
    choose,
    chatList,
    el('h3', 'bot-heading', 'Разрешённые функции'),
    ...featureBoxes.map(({ row }) => row),
    calls.row,
    el('h3', 'bot-heading', 'Память и лимиты'),
    el('p', 'bot-note', MEMORY_NOTE),
    retention.row,
    engineNote,
    dialogActions(close),
  );

  const paint: Paint = (settings, backend) => {
    master.box.checked = settings.enabled;
    mode.select.value = settings.mode;
    // A repaint can come while the user is typing. Writing the stored name then would replace the
    // unfinished text, so the field is skipped while it has focus.
    if (document.activeElement !== category) category.value = settings.categoryName;
    auto.box.checked = settings.autoReplies;
    textConsent.box.checked = settings.textConsent;
    chatConsent.box.checked = settings.chatConsent;
    // Goes by the boxes, not by the settings: an allowed chat that is not in the list has no box
    // and is simply passed over.
    for (const [id, box] of chatBoxes) box.checked = settings.chatIds.includes(id);
    for (const { feature, box } of featureBoxes) box.checked = settings.features[feature];
    retention.select.value = String(settings.retentionDays);
    // Compared first so that repeated paints with the same backend leave the text node, and any
    // selection in it, undisturbed.
    if (engineNote.textContent !== ENGINE_NOTE[backend]) engineNote.textContent = ENGINE_NOTE[backend];
  };
  const mine = { dialog: frame.dialog, full: true, paint };
  settingsDialog = mine;
  show(frame, () => {
    if (settingsDialog === mine) settingsDialog = null;
  });
  ui.refresh();
}

/**
 * Replaces an open chat dialog even when it belongs to the same chat, and leaves a settings dialog
 * where it is.
 */
export function openChatDialog(ui: BotUi, chat: BotChat): void {
  closeChatDialog();
  const frame = dialogFrame('bot-chat-settings', `Бот · ${chat.title}`, 'Закрыть');
  const change = ui.change;
  const enable = button('Включить бота', 'button primary');
  enable.id = 'bot-chat-dialogue-enable';
  // Sends everything NEEDS_NOTE asks for in a single patch, both consents included, so the bot can
  // start from any earlier combination of switches and no half-enabled state is passed on. Other
  // chats keep their place: with ['a'] stored, enabling 'b' yields ['a', 'b'].
  enable.addEventListener('click', () => {
    const settings = ui.controller.settings;
    change({
      enabled: true,
      mode: 'chats',
      textConsent: true,
      chatConsent: true,
      autoReplies: true,
      engine: 'dialogue',
      memoryConsent: true,
      dialogueChatIds: adding(settings.dialogueChatIds, chat.id),
      chatIds: adding(settings.chatIds, chat.id),
      features: { ...settings.features, draft: true },
    });
  });
  const disable = button('Выключить бота', 'button secondary');
  disable.id = 'bot-chat-disable';
  // Takes only this chat out of both lists. The master switch, consents and automatic replies stay
  // on, so other chosen chats go on being answered: ['a', 'b'] without 'b' leaves ['a'].
  disable.addEventListener('click', () => {
    const settings = ui.controller.settings;
    change({ chatIds: without(settings.chatIds, chat.id), dialogueChatIds: without(settings.dialogueChatIds, chat.id) });
  });
  const consent = el('p', 'bot-note');
  // The patch carries no chat id: this is the same `retentionDays` that the full settings edit,
  // not a term for this chat alone.
  const retention = choice('bot-chat-retention', 'Хранить память', RETENTION, (value) => change({ retentionDays: Number(value) as 1 | 7 | 30 }));
  const clear = button('Очистить память этого чата', 'button secondary');
  clear.id = 'bot-chat-memory-clear';
  // Clearing is a request to the server for this chat, not a settings change, so it bypasses
  // `change`.
  clear.addEventListener('click', () => void ui.server.clearMemory(chat.id));
  const done = button('Готово', 'button primary');
  done.id = 'bot-chat-done';
  done.addEventListener('click', () => frame.dialog.close());
  const actions = el('div', 'bot-actions');
  actions.append(enable, disable);
  frame.body.append(
    el('p', 'bot-note', 'Отвечает от вашего имени и помнит недавний разговор. Память хранится на вашем сервере. Работает, даже когда Orvel закрыта.'),
    ui.serverLine(chat.id),
    actions,
    section('Память и дополнительные настройки', consent, retention.row, clear),
    dialogActions(done),
  );
  // Only the term and the consent text depend on the settings here; both buttons stay available in
  // either state, and the server line reports which one holds.
  const paint: Paint = (settings, backend) => {
    retention.select.value = String(settings.retentionDays);
    if (consent.textContent !== CONSENT_NOTE[backend]) consent.textContent = CONSENT_NOTE[backend];
  };
  const mine = { dialog: frame.dialog, chat: chat.id, paint };
  chatDialog = mine;
  show(frame, () => {
    if (chatDialog === mine) chatDialog = null;
  });
  // Must follow the assignment of the slot, through which `paintDialogs` finds this dialog. Until
  // a paint comes, the consent paragraph is empty.
  ui.refresh();
}
