// Which chats the list shows, in which order, and what each row says: pure, so it can be tested alone.
import type { ChatRecord, MessageStatus } from '../../common/records';
import type { OrvelDraft } from './draft-store';

export interface ChatFilters {
  text: string;
  groupsOnly: boolean;
  unreadOnly: boolean;
}

/** The larger of the draft's change time and the last message's time (the chat's own creation without one). */
export function chatActivity(chat: ChatRecord, draft?: OrvelDraft | null): number {
  const own = chat.last ? chat.last.created : chat.created;
  return Math.max(draft?.updated ?? 0, Number.isFinite(own) ? own : 0);
}

function byId(a: ChatRecord, b: ChatRecord): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Newest activity first; equal activity by ascending id. */
export function compareByActivity(a: ChatRecord, b: ChatRecord, draftOf: (id: string) => OrvelDraft | null | undefined): number {
  return chatActivity(b, draftOf(b.id)) - chatActivity(a, draftOf(a.id)) || byId(a, b);
}

/** The full order with pins: pinned first, earlier pins above later ones, then by activity. */
export function compareChats(a: ChatRecord, b: ChatRecord, draftOf: (id: string) => OrvelDraft | null | undefined): number {
  const pa = a.pinnedAt != null, pb = b.pinnedAt != null;
  if (pa !== pb) return pa ? -1 : 1;
  if (pa && pb && a.pinnedAt !== b.pinnedAt) return (a.pinnedAt ?? 0) - (b.pinnedAt ?? 0);
  return compareByActivity(a, b, draftOf);
}

export function matchesFilters(chat: ChatRecord, filters: ChatFilters): boolean {
  if (filters.groupsOnly && chat.kind !== 'group') return false;
  if (filters.unreadOnly && !(chat.unread > 0)) return false;
  const needle = filters.text.toLocaleLowerCase('ru-RU');
  return needle === '' || (chat.title ?? '').toLocaleLowerCase('ru-RU').includes(needle);
}

/** A filtered, ordered copy; `chats` itself keeps the server's order. */
export function listedChats(chats: readonly ChatRecord[], filters: ChatFilters, compare: (a: ChatRecord, b: ChatRecord) => number): ChatRecord[] {
  return chats.filter((chat) => matchesFilters(chat, filters)).sort(compare);
}

const shortDay = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hours and minutes for today, otherwise the day and the abbreviated month. */
export function chatTimeLabel(ms: number, now: number, time: (ms: number) => string): string {
  return sameDay(new Date(ms), new Date(now)) ? time(ms) : shortDay.format(new Date(ms));
}

export interface ChatPreview {
  /** The ticks to show for the user's own last message, when there is no draft. */
  ticks: MessageStatus | string | null;
  draft: boolean;
  text: string;
}

export function chatPreview(chat: ChatRecord, draft: OrvelDraft | null | undefined, me: string | undefined): ChatPreview {
  const last = chat.last;
  if (draft) return { ticks: null, draft: true, text: draft.text };
  const ticks = last && last.sender === me ? last.status || 'sent' : null;
  const text = last ? last.text || (last.voice ? 'Голосовое сообщение' : 'Вложение') : 'Начните разговор';
  return { ticks, draft: false, text };
}

/** The row is rebuilt exactly when this changes; the time label is in it so "HH:MM" turns into a date after midnight. */
export function chatRowKey(chat: ChatRecord, draft: OrvelDraft | null | undefined, label: string, me: string | undefined): string {
  return JSON.stringify([chat.title, chat.kind, chat.members, chat.last, chat.unread, chat.pinnedAt, chat.muteUntil, draft ?? null, label, me ?? null]);
}
