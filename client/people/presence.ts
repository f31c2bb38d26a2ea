// Presence: this device's reports, the states of the people on screen, their decoration, and who may see us.
import './presence.css';
import type { UserSummary } from '../../common/records';
import { api, failureMessage, ORVEL_DEVICE } from '../core/api';
import { chainOrvel } from '../core/chain';
import { button, dialogActions, dialogFrame, errorLine } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { hasDesktop, hasNative, nativeHas, tryNative } from '../core/shells';
import { state } from '../core/state';
import { otherMember } from '../conversations/people';
import type { AvatarPerson, AvatarSetter } from '../media/avatar-draw';
import { cleanPresence, countsOnline, presenceLabel, validPresenceId, type PresenceState } from './presence-rules';

declare global {
  interface Window {
    handleOrvelPresence?: (event: unknown) => void;
    handleOrvelPresenceSettings?: (event: unknown) => void;
    refreshOrvelPresence?: () => void;
    clearOrvelPresence?: () => void;
    paintOrvelPresence?: () => void;
    renderOrvelConversationPresence?: (user: Pick<UserSummary, 'id' | 'username'>) => void;
  }
}

const REPORT_MS = 25_000;
const PAINT_DELAY_MS = 30;
const WATCH_MAX = 100;
/**
 * The single source for the `Visibility` type, the runtime check and the radio buttons. A pair
 * added here reaches all three.
 */
const VISIBILITIES = [
  ['everyone', 'Все пользователи Orvel'],
  ['contacts', 'Только мои контакты'],
  ['nobody', 'Никто'],
] as const;
type Visibility = (typeof VISIBILITIES)[number][0];
const isVisibility = (value: unknown): value is Visibility => VISIBILITIES.some(([key]) => key === value);

const cache = new Map<string, PresenceState>();
/**
 * Counts live events per person. A report compares the counts from before and after its request to
 * see whose state changed meanwhile.
 */
const counters = new Map<string, number>();
let owner = '';
let seq = 0;
/**
 * One report runs at a time. Requests made meanwhile only set `again`, so however many come, they
 * lead to one follow-up.
 */
let inFlight = false;
let again = false;
/**
 * The user and watch list as of the last paint. A paint sends a report only when this changes.
 */
let watchKey = '';
/**
 * False after a failed report. Every label then reads as unavailable, but the cache is kept, so
 * the next success brings the known states back.
 */
let link = true;
let visibility: Visibility = 'everyone';
let leaving = false;
let paintTimer: ReturnType<typeof setTimeout> | undefined;

const me = (): string | undefined => state.me?.id;
const label = (id: string): string => presenceLabel(cache.get(id), link);
const online = (id: string): boolean => countsOnline(cache.get(id), link);

/**
 * Returns the id it stored, or null for an invalid one, in which case the cache is untouched.
 */
function store(record: { id?: unknown; visible?: unknown; online?: unknown; lastSeen?: unknown }): string | null {
  if (!validPresenceId(record.id)) return null;
  cache.set(record.id, cleanPresence(record));
  return record.id;
}

/**
 * Each call restarts the wait, so a burst of changes ends in one paint 30 ms after the last of
 * them.
 */
function schedulePaint(): void {
  clearTimeout(paintTimer);
  paintTimer = setTimeout(paint, PAINT_DELAY_MS);
}

/** Rendered now: it has a box (hidden panes and closed dialogs do not). */
function rendered(node: Element): boolean {
  // Where `checkVisibility` does not exist, having at least one client rectangle stands in for it.
  const check = (node as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(node) : node.getClientRects().length > 0;
}

/** Whose presence the page needs, most important first: the open card, the open chat, searches, members, the rest. */
export function watchedUsers(self: string | undefined): string[] {
  // Selectors run from most to least important and the last matches every marked node, so people
  // already taken come up again. The set drops these repeats and keeps insertion order, so the cut
  // at `WATCH_MAX` falls on the least important.
  const groups = [
    ($maybe<HTMLDialogElement>('peer-profile-dialog')?.open ? '#peer-profile-dialog [data-presence-user]' : ''),
    '#chat-avatar[data-presence-user]',
    '#user-results [data-presence-user]',
    '#members-list [data-presence-user]',
    '#contacts-pane [data-presence-user]',
    '[data-presence-user]',
  ].filter(Boolean);
  const seen = new Set<string>();
  for (const selector of groups) {
    for (const node of document.querySelectorAll<HTMLElement>(selector)) {
      const id = node.dataset.presenceUser;
      if (!validPresenceId(id) || id === self || seen.has(id) || !rendered(node)) continue;
      seen.add(id);
      if (seen.size === WATCH_MAX) return [...seen];
    }
  }
  return [...seen];
}

/**
 * The desktop shell counts as active even when its page is hidden. Elsewhere a hidden page is
 * inactive, and a native shell that can be asked must answer exactly true, so a failed call means
 * background.
 */
async function foreground(): Promise<boolean> {
  if (hasDesktop()) return true;
  if (document.visibilityState === 'hidden') return false;
  if (hasNative() && nativeHas('isForeground')) {
    const answer = tryNative('isForeground');
    return answer.ok && answer.value === true;
  }
  return true;
}

/**
 * Sends this device's activity and watch list, then stores the states that come back and schedules
 * a paint. The account is checked again after each wait, since it may have changed.
 */
async function report(): Promise<void> {
  const user = me();
  if (!user || leaving) return;
  if (inFlight) {
    again = true;
    return;
  }
  inFlight = true;
  // The snapshot must precede the first wait. If a person's count is 2 here and an event makes it
  // 3 before the answer, their record in the answer is skipped; at 2 on both sides it is stored.
  const seen = new Map(counters);
  try {
    const active = await foreground();
    if (me() !== user || leaving) return;
    // Raised just before sending, so numbers follow the order of sending. The farewell on
    // `pagehide` draws from the same counter.
    seq++;
    // A device in the background still reports, but asks about nobody.
    const watch = active ? watchedUsers(user) : [];
    const answer = await api<{ users?: unknown; visibility?: unknown }>('/api/presence', 'POST', { device: ORVEL_DEVICE, active, watch, seq });
    if (me() !== user) return;
    for (const record of Array.isArray(answer?.users) ? answer.users : []) {
      if (typeof record !== 'object' || record === null) continue;
      const id = (record as { id?: unknown }).id;
      // A live event that came while this report was out is newer than its answer.
      if (validPresenceId(id) && (counters.get(id) ?? 0) === (seen.get(id) ?? 0)) store(record);
    }
    if (isVisibility(answer?.visibility)) visibility = answer.visibility;
    link = true;
    schedulePaint();
  } catch {
    // A failure that belongs to a former account says nothing about the present user's link.
    if (me() === user) {
      link = false;
      schedulePaint();
    }
  } finally {
    // The flag must drop before the follow-up starts, or that call would only set `again` and
    // return.
    inFlight = false;
    if (again) {
      again = false;
      void report();
    }
  }
}

/**
 * The comparison is what stops a loop: replacing text changes child nodes, the observer below sees
 * that and schedules another paint, which would write again without end.
 */
function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

/** A presence line's text, its mark and its tooltip, each written only when it changed. */
function fillLine(line: Element, id: string): void {
  const text = label(id);
  setText(line, text);
  setClass(line, 'presence-online', online(id));
  setAttr(line, 'title', text);
}

/**
 * Prefers the chat row's copy block, otherwise takes the first direct span or div that is not the
 * avatar. Null when the row has neither.
 */
function textBlock(row: Element): Element | null {
  return row.querySelector('.chat-copy') ?? Array.from(row.children).find((child) => child.matches('span, div') && !child.classList.contains('avatar')) ?? null;
}

/**
 * Marks the avatar as online or not, then treats its row by kind: a chat row gets the status only
 * as the avatar's accessible description, other person rows get a visible line.
 */
function decorate(node: HTMLElement, self: string): void {
  const id = node.dataset.presenceUser!;
  setAttr(node, 'data-presence-online', String(online(id)));
  const row = node.closest('.user-result, .chat-item');
  if (!row) return;
  const block = textBlock(row);
  if (row.classList.contains('chat-item')) {
    block?.querySelector(':scope > .presence-line')?.remove();
    setAttr(node, 'aria-description', label(id));
    return;
  }
  // The user's own row gets no line.
  if (id === self || !block) return;
  let line = block.querySelector(':scope > .presence-line');
  // Keeps the line last in its block. If later content was added after it, `append` moves the same
  // element to the end; if it is already last, nothing is touched and no mutation arises.
  if (!line || line !== block.lastElementChild) {
    line ??= el('small', 'presence-line');
    block.append(line);
  }
  fillLine(line, id);
}

export function renderOrvelConversationPresence(user: Pick<UserSummary, 'id' | 'username'>): void {
  const subtitle = $('chat-subtitle');
  const text = label(user.id);
  setText(subtitle, text);
  setClass(subtitle, 'presence-online', online(user.id));
  setAttr(subtitle, 'title', `@${user.username} · ${text}`);
}

function privacyRow(): void {
  const version = document.querySelector('.settings-version');
  // Called on every paint, so it waits until the settings markup exists and adds the row once,
  // recognised by its id.
  if (!version || $maybe('presence-settings-shortcut')) return;
  const row = el('button', 'settings-row');
  row.type = 'button';
  row.id = 'presence-settings-shortcut';
  const text = el('span', 'settings-row-text');
  text.append(el('span', 'settings-row-caption', 'Конфиденциальность'), el('span', 'settings-row-second', 'В сети и последнее посещение'));
  row.append(text, el('span', 'settings-chevron', '›'));
  row.addEventListener('click', openSettings);
  version.before(row);
}

/**
 * Redraws everything from the cache: avatars, the open direct chat's subtitle, the open card and
 * the settings row. Last it compares the watch list and reports if that changed. It also cancels a
 * pending delayed paint, which this one makes needless.
 */
export function paint(): void {
  clearTimeout(paintTimer);
  const self = me();
  if (!self) return;
  // States gathered for one account must not show under another. An empty owner means there is
  // nothing to drop.
  if (owner && owner !== self) {
    cache.clear();
    counters.clear();
    watchKey = '';
  }
  owner = self;
  for (const node of document.querySelectorAll<HTMLElement>('[data-presence-user]')) decorate(node, self);
  const chat = state.active;
  const other = chat && otherMember(chat, self);
  if (other) renderOrvelConversationPresence(other);
  const cardAvatar = document.querySelector<HTMLElement>('#peer-profile-dialog [data-presence-user]');
  if (cardAvatar) {
    const body = $('peer-profile-dialog');
    let line = body.querySelector('.peer-presence');
    if (!line) {
      line = el('p', 'peer-presence');
      body.querySelector('.peer-actions')?.before(line);
    }
    fillLine(line, cardAvatar.dataset.presenceUser!);
  }
  privacyRow();
  // The order is part of the key, so a change of priority alone also triggers a report. The paint
  // that follows the report finds the same key, which ends the cycle.
  const key = `${self}:${watchedUsers(self).join(',')}`;
  if (key !== watchKey) {
    watchKey = key;
    void report();
  }
}

export function handleOrvelPresence(event: unknown): void {
  if (typeof event !== 'object' || event === null) return;
  const id = (event as { id?: unknown }).id;
  if (!validPresenceId(id)) return;
  // Counted before storing, so a report now in flight will not overwrite this state with its
  // answer.
  counters.set(id, (counters.get(id) ?? 0) + 1);
  store(event as { id: string });
  // A live event shows that the connection works, so labels return without waiting for the next
  // report.
  link = true;
  schedulePaint();
}

// The settings dialog: who sees that this user is online and when they were last here.
const frame = dialogFrame('presence-settings-dialog', 'Конфиденциальность', 'Закрыть конфиденциальность', 'form');
const form = frame.body as HTMLFormElement;
const closeButton = form.querySelector<HTMLButtonElement>('[data-close-dialog]')!;
const group = el('fieldset', 'presence-choices');
const legend = el('legend', 'visually-hidden', 'Видимость активности');
group.append(legend);
const radios = VISIBILITIES.map(([value, caption]) => {
  const option = el('label', 'check-field presence-choice');
  const radio = el('input');
  radio.type = 'radio';
  radio.name = 'visibility';
  radio.value = value;
  radio.required = true;
  option.append(radio, ` ${caption}`);
  group.append(option);
  return radio;
});
const settingsError = errorLine();
const save = el('button', 'button primary', 'Сохранить');
save.type = 'submit';
form.append(
  el('p', 'presence-question', 'Кто видит, что вы в сети, и время вашего последнего посещения?'),
  group,
  el('p', 'field-hint', 'Ваши контакты — люди, которых вы добавили или которым писали лично. Общая группа сама по себе не добавляет человека в контакты.'),
  settingsError,
  dialogActions(save),
);
let dialogUser: string | undefined;
/**
 * Numbers the loads of the setting. Closing the dialog raises it too, so an answer that comes
 * after that is ignored.
 */
let requestSeq = 0;
let saving = false;

function tick(value: Visibility): void {
  for (const radio of radios) radio.checked = radio.value === value;
}

function showError(text: string): void {
  settingsError.textContent = text;
  settingsError.hidden = text === '';
}

/**
 * Opens the dialog at once and loads the current choice behind it. Saving stays disabled until
 * that answer arrives, and remains so if the load fails.
 */
export function openSettings(): void {
  const user = me();
  if (!user) return;
  dialogUser = user;
  const mine = ++requestSeq;
  showError('');
  save.disabled = true;
  // Other open dialogs are closed first, except a running call's.
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) if (dialog.id !== 'call-dialog' && dialog !== frame.dialog) dialog.close();
  if (!frame.dialog.open) frame.dialog.showModal();
  api<{ visibility?: unknown }>('/api/presence/settings')
    .then((answer) => {
      // Opening twice gives the loads numbers 1 and 2; the first answer then finds `requestSeq` at
      // 2 and is dropped.
      if (me() !== user || mine !== requestSeq || !frame.dialog.open) return;
      if (isVisibility(answer?.visibility)) {
        visibility = answer.visibility;
        tick(visibility);
      }
      save.disabled = false;
    })
    .catch((error: unknown) => {
      if (mine === requestSeq) showError(failureMessage(error));
    });
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const user = me();
  const chosen = radios.find((radio) => radio.checked)?.value;
  // The user must be the one the dialog was opened for, so a choice made under one account is not
  // saved to another.
  if (saving || !user || user !== dialogUser || !isVisibility(chosen)) return;
  saving = true;
  // With the close button disabled and `cancel` prevented below, the dialog stays open until the
  // save ends and its error has a place to show.
  save.disabled = closeButton.disabled = true;
  showError('');
  api<{ visibility?: unknown }>('/api/presence/settings', 'PATCH', { visibility: chosen })
    .then((answer) => {
      if (me() !== user) return;
      if (isVisibility(answer?.visibility)) visibility = answer.visibility;
      frame.dialog.close();
      toast('Видимость активности сохранена.');
    })
    .catch((error: unknown) => showError(failureMessage(error)))
    .finally(() => {
      saving = false;
      save.disabled = closeButton.disabled = false;
    });
});
frame.dialog.addEventListener('cancel', (event) => {
  // Escape fires `cancel`, which would otherwise close the dialog in the middle of a save.
  if (saving) event.preventDefault();
});
frame.dialog.addEventListener('close', () => requestSeq++);

export function handleOrvelPresenceSettings(event: unknown): void {
  const value = (event as { visibility?: unknown } | null)?.visibility;
  if (!isVisibility(value)) return;
  visibility = value;
  // During a save the radios keep the choice being sent. The new value is still remembered.
  if (frame.dialog.open && !saving) tick(value);
}

const opener = button('Конфиденциальность', 'button secondary');
opener.id = 'presence-settings';
($maybe('profile-sections') ?? $('profile-form')).append(opener);
opener.addEventListener('click', openSettings);

/**
 * Forgets what was known about others. The emptied watch key makes the next paint of a signed-in
 * user send a report. `seq` is left alone, so its numbers keep rising.
 */
export function clearOrvelPresence(): void {
  owner = '';
  cache.clear();
  counters.clear();
  watchKey = '';
  link = true;
}

// Every avatar of a person says whose presence it shows.
chainOrvel('setOrvelAvatar', (previous) => (node: HTMLElement, user: AvatarPerson | null, name?: string) => {
  // The earlier setter draws first, and its result is passed on, or the node itself when it
  // returns nothing.
  const drawn = (previous as AvatarSetter | undefined)?.(node, user, name) || node;
  const id = user?.id;
  // A node reused for no person loses its mark, or it would go on showing the previous one's
  // presence.
  if (id) {
    if (node.dataset.presenceUser !== id) node.dataset.presenceUser = id;
  } else if (node.dataset.presenceUser !== undefined) delete node.dataset.presenceUser;
  return drawn;
});
chainOrvel('orvelMainEntered', (previous) => () => {
  previous?.();
  void report();
  paint();
});
chainOrvel('refreshOrvelVisibility', (previous) => () => {
  previous?.();
  void report();
});

// Rows coming and going anywhere a person may be shown ask for a repaint.
const watcher = new MutationObserver(schedulePaint);
for (const id of ['messenger', 'user-results', 'members-list', 'contacts-pane', 'peer-profile-dialog']) {
  const node = $maybe(id);
  // Only child changes are observed, so the attributes a paint writes do not call for another
  // paint.
  if (node) watcher.observe(node, { childList: true, subtree: true });
}
const card = $maybe('peer-profile-dialog');
// Opening or closing the card changes only an attribute, which the observer above does not see,
// yet it changes who is watched first.
if (card) new MutationObserver(schedulePaint).observe(card, { attributes: true, attributeFilter: ['open'] });

setInterval(() => {
  void report();
  schedulePaint();
}, REPORT_MS);
document.addEventListener('visibilitychange', () => void report());
window.addEventListener('online', () => void report());
window.addEventListener('pageshow', () => {
  // A page restored from the browser's cache keeps its variables. The flag must be reset first, or
  // `report` would return at once.
  leaving = false;
  void report();
});
// The last word as the page goes: straight to the server, so it may outlive the page.
window.addEventListener('pagehide', () => {
  // Set before anything is sent, so a report still waiting on its foreground check stops instead
  // of announcing activity after the farewell.
  leaving = true;
  if (!me()) return;
  seq++;
  void fetch('/api/presence', {
    method: 'POST',
    credentials: 'same-origin',
    keepalive: true,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device: ORVEL_DEVICE, active: false, watch: [], seq }),
  }).catch(() => {});
});

void window.orvelStartup?.then(() => {
  if (!me()) return;
  // Drawing the chats and header again lets avatars made before the setter was chained pick up
  // their presence mark, which the paint below relies on.
  window.renderOrvelChats?.();
  if (state.active) window.renderOrvelChatHeader?.();
  void report();
  paint();
});

window.handleOrvelPresence = handleOrvelPresence;
window.handleOrvelPresenceSettings = handleOrvelPresenceSettings;
window.refreshOrvelPresence = () => void report();
window.clearOrvelPresence = clearOrvelPresence;
window.paintOrvelPresence = paint;
window.renderOrvelConversationPresence = renderOrvelConversationPresence;

/** For tests: the own visibility as last heard. */
export const ownVisibility = (): Visibility => visibility;
