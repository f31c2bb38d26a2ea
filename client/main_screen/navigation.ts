// The main screen: the heading, the filter chips, the pane area and the bottom navigation with its back trail.
import type { ChatRecord } from '../../common/records';
import { chainOrvel } from '../core/chain';
import { dialogFrame, iconButton } from '../core/dialogs';
import { $, $maybe, el } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { rovingToolbar } from '../core/roving';
import { state } from '../core/state';
import { renderChats } from '../conversations/chat-list';
import { openNew } from '../conversations/new-chat';
import { handleBack } from './back-button';
import { loadCallHistory, outdateCallHistory, resetCallHistory } from './call-history';
import { paintIdentity, renderSettings } from './settings-screen';
import { rememberSection, SECTION_TITLES, type Section } from './trail';

declare global {
  interface Window {
    refreshOrvelNavigation?: () => void;
    orvelCurrentMainTab?: () => Section;
    resetOrvelNavigation?: () => void;
    handleOrvelBack?: () => boolean;
    orvelBeforeOpenChat?: (chat?: ChatRecord) => void;
  }
}

let current: Section = 'chats';
let trail: Section[] = [];
let chatReturn: Section = 'chats';

const messenger = $('messenger');
const sidebar = messenger.querySelector<HTMLElement>('.sidebar')!;
const title = sidebar.querySelector<HTMLElement>('.sidebar-title')!;
const tools = $('sidebar-tools');
const chatList = $('chat-list');
const filter = $<HTMLInputElement>('chat-filter');
const createButton = $<HTMLButtonElement>('new-chat');
messenger.classList.add('main-screen');

// Heading: the search button before the create button; the filter field hidden until asked for.
const searchButton = iconButton('header-search', 'search', 'Поиск по чатам');
searchButton.setAttribute('aria-controls', 'chat-filter');
searchButton.setAttribute('aria-expanded', 'false');
createButton.before(searchButton);
filter.hidden = true;

// Filters: "Все", "Новые" with its badge, "Группы" with its badge.
const allChats = $<HTMLButtonElement>('all-chats');
const groupChats = $<HTMLButtonElement>('group-chats');
allChats.textContent = 'Все';
const newChats = el('button', 'chip', 'Новые ');
newChats.type = 'button';
newChats.id = 'new-chats';
newChats.setAttribute('aria-label', 'Непрочитанные чаты');
newChats.setAttribute('aria-pressed', 'false');
const newBadge = el('span', 'chip-badge');
newChats.append(newBadge);
groupChats.textContent = 'Группы ';
const groupBadge = el('span', 'chip-badge');
groupChats.append(groupBadge);
allChats.after(newChats);

// The pane area above the footer, and the bottom navigation at the end of the sidebar.
const panes = el('div', 'main-panes');
panes.id = 'main-panes';
panes.hidden = true;
sidebar.querySelector('.connection-footer')?.before(panes);

const TABS: [Section, string, IconName, string][] = [
  ['calls', 'nav-calls', 'phone', 'Звонки'],
  ['chats', 'nav-chats', 'chats', 'Чаты'],
  ['bot', 'nav-bot', 'bot', 'Орвел Бот'],
  ['settings', 'nav-settings', 'settings', 'Настройки'],
];
const bottomNav = el('nav', 'bottom-nav');
bottomNav.id = 'bottom-nav';
bottomNav.setAttribute('aria-label', 'Основные разделы');
const tabRow = el('div', 'nav-tabs');
const tabs = new Map<Section, HTMLButtonElement>();
for (const [section, id, name, caption] of TABS) {
  const tab = el('button', 'nav-tab');
  tab.type = 'button';
  tab.id = id;
  tab.append(icon(name, 22), el('span', 'nav-caption', caption));
  tabs.set(section, tab);
  tabRow.append(tab);
}
bottomNav.append(tabRow);
sidebar.append(bottomNav);
// One Tab stop between the chat list and the conversation; the arrows move between the sections.
rovingToolbar(tabRow, 'Основные разделы');

const botReady = (): boolean => typeof window.orvelBot?.mount === 'function';

/** The bot's tab, bound once the bot screens are there; without them the tab stays out of the page. */
let botBound = false;
function placeBotTab(): void {
  const tab = tabs.get('bot')!;
  tab.hidden = !botReady();
  if (tab.hidden || botBound) return;
  botBound = true;
  if (window.orvelBot?.bindButton) window.orvelBot.bindButton(tab, () => navigate('bot'));
  else tab.addEventListener('click', () => navigate('bot'));
}
for (const [section, tab] of tabs) if (section !== 'bot') tab.addEventListener('click', () => navigate(section));

/** Every chat as the bot lists it: its title, else the other members' names, else `fallback`. */
function chatTitles(fallback: string): () => { id: string; title: string }[] {
  return () =>
    state.chats.map((chat) => ({
      id: chat.id,
      title: chat.title || chat.members.filter((member) => member.id !== state.me?.id).map((member) => member.name).join(', ') || fallback,
    }));
}

const searchShown = (): boolean => !filter.hidden;

function showSearch(on: boolean): void {
  filter.hidden = !on;
  searchButton.setAttribute('aria-expanded', String(on));
  searchButton.classList.toggle('active', on);
}

/** Back to the chat list in the sidebar: the panes and the contacts pane hidden. */
function hidePanes(): void {
  panes.hidden = true;
  const contacts = $maybe('contacts-pane');
  if (contacts) contacts.hidden = true;
  chatList.hidden = false;
}

function activate(section: Section): void {
  current = section;
  for (const [key, tab] of tabs) {
    tab.classList.toggle('active', key === section);
    if (key === section) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  title.textContent = SECTION_TITLES[section];
  sidebar.setAttribute('aria-label', SECTION_TITLES[section]);
  searchButton.hidden = section !== 'chats';
  createButton.hidden = section !== 'chats' && section !== 'calls';
  tools.hidden = section !== 'chats';
  window.orvelStatusesSetVisible?.(section === 'chats');
  showSearch(false);
}

export function navigate(target: Section, remember = true): void {
  if (!state.me) return;
  if (remember) trail = rememberSection(trail, current, target);
  window.orvelBot?.leave?.();
  panes.classList.remove('bot-pane');
  outdateCallHistory();
  $maybe('chats-home')?.click();
  activate(target);
  if (target === 'chats') {
    hidePanes();
    renderChats();
    return;
  }
  if (target === 'contacts') {
    hidePanes();
    $maybe('contacts-tab')?.click();
    activate('contacts');
    return;
  }
  chatList.hidden = true;
  panes.hidden = false;
  panes.replaceChildren();
  if (target === 'bot') {
    panes.classList.add('bot-pane');
    window.orvelBot?.mount?.(panes, { userId: state.me.id, getChats: chatTitles('Чат') });
  } else if (target === 'settings') renderSettings(panes, settingsActions);
  else void loadCallHistory(panes);
}

const settingsActions = {
  navigate,
  rerender: (): void => {
    if (current === 'settings') renderSettings(panes, settingsActions);
  },
};

// The create button: a menu of what to create on a phone, the new-chat dialog directly elsewhere.
const menu = dialogFrame('mobile-create-menu', 'Создать', 'Закрыть меню создания');
menu.dialog.classList.add('create-menu');
const menuList = el('div', 'create-menu-rows');
menu.body.append(menuList);

function menuRow(caption: string, name: IconName, act: () => void): HTMLButtonElement {
  const row = el('button', 'create-row');
  row.type = 'button';
  row.append(icon(name), el('span', 'create-row-caption', caption));
  row.addEventListener('click', () => {
    menu.dialog.close();
    act();
  });
  return row;
}

function newGroup(): void {
  openNew();
  const box = $maybe<HTMLInputElement>('is-group');
  if (!box) return;
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

const contactsRow = menuRow('Контакты', 'contacts', () => navigate('contacts'));
const statusRow = menuRow('Добавить статус', 'plus', () => window.openOrvelStatusComposer?.());
menuList.append(menuRow('Новый чат', 'chats', openNew), menuRow('Создать группу', 'contacts', newGroup), contactsRow, statusRow);

function openCreateMenu(): void {
  // Rows of modules that are not on the page stay out of it.
  contactsRow.hidden = !$maybe('contacts-tab');
  statusRow.hidden = typeof window.openOrvelStatusComposer !== 'function';
  if (!menu.dialog.open) menu.dialog.showModal();
}

// Caught on the way down, before the create button's own listener opens the dialog.
$('sidebar-actions').addEventListener(
  'click',
  (event) => {
    if (!createButton.contains(event.target as Node) || !document.body.classList.contains('orvel-phone-layout')) return;
    event.stopPropagation();
    openCreateMenu();
  },
  true,
);

searchButton.addEventListener('click', () => {
  const on = !searchShown();
  showSearch(on);
  if (on) filter.focus();
});

function clearSearch(): void {
  showSearch(false);
  filter.value = '';
  renderChats();
}

// The chips keep the chat list's own behaviour and bring the chats section back.
function showChats(): void {
  hidePanes();
  if (current !== 'chats') activate('chats');
  renderChats();
}
allChats.addEventListener('click', showChats);
groupChats.addEventListener('click', showChats);
newChats.addEventListener('click', () => {
  allChats.click();
  state.unreadOnly = true;
  renderChats();
});

function setBadge(badge: HTMLElement, count: number): void {
  const text = String(count);
  if (badge.textContent !== text) badge.textContent = text;
  badge.hidden = count === 0;
}

function markChip(chip: HTMLElement, on: boolean): void {
  chip.classList.toggle('active', on);
  chip.setAttribute('aria-pressed', String(on));
}

export function refreshOrvelNavigation(): void {
  let unread = 0, groups = 0;
  for (const chat of state.chats) {
    if (chat.unread > 0) unread++;
    if (chat.kind === 'group') groups++;
  }
  setBadge(newBadge, unread);
  setBadge(groupBadge, groups);
  if (current === 'chats') {
    markChip(newChats, state.unreadOnly);
    markChip(allChats, !state.unreadOnly && !state.groupsOnly);
    markChip(groupChats, state.groupsOnly);
  }
  if (current === 'settings') paintIdentity();
}

export function resetOrvelNavigation(): void {
  trail = [];
  chatReturn = 'chats';
}

function beforeOpenChat(): void {
  if (!messenger.classList.contains('chat-open')) chatReturn = current;
  hidePanes();
  if (current !== 'chats') activate('chats');
}

// The chats button (pressed by every navigation) also brings the chat list back into the sidebar.
$maybe('chats-home')?.addEventListener('click', hidePanes);

// The chat's back arrow returns to the section the chat was opened from (after the core's own handling).
$('mobile-back').addEventListener('click', () => {
  const section = chatReturn;
  chatReturn = 'chats';
  window.saveOrvelDraft?.();
  if (section !== 'chats') navigate(section, false);
});

function entered(): void {
  const bot = window.orvelBot;
  bot?.setChatSource?.(chatTitles('Переписка'));
  bot?.setAccount?.(state.me?.id ?? '');
  placeBotTab();
  const contactsChip = $maybe('contacts-tab');
  if (contactsChip) contactsChip.hidden = true;
  resetOrvelNavigation();
  state.groupsOnly = false;
  state.unreadOnly = false;
  filter.value = '';
  resetCallHistory();
  navigate('chats', false);
  window.refreshOrvelStatuses?.();
}

chainOrvel('orvelMainEntered', (previous) => () => {
  previous?.();
  entered();
});

// The phone layout: a phone or tablet, or a viewport of 650 px or less; other modules lay out by it.
const phoneDevice = /android|iphone|ipad/i.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
const narrow = window.matchMedia?.('(max-width: 650px)');
function markPhoneLayout(): void {
  const on = phoneDevice || (narrow?.matches ?? false);
  if (document.body.classList.contains('orvel-phone-layout') === on) return;
  document.body.classList.toggle('orvel-phone-layout', on);
  window.layoutOrvelStatuses?.();
  window.layoutOrvelCall?.();
}
markPhoneLayout();
narrow?.addEventListener?.('change', markPhoneLayout);

placeBotTab();
activate('chats');
refreshOrvelNavigation();

window.refreshOrvelNavigation = refreshOrvelNavigation;
window.orvelCurrentMainTab = () => current;
window.resetOrvelNavigation = resetOrvelNavigation;
window.orvelBeforeOpenChat = beforeOpenChat;
window.handleOrvelBack = () =>
  handleBack({
    current: () => current,
    popTrail: () => trail.pop(),
    navigate: (section) => navigate(section, false),
    searchShown,
    clearSearch,
  });

// Once start-up has finished with someone signed in, the entry runs once more from here.
void window.orvelStartup?.then(() => {
  if (state.me) entered();
});

/** For tests: the trail as it stands. */
export const navigationTrail = (): readonly Section[] => trail;
