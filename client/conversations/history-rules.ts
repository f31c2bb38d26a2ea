// The history's pure rules: merging pages, grouping, day separators, row keys and small labels.
import type { CallSummary, MessageRecord } from '../../common/records';

export const PAGE_SIZE = 100;
/** An anchored page holds up to 50 older messages; 51 or more means there may be more before them. */
export const ANCHORED_OLDER_MIN = 51;
export const GROUP_GAP_MS = 300_000;

/**
 * Merges a reloaded page into what is loaded: when its first message is already loaded, keeps what came
 * before it (older pages survive a reload); otherwise the page replaces everything.
 */
export function mergeLatestPage(loaded: readonly MessageRecord[], page: readonly MessageRecord[]): { messages: MessageRecord[]; kept: number } {
  const first = page[0];
  const at = first ? loaded.findIndex((message) => message.id === first.id) : -1;
  const kept = at > 0 ? at : 0;
  return { messages: [...loaded.slice(0, kept), ...page], kept };
}

/** Whether older messages may exist after a load that kept nothing from before. */
export function pageHasOlder(page: readonly unknown[], anchored: boolean): boolean {
  return anchored ? page.length >= ANCHORED_OLDER_MIN : page.length === PAGE_SIZE;
}

/** Puts an older page in front, each id once at its first place, with the newer copy of its content. */
export function prependOlder(loaded: readonly MessageRecord[], older: readonly MessageRecord[]): MessageRecord[] {
  const newest = new Map<string, MessageRecord>();
  for (const message of [...older, ...loaded]) newest.set(message.id, message);
  const seen = new Set<string>();
  const out: MessageRecord[] = [];
  for (const message of [...older, ...loaded]) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    out.push(newest.get(message.id) ?? message);
  }
  return out;
}

function sameLocalDate(a: number, b: number): boolean {
  const x = new Date(a), y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function grouped(a: MessageRecord, b: MessageRecord): boolean {
  return a.sender === b.sender && Math.abs(b.created - a.created) < GROUP_GAP_MS && sameLocalDate(a.created, b.created);
}

export interface RenderItem {
  kind: 'day' | 'message';
  key: string;
  text?: string;
  message?: MessageRecord;
  start?: boolean;
  end?: boolean;
}

/** The history as separators and messages, each message marked where its sender's group starts and ends. */
export function historyItems(messages: readonly MessageRecord[], day: (ms: number) => string): RenderItem[] {
  const items: RenderItem[] = [];
  let previousDay: string | null = null;
  messages.forEach((message, index) => {
    const text = day(message.created);
    if (text !== previousDay) items.push({ kind: 'day', key: `day:${text}`, text });
    previousDay = text;
    const before = messages[index - 1], after = messages[index + 1];
    items.push({
      kind: 'message',
      key: message.id,
      message,
      start: !before || !grouped(before, message),
      end: !after || !grouped(message, after),
    });
  });
  return items;
}

export function messageRowKey(message: MessageRecord): string {
  return JSON.stringify([message.sender, message.name, message.created, message.text, message.edited ?? null, message.file ?? null, message.reply ?? null, message.call ?? null]);
}

/** Whole seconds as m:ss, or h:mm:ss from an hour on. */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600), m = Math.floor((total % 3600) / 60), s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function callLabel(call: CallSummary): { label: string; tooltip: string } {
  return call.video
    ? { label: 'Повторить видеозвонок', tooltip: 'Видеозвонок' }
    : { label: 'Повторить голосовой звонок', tooltip: 'Голосовой звонок' };
}

/** Room kept free at the end of a text's last line for the time and ticks. */
export function metaRoom(own: boolean, edited: boolean): number {
  return own ? (edited ? 115 : 63) : edited ? 95 : 42;
}

/** A photo's bubble width, or null while its size is unknown (0 × 0 would give NaN). */
export function photoWidth(naturalWidth: number, naturalHeight: number): number | null {
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return null;
  return Math.min(naturalWidth, (300 * naturalWidth) / naturalHeight);
}

/** The older-page button: any loaded history that may have more before it (an anchored page can hold fewer than 100). */
export function offerOlder(hasOlder: boolean, loaded: number): boolean {
  return hasOlder && loaded > 0;
}
