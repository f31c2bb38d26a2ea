// The chat list: loads it, orders and filters it, and renders it keyed, refilling in place only the rows that changed.
import './chat-list.css';
import type { ChatRecord } from '../../common/records';
import { api } from '../core/api';
import { $, el, reconcileOrvelChildren, time } from '../core/dom';
import { inlineIcon } from '../core/icons';
import { acknowledgeDelivery, provideOrvelConversation } from '../core/seams';
import { state } from '../core/state';
import { chatPreview, chatRowKey, chatTimeLabel, compareByActivity, listedChats } from './chat-order';
import type { OrvelDraft } from './draft-store';
import { chatFace, personAvatar, repaintAvatar } from './people';
import { paintMessageCheck } from './ticks';

declare global {
  interface Window {
    renderOrvelChats?: () => void;
    forgetOrvelChatRows?: () => void;
    markOrvelChatChips?: () => void;
  }
}

/** A row's nodes, kept for its life so a refill changes text in place and a press or focus on it survives. */
interface Row {
  row: HTMLButtonElement;
  key: string;
  avatar: HTMLElement;
  nameLine: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  previewLine: HTMLElement;
  ticks: HTMLElement;
  draft: HTMLElement;
  text: HTMLElement;
  badge: HTMLElement;
  unread: Text;
}

const list = $('chat-list');
let rows = new Map<string, Row>();

// The filter field and the chips above the list.
const filter = el('input', 'chat-filter');
filter.id = 'chat-filter';
filter.type = 'search';
filter.placeholder = 'Поиск по чатам';
filter.setAttribute('aria-label', 'Поиск по чатам');
filter.autocomplete = 'off';
const allChats = chip('all-chats', 'Все чаты', true);
const groupChats = chip('group-chats', 'Группы', false);
const count = el('span', 'chat-count');
count.id = 'chat-count';
count.setAttribute('aria-label', 'Чатов в списке');
const chips = el('div', 'chat-chips');
chips.setAttribute('role', 'group');
chips.setAttribute('aria-label', 'Какие чаты показать');
chips.append(allChats, groupChats, count);
$('sidebar-tools').append(filter, chips);

const empty = el('div', 'chat-empty');
const emptyTitle = el('strong', 'chat-empty-title');
const emptyText = el('p', 'chat-empty-text');
empty.append(emptyTitle, emptyText);

function chip(id: string, text: string, active: boolean): HTMLButtonElement {
  const node = el('button', 'chip', text);
  node.type = 'button';
  node.id = id;
  node.classList.toggle('active', active);
  node.setAttribute('aria-pressed', String(active));
  return node;
}

function markChips(groups: boolean): void {
  allChats.classList.toggle('active', !groups);
  allChats.setAttribute('aria-pressed', String(!groups));
  groupChats.classList.toggle('active', groups);
  groupChats.setAttribute('aria-pressed', String(groups));
}

const draftOf = (id: string): OrvelDraft | null => window.getOrvelDraft?.(id) ?? null;

/** A row of a chat, empty until filled; it stays the chat's row while the chat is listed. */
function createRow(chat: ChatRecord, me: string | undefined): Row {
  const row = el('button', 'chat-item');
  row.type = 'button';
  row.dataset.chat = chat.id;
  const avatar = personAvatar(...chatFace(chat, me));
  const main = el('span', 'chat-item-main');
  const nameLine = el('span', 'chat-item-line');
  const title = el('span', 'chat-item-title');
  nameLine.append(title);
  const previewLine = el('span', 'chat-item-preview');
  const text = el('span', 'chat-item-text');
  previewLine.append(text);
  main.append(nameLine, previewLine);
  row.append(avatar, main);
  const unread = document.createTextNode('');
  const badge = el('span', 'unread');
  badge.append(el('span', 'visually-hidden', 'Непрочитанных: '), unread);
  const entry: Row = {
    row, key: '', avatar, nameLine, title, previewLine, text, badge, unread,
    time: el('span', 'chat-item-time'),
    ticks: el('span'),
    draft: el('span', 'chat-item-draft', 'Черновик:'),
  };
  window.decorateOrvelChatRow?.(row, chat);
  return entry;
}

/** Sets a node's text without replacing its text node when it has one. */
function setText(node: Node, text: string): void {
  const first = node.firstChild;
  if (first instanceof Text && first === node.lastChild) {
    if (first.data !== text) first.data = text;
  } else node.textContent = text;
}

/** Puts `node` before `next` (at the end without one) when `shown`, else takes it out; never moves a node in place. */
function place(parent: Node, node: ChildNode, shown: boolean, next: Node | null = null): void {
  if (!shown) node.remove();
  else if (node.parentNode !== parent) parent.insertBefore(node, next);
}

/** Refills a row for the chat as it is now: only what changed is touched, and no node the pointer may hold is moved. */
function fillRow(entry: Row, chat: ChatRecord, draft: OrvelDraft | null, label: string, me: string | undefined): void {
  repaintAvatar(entry.avatar, ...chatFace(chat, me));
  setText(entry.title, chat.title);
  entry.title.title = chat.title;
  setText(entry.time, label);
  place(entry.nameLine, entry.time, label !== '');
  const preview = chatPreview(chat, draft, me);
  if (preview.ticks) paintMessageCheck(entry.ticks, preview.ticks);
  place(entry.previewLine, entry.ticks, preview.ticks != null, entry.previewLine.firstChild);
  place(entry.previewLine, entry.draft, preview.draft, entry.text);
  setText(entry.text, preview.text);
  setText(entry.unread, String(chat.unread));
  place(entry.row, entry.badge, chat.unread > 0);
  window.markOrvelChatRow?.(entry.row, chat);
}

/** A text with its "＋" drawn as the new-chat button's icon; the text itself stays as written. */
function withPlus(text: string): (Node | string)[] {
  return text.split('＋').flatMap((part, i) => (i === 0 ? [part] : [inlineIcon('plus', '＋'), part]));
}

function showEmpty(): void {
  const [title, text] = filter.value
    ? ['Ничего не найдено', 'Попробуйте другое название.']
    : state.unreadOnly
      ? ['Всё прочитано', 'Новые сообщения появятся здесь.']
      : ['Здесь будут ваши разговоры', 'Нажмите ＋ и найдите друга по имени пользователя.'];
  emptyTitle.textContent = title;
  emptyText.replaceChildren(...withPlus(text));
}

export function renderChats(): void {
  const me = state.me?.id;
  const compare = window.compareOrvelChats ?? ((a: ChatRecord, b: ChatRecord) => compareByActivity(a, b, draftOf));
  const listed = listedChats(state.chats, { text: filter.value, groupsOnly: state.groupsOnly, unreadOnly: state.unreadOnly }, compare);
  count.textContent = String(listed.length);
  const now = Date.now();
  const nodes: Node[] = [];
  for (const chat of listed) {
    const draft = draftOf(chat.id);
    const label = chat.last ? chatTimeLabel(chat.last.created, now, time) : '';
    const key = chatRowKey(chat, draft, label, me);
    let entry = rows.get(chat.id);
    if (!entry) {
      entry = createRow(chat, me);
      rows.set(chat.id, entry);
    }
    if (entry.key === key) repaintAvatar(entry.avatar, ...chatFace(chat, me));
    else {
      fillRow(entry, chat, draft, label, me);
      entry.key = key;
    }
    const open = state.active?.id === chat.id;
    entry.row.classList.toggle('selected', open);
    if (open) entry.row.setAttribute('aria-current', 'true');
    else entry.row.removeAttribute('aria-current');
    nodes.push(entry.row);
  }
  // Rows of chats hidden by a filter are kept, so clearing the filter rebuilds nothing.
  const known = new Set(state.chats.map((chat) => chat.id));
  rows = new Map([...rows].filter(([id]) => known.has(id)));
  if (nodes.length === 0) {
    showEmpty();
    nodes.push(empty);
  }
  reconcileOrvelChildren(list, nodes);
  window.refreshOrvelNavigation?.();
}

/** Forces every row to be refilled on the next render (the page came back from the browser's cache). */
export function forgetChatRows(): void {
  for (const entry of rows.values()) entry.key = '';
}

export async function loadChats(): Promise<void> {
  const user = state.me?.id;
  const mine = ++state.chatSeq;
  if (!user) return;
  const fresh = await api<ChatRecord[]>('/api/chats');
  if (mine !== state.chatSeq || state.me?.id !== user) return;
  state.chats = Array.isArray(fresh) ? fresh : [];
  for (const chat of state.chats) {
    if (chat.last && chat.last.sender !== user) acknowledgeDelivery(chat.id, [chat.last.id]).catch(() => {});
  }
  renderChats();
  window.orvelChatsChanged?.();
  const open = state.active && state.chats.find((chat) => chat.id === state.active?.id);
  if (open) {
    state.active = open;
    window.renderOrvelChatHeader?.();
  }
}

list.addEventListener('click', (event) => {
  const row = (event.target as Element | null)?.closest?.<HTMLElement>('.chat-item');
  const id = row?.dataset.chat;
  if (id) void window.openOrvelChat?.(id, { focusComposer: true });
});
filter.addEventListener('input', renderChats);
allChats.addEventListener('click', () => {
  state.groupsOnly = false;
  state.unreadOnly = false;
  markChips(false);
  renderChats();
});
groupChats.addEventListener('click', () => {
  state.groupsOnly = true;
  state.unreadOnly = false;
  markChips(true);
  renderChats();
});

provideOrvelConversation({ loadChats });
window.renderOrvelChats = renderChats;
window.forgetOrvelChatRows = forgetChatRows;
// Leaving the contacts pane gives the chips back their state from the filter.
window.markOrvelChatChips = () => markChips(state.groupsOnly);
