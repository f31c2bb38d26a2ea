// The strip of people with statuses above the chat list, and its dock of three in the phone layout's header:
// the list from the server, the views this page has seen confirmed, keyed entries and the periodic reload.
import './status-strip.css';
import { api, failure } from '../core/api';
import { chainOrvel } from '../core/chain';
import { $, el, reconcileOrvelChildren } from '../core/dom';
import { icon, symbolText } from '../core/icons';
import { state } from '../core/state';
import { firstIndex, mergeConfirmed, readGroups, RELOAD_MS, ringOf, unseenOf, type StatusGroup, type StatusPerson } from './status-rules';

declare global {
  interface Window {
    refreshOrvelStatuses?: () => void;
    layoutOrvelStatuses?: () => void;
    orvelStatusesSetVisible?: (visible: boolean) => void;
  }
}

const LOAD_FAILED = 'Не удалось загрузить статусы.';

/** What the viewer plugs in: the strip opens it, asks whether it shows, and tells it of every new list. */
interface ViewerLink {
  open: (user: string, index: number) => void;
  showing: () => boolean;
  listed: () => void;
}
let viewer: ViewerLink = { open: () => {}, showing: () => false, listed: () => {} };

export function linkStatusViewer(link: ViewerLink): void {
  viewer = link;
}

let groups: StatusGroup[] = [];
/** Ids of statuses whose view the server confirmed during this page's life. */
const confirmed = new Set<string>();
let visible = true;
let expanded = false;
let loadSeq = 0;
let failed = false;

export const statusGroups = (): readonly StatusGroup[] => groups;

const phoneLayout = (): boolean => document.body.classList.contains('orvel-phone-layout');

// The strip, just above the filter row.
const strip = el('section', 'statuses-strip');
strip.id = 'statuses-strip';
strip.setAttribute('aria-label', 'Статусы контактов');
const entries = el('div', 'status-entries');
entries.setAttribute('role', 'list');
const hint = el('p', 'status-hint', 'Здесь появятся статусы ваших знакомых.');
const retry = el('button', 'status-retry button quiet', 'Не удалось загрузить · повторить');
retry.type = 'button';
retry.addEventListener('click', () => void loadStatuses());
strip.append(entries);
const tools = $('sidebar-tools');
tools.parentElement!.insertBefore(strip, tools);

// The dock: in the main screen's heading when there is one, else in the sidebar's head beside its actions.
const dock = el('div', 'status-header-dock');
dock.setAttribute('role', 'group');
dock.setAttribute('aria-label', 'Статусы');
const dockEntries = el('div', 'status-dock-entries');
const chevron = el('button', 'status-dock-more icon-button');
chevron.type = 'button';
chevron.setAttribute('aria-label', 'Все статусы');
chevron.title = 'Все статусы';
chevron.addEventListener('click', () => {
  expanded = !expanded;
  render();
});
dock.append(dockEntries, chevron);
const actions = $('sidebar-actions');
actions.parentElement!.insertBefore(dock, actions);

interface Entry {
  node: HTMLElement;
  key: string;
  person: HTMLButtonElement;
  ring: HTMLElement;
  avatar: HTMLElement;
  name: HTMLElement | null;
  add: HTMLButtonElement | null;
}

const stripEntries = new Map<string, Entry>();
const dockEntryNodes = new Map<string, Entry>();

function avatarOf(user: StatusPerson): HTMLElement {
  if (window.orvelAvatar) return window.orvelAvatar(user);
  const node = el('span', 'avatar', (user.name || '?').slice(0, 1).toUpperCase());
  node.setAttribute('aria-hidden', 'true');
  return node;
}

function addButton(): HTMLButtonElement {
  const add = el('button', 'status-add');
  add.type = 'button';
  add.setAttribute('aria-label', 'Добавить статус');
  add.title = 'Добавить статус';
  add.append(icon('plus', 14), symbolText('+'));
  add.addEventListener('click', () => window.openOrvelStatusComposer?.());
  return add;
}

/** An entry of a person, built once while they are listed; `named` entries (the strip's) carry the name below. */
function createEntry(group: StatusGroup, named: boolean): Entry {
  const node = el(named ? 'div' : 'span', named ? 'status-entry' : 'status-dock-entry');
  if (named) node.setAttribute('role', 'listitem');
  const person = el('button', 'status-person');
  person.type = 'button';
  const ring = el('span', 'status-ring');
  const avatar = avatarOf(group.user);
  ring.append(avatar);
  person.append(ring);
  const name = named ? el('span', 'status-name') : null;
  if (name) person.append(name);
  node.append(person);
  const add = group.own ? addButton() : null;
  if (add) node.append(add);
  const user = group.user.id;
  person.addEventListener('click', () => pressPerson(user));
  return { node, key: '', person, ring, avatar, name, add };
}

function fillEntry(entry: Entry, group: StatusGroup): void {
  const label = group.own ? 'Мой статус' : group.user.name;
  const ring = ringOf(group);
  const key = JSON.stringify([label, group.user.avatar, ring]);
  if (entry.key === key) return;
  entry.key = key;
  entry.person.setAttribute('aria-label', group.own ? 'Мой статус' : `Статусы ${group.user.name}`);
  entry.person.title = label;
  entry.ring.className = `status-ring${ring ? ` ${ring}` : ''}`;
  if (ring === 'unseen') entry.person.setAttribute('aria-description', 'Есть новые');
  else entry.person.removeAttribute('aria-description');
  window.setOrvelAvatar?.(entry.avatar, group.user);
  if (entry.name) entry.name.textContent = label;
}

/** The entries of `list` in `box`, keyed by person: an entry whose person is still listed is kept and refilled. */
function renderInto(box: HTMLElement, kept: Map<string, Entry>, list: readonly StatusGroup[], named: boolean): Entry[] {
  const seen = new Set<string>();
  const nodes: Entry[] = [];
  for (const group of list) {
    // The own entry is built anew when the account changes, since it alone carries the "+".
    const id = group.own ? `own:${group.user.id}` : group.user.id;
    seen.add(id);
    let entry = kept.get(id);
    if (!entry) {
      entry = createEntry(group, named);
      kept.set(id, entry);
    }
    fillEntry(entry, group);
    nodes.push(entry);
  }
  for (const id of kept.keys()) if (!seen.has(id)) kept.delete(id);
  reconcileOrvelChildren(box, nodes.map((entry) => entry.node));
  return nodes;
}

function ownGroup(): StatusGroup | null {
  const me = state.me;
  if (!me) return null;
  return groups.find((group) => group.own) ?? { user: me, own: true, statuses: [], unseen: 0 };
}

/** Draws the strip and the dock from the list as it is. */
export function render(): void {
  const own = ownGroup();
  const list = own ? [own, ...groups.filter((group) => !group.own)] : [];
  const phone = phoneLayout();
  const drawn = renderInto(entries, stripEntries, list, true);
  const docked = renderInto(dockEntries, dockEntryNodes, list.slice(0, 3), false);
  // The "+" ids follow the layout: the one a phone user sees is status-new.
  for (const entry of drawn) if (entry.add) entry.add.id = phone ? 'status-list-new' : 'status-new';
  for (const entry of docked) if (entry.add) entry.add.id = phone ? 'status-new' : 'status-header-new';
  const tail: HTMLElement[] = [];
  if (own && list.length === 1) tail.push(hint);
  if (failed && visible) tail.push(retry);
  reconcileOrvelChildren(strip, [entries, ...tail]);
  chevron.replaceChildren(icon(expanded ? 'back' : 'forward', 18), symbolText(expanded ? '‹' : '›'));
  chevron.setAttribute('aria-expanded', String(expanded));
  strip.classList.toggle('expanded', expanded);
  strip.hidden = !visible;
  dock.hidden = !visible || !own;
}

function pressPerson(user: string): void {
  const group = groups.find((item) => item.user.id === user) ?? (user === state.me?.id ? ownGroup() : null);
  if (!group) return;
  if (group.statuses.length === 0) window.openOrvelStatusComposer?.();
  else viewer.open(user, firstIndex(group));
}

/** Loads the list; a failure keeps the previous one and, while the strip shows, offers to retry. */
export async function loadStatuses(): Promise<void> {
  const me = state.me;
  if (!me) return;
  const mine = ++loadSeq;
  try {
    const answer = await api<unknown>('/api/statuses');
    if (mine !== loadSeq || state.me?.id !== me.id) return;
    const list = readGroups(answer, me);
    if (!list) throw failure(LOAD_FAILED);
    groups = mergeConfirmed(list, confirmed);
    failed = false;
    render();
    viewer.listed();
  } catch {
    if (mine !== loadSeq || state.me?.id !== me.id) return;
    failed = true;
    render();
  }
}

/** The server confirmed a view: the status stays seen on this page whatever later lists say. */
export function confirmView(id: string): void {
  confirmed.add(id);
  let changed = false;
  groups = groups.map((group) => {
    if (!group.statuses.some((status) => status.id === id && !status.seen)) return group;
    changed = true;
    const next = { ...group, statuses: group.statuses.map((status) => (status.id === id ? { ...status, seen: true } : status)) };
    return { ...next, unseen: unseenOf(next) };
  });
  if (changed) render();
}

/** Forgets the account's statuses: pending loads go stale, the list and the confirmed views empty. */
export function resetStatusStrip(): void {
  loadSeq++;
  groups = [];
  confirmed.clear();
  failed = false;
  expanded = false;
  render();
}

function setVisible(flag: boolean): void {
  visible = flag;
  if (!flag) failed = false;
  render();
  if (flag) void loadStatuses();
}

/** The strip belongs to the chats tab; without a main screen there is only that one. */
const chatsTab = (): boolean => (window.orvelCurrentMainTab?.() ?? 'chats') === 'chats';

window.refreshOrvelStatuses = () => void loadStatuses();
window.layoutOrvelStatuses = render;
window.orvelStatusesSetVisible = setVisible;

// Entering the messenger (at start-up or after a sign-in) shows the strip with the chats tab and loads it.
chainOrvel('orvelMainEntered', (previous) => () => {
  previous?.();
  visible = chatsTab();
  render();
  if (visible) void loadStatuses();
});

const showing = (): boolean => visible || viewer.showing();
setInterval(() => {
  if (state.me && document.visibilityState === 'visible' && showing()) void loadStatuses();
}, RELOAD_MS);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && state.me && showing()) void loadStatuses();
});

render();
