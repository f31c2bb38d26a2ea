// Opening a chat, its header, loading the latest page or the page around an anchor, and paging back.
import type { ChatRecord, MessageRecord } from '../../common/records';
import { api, failureMessage, failureStatus } from '../core/api';
import { $, toast } from '../core/dom';
import { acknowledgeDelivery, provideOrvelConversation, scheduleRead } from '../core/seams';
import { memberCount } from '../core/russian';
import { callNative } from '../core/shells';
import { mobileAppearance } from '../core/theme';
import { state } from '../core/state';
import { renderChats } from './chat-list';
import { history } from './history-state';
import { mergeLatestPage, PAGE_SIZE, pageHasOlder, prependOlder } from './history-rules';
import { chatFace, otherMember, repaintAvatar } from './people';
import { pageDeliveries } from './receipt-rules';
import { olderButton, renderMessages, resetMessageRows } from './message-view';

declare global {
  interface Window {
    openOrvelChat?: (id: string, options?: { focusComposer?: boolean }) => Promise<void>;
    renderOrvelChatHeader?: () => void;
  }
}

const messenger = $('messenger');
const input = $<HTMLTextAreaElement>('message-input');
const subtitle = $('chat-subtitle');
let openSeq = 0;

const messagesPath = (chat: string): string => `/api/chats/${encodeURIComponent(chat)}/messages`;

/** Closes what belongs to the chat being left: search, selection, attachment, reply, voice players, emoji. */
function clearChatTools(): void {
  window.closeOrvelMessageSearch?.();
  window.clearOrvelMessageSelection?.();
  window.clearOrvelAttachments?.();
  window.clearOrvelReply?.();
  window.clearOrvelVoices?.();
  window.closeOrvelEmoji?.();
}

/** The chat of that id: from the list, else from a fresh list (installed only when no newer load won). */
async function resolveChat(id: string): Promise<ChatRecord | null> {
  const known = state.chats.find((chat) => chat.id === id);
  if (known) return known;
  const mine = ++state.chatSeq;
  const fresh = await api<ChatRecord[]>('/api/chats');
  if (!Array.isArray(fresh)) return null;
  if (mine === state.chatSeq) state.chats = fresh;
  return state.chats.find((chat) => chat.id === id) ?? fresh.find((chat) => chat.id === id) ?? null;
}

export interface OpenOptions {
  /** Put the caret in the composer once the chat shows (the list's Enter or click), on desktop widths. */
  focusComposer?: boolean;
}

/** A desktop at a two-pane width: a phone's keyboard should not pop up uninvited. */
const desktopWidth = (): boolean => !mobileAppearance && (window.matchMedia?.('(min-width: 651px)').matches ?? true);

export async function selectChat(id: string, options: OpenOptions = {}): Promise<void> {
  const user = state.me?.id;
  if (!user) return;
  const mine = ++openSeq;
  const chat = await resolveChat(id);
  if (!chat || mine !== openSeq || state.me?.id !== user) return;
  window.saveOrvelDraft?.();
  clearChatTools();
  window.orvelBeforeOpenChat?.(chat);
  state.active = chat;
  callNative('setVisibleChat', chat.id);
  state.messages = [];
  history.hasOlder = true;
  history.anchor = null;
  history.epoch++;
  state.lastRead = chat.read_at ?? 0;
  state.pendingFile = null;
  $('attachment-preview').hidden = true;
  input.value = '';
  $('welcome').hidden = true;
  $('chat-view').hidden = false;
  messenger.classList.add('chat-open');
  renderHeader();
  renderChats();
  resetMessageRows();
  olderButton.disabled = false;
  window.restoreOrvelDraft?.(chat.id);
  window.syncOrvelComposer?.();
  if (options.focusComposer && desktopWidth()) input.focus({ preventScroll: true });
  try {
    await loadMessages(true);
  } catch (error) {
    if (state.active?.id === chat.id && state.me?.id === user) toast(failureMessage(error));
  }
}

export function renderHeader(): void {
  const chat = state.active;
  if (!chat) return;
  window.orvelBot?.setCurrentChat?.({ id: chat.id, title: chat.title || 'Переписка' });
  repaintAvatar($('chat-avatar'), ...chatFace(chat, state.me?.id));
  $('chat-title').textContent = chat.title;
  $('chat-title').title = chat.title;
  const other = otherMember(chat, state.me?.id);
  if (other && window.renderOrvelConversationPresence) window.renderOrvelConversationPresence(other);
  else {
    subtitle.classList.remove('presence-online');
    subtitle.removeAttribute('title');
    subtitle.textContent = chat.kind === 'group' ? memberCount(chat.members.length) : '';
  }
  window.renderOrvelChatPreferenceHeader?.();
}

export async function loadMessages(scroll: boolean): Promise<void> {
  const chat = state.active?.id, user = state.me?.id;
  if (!chat || !user) return;
  const anchoredOn = history.anchor;
  const anchor = scroll ? null : anchoredOn;
  const mine = ++state.messageSeq;
  // A jump that anchored the history meanwhile (or left its anchor) outdates this answer as a newer load would.
  const current = (): boolean =>
    mine === state.messageSeq && state.active?.id === chat && state.me?.id === user && history.anchor === anchoredOn;
  let page: MessageRecord[];
  try {
    page = await api<MessageRecord[]>(anchor ? `${messagesPath(chat)}?around=${encodeURIComponent(anchor)}` : messagesPath(chat));
  } catch (error) {
    if (failureStatus(error) === 404 && anchor && current()) {
      history.anchor = null;
      toast('Сообщение удалено. Открываем последние сообщения.');
      return loadMessages(true);
    }
    // The user is no longer a member (they left the group on another device): the chat cannot stay open.
    if (failureStatus(error) === 404 && current()) {
      leaveChat();
      toast('Этот чат вам больше не доступен.');
      return;
    }
    // A load outdated meanwhile (the chat was left or another opened) fails as silently as it would succeed.
    if (!current()) return;
    throw error;
  }
  if (!current()) return;
  if (!Array.isArray(page)) page = [];
  if (scroll) history.anchor = null;
  const merged = mergeLatestPage(state.messages, page);
  state.messages = merged.messages;
  if (merged.kept === 0) history.hasOlder = pageHasOlder(page, anchor !== null);
  renderMessages(scroll);
  const ids = pageDeliveries(page, user);
  if (ids.length) acknowledgeDelivery(chat, ids).catch(() => {});
  scheduleRead();
}

/** "Показать предыдущие": the page before the oldest loaded message. */
async function loadOlder(): Promise<void> {
  const chat = state.active?.id, user = state.me?.id, epoch = history.epoch;
  const oldest = state.messages[0];
  if (!chat || !user || !oldest || olderButton.disabled) return;
  olderButton.disabled = true;
  const current = (): boolean => state.active?.id === chat && state.me?.id === user && history.epoch === epoch;
  try {
    const ask = (legacy: boolean): Promise<MessageRecord[]> =>
      api<MessageRecord[]>(legacy ? `${messagesPath(chat)}?before=${oldest.created}` : `${messagesPath(chat)}?beforeId=${encodeURIComponent(oldest.id)}`);
    let legacy = history.legacyCursor;
    let older = await ask(legacy);
    if (!legacy && Array.isArray(older) && older.some((message) => message.id === oldest.id)) {
      history.legacyCursor = legacy = true;
      older = await ask(true);
    }
    // A reload may have replaced the loaded history meanwhile: this page would leave a silent gap.
    if (!current() || state.messages[0]?.id !== oldest.id) return;
    if (!Array.isArray(older)) older = [];
    if (older.length < PAGE_SIZE) history.hasOlder = false;
    state.messages = prependOlder(state.messages, older);
    renderMessages(false);
    if (older.length === 0) toast('Это начало разговора.');
  } catch (error) {
    if (current()) toast(failureMessage(error));
  } finally {
    if (current()) olderButton.disabled = false;
  }
}

/** Leaves the open chat for the welcome panel (the rail's chats button). */
export function leaveChat(): void {
  window.saveOrvelDraft?.();
  clearChatTools();
  callNative('setVisibleChat', '');
  messenger.classList.remove('chat-open');
  state.active = null;
  state.pendingFile = null;
  $('attachment-preview').hidden = true;
  $('welcome').hidden = false;
  $('chat-view').hidden = true;
  renderChats();
}

/** The back arrow on narrow screens: the list slides back over the chat, which stays open. */
function backToList(): void {
  window.clearOrvelMessageSelection?.();
  window.clearOrvelAttachments?.();
  window.clearOrvelVoices?.();
  window.closeOrvelEmoji?.();
  messenger.classList.remove('chat-open');
  callNative('setVisibleChat', '');
}

export async function openOrvelChat(id: string, options?: OpenOptions): Promise<void> {
  try {
    await selectChat(id, options);
  } catch (error) {
    toast(failureMessage(error));
  }
}

olderButton.addEventListener('click', () => void loadOlder());
$('mobile-back').addEventListener('click', backToList);

window.openOrvelChat = openOrvelChat;
window.renderOrvelChatHeader = renderHeader;
provideOrvelConversation({ loadMessages });
