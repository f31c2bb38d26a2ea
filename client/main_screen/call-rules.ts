// The call history's texts and its missed-call rule, apart from the page so they can be tested as tables.

/** One row of GET /api/calls/history, seen from the signed-in user's side. */
export interface CallHistoryEntry {
  chat: string;
  peerId: string;
  name: string;
  username: string;
  avatar: string | null;
  direction: string;
  status: string;
  answeredAt: number | null;
  ended: number | null;
  video: boolean;
  created: number;
}

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сент', 'окт', 'ноя', 'дек'];

const SUFFIXES: Record<string, string> = {
  ringing: ' · вызов',
  answered: ' · в разговоре',
  cancelled: ' · без ответа',
  missed: ' · пропущен',
  declined: ' · отклонён',
  interrupted: ' · прерван',
};

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The short date of a call: the time alone today, else the day, the month, the year when not this one, and the time. */
export function formatOrvelCallDate(ms: number, now: number = Date.now()): string {
  const at = new Date(ms), today = new Date(now);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) return clock;
  const year = sameYear ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year} · ${clock}`;
}

/** Incoming, never answered, over, and not refused by the user: a call the user missed. */
export function isMissedCall(entry: Pick<CallHistoryEntry, 'direction' | 'answeredAt' | 'ended' | 'status'>): boolean {
  return entry.direction === 'incoming' && !entry.answeredAt && !!entry.ended && entry.status !== 'declined';
}

/** "↙ Входящий · пропущен" and the like. */
export function callLine(entry: Pick<CallHistoryEntry, 'direction' | 'status'>): string {
  const way = entry.direction === 'incoming' ? '↙ Входящий' : '↗ Исходящий';
  return way + (SUFFIXES[entry.status] ?? '');
}

/** The rows of an answer that look like history entries (the server's order kept). */
export function historyRows(answer: unknown): CallHistoryEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (row): row is CallHistoryEntry =>
      typeof row === 'object' && row !== null && typeof row.chat === 'string' && typeof row.created === 'number' && typeof row.name === 'string',
  );
}
