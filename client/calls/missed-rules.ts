// The missed-calls summary as the page reads it, and the texts of its badge, banner and toast, apart from the
// page so they can be tested as tables.

export interface MissedCaller {
  name: string;
  count: number;
  latestCreated: number;
}

export interface MissedSummary {
  total: number;
  through: number;
  callers: MissedCaller[];
}

export const EMPTY_SUMMARY: MissedSummary = Object.freeze({ total: 0, through: 0, callers: [] as MissedCaller[] });

/** Callers shown in the banner and the toast. */
export const SHOWN_CALLERS = 3;

const count = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** The server's answer as a summary; a malformed one is a failure (null), a malformed caller is left out. */
export function summaryOf(answer: unknown): MissedSummary | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { total, through, callers } = answer as Record<string, unknown>;
  if (count(total) === null || count(through) === null || !Array.isArray(callers)) return null;
  const kept = callers.flatMap((caller: unknown): MissedCaller[] => {
    if (typeof caller !== 'object' || caller === null) return [];
    const { name, count: n, latestCreated } = caller as Record<string, unknown>;
    if (typeof name !== 'string' || count(n) === null || typeof latestCreated !== 'number' || !Number.isFinite(latestCreated)) return [];
    return [{ name, count: n as number, latestCreated }];
  });
  return { total: total as number, through: through as number, callers: kept };
}

/** The calls tab's badge: the count, or "99+" past 99; empty when there is nothing. */
export function badgeText(total: number): string {
  return total <= 0 ? '' : total > 99 ? '99+' : String(total);
}

export function bannerHeading(total: number): string {
  return `Пропущенные звонки: ${total}`;
}

/** "И ещё N" for the callers past the shown ones; empty when all are shown. */
export function moreText(callers: number): string {
  return callers > SHOWN_CALLERS ? `И ещё ${callers - SHOWN_CALLERS}` : '';
}

export function noticeText(summary: MissedSummary): string {
  const callers = summary.callers.slice(0, SHOWN_CALLERS).map((c) => `${c.name} (${c.count})`);
  return `${bannerHeading(summary.total)} · ${callers.join(', ')}`;
}

/** The stored `through` of the last toast: a decimal number as text; anything else counts as 0. */
export function storedNotice(text: string | null): number {
  if (text === null || !/^\d{1,15}$/.test(text)) return 0;
  return Number(text);
}
