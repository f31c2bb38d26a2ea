// Missed calls: the banner before the chat list's filter row, the badge on the calls tab and a toast for each new
// missed call. The server counts them and keeps how far the user has seen them; the call history marks them seen.
import { api } from '../core/api';
import { chainOrvel } from '../core/chain';
import { $maybe, date, el, time, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { currentCall } from './call-state';
import { badgeText, bannerHeading, EMPTY_SUMMARY, moreText, noticeText, SHOWN_CALLERS, storedNotice, summaryOf, type MissedSummary } from './missed-rules';
import './missed-calls.css';

declare global {
  interface Window {
    /** Loads the summary (the event stream on "ready" and "missed-calls"). */
    refreshOrvelMissedCalls?: () => void;
    /** Forgets everything (sign-out). */
    clearOrvelMissedCalls?: () => void;
    /** The summary's `through` when it is the signed-in user's, else 0. */
    orvelMissedCallThrough?: () => number;
    /** Marks the missed calls up to `through` as seen, once the call history has shown them. */
    orvelCallHistoryViewed?: (through: number) => void;
  }
}

const REFRESH_EVERY_MS = 30_000;
const NOTICE_KEY = 'orvel-missed-notice:';

let owner: string | null = null;
let summary: MissedSummary = EMPTY_SUMMARY;
/** Raised on clearing and around marking as seen: an answer that began under an older one is dropped. */
let revision = 0;
let busy = false;
let again = false;
/** The `through` of the last toast, kept per user so a reload does not toast it again. */
let lastNotice = 0;

const visible = (): boolean => document.visibilityState === 'visible';

function readNotice(user: string): number {
  try {
    return storedNotice(localStorage.getItem(NOTICE_KEY + user));
  } catch {
    return 0;
  }
}

function storeNotice(user: string, through: number): void {
  try {
    localStorage.setItem(NOTICE_KEY + user, String(through));
  } catch {
    // A full or refused store only means a second toast after a reload.
  }
}

// The banner: a button whose content says what it holds; its name says what it does.
const banner = el('button', 'missed-calls-banner');
banner.type = 'button';
banner.id = 'missed-calls-notice';
banner.hidden = true;
banner.setAttribute('aria-label', 'Посмотреть пропущенные звонки');
const heading = el('span', 'missed-calls-heading');
heading.id = 'missed-calls-heading';
banner.setAttribute('aria-describedby', heading.id);
const people = el('span', 'missed-calls-people');
const more = el('span', 'missed-calls-more');
const arrow = el('span', 'missed-calls-arrow');
arrow.setAttribute('aria-hidden', 'true');
arrow.append(icon('chevron'));
banner.append(heading, people, more, arrow);
banner.addEventListener('click', () => $maybe('nav-calls')?.click());

const badge = el('span', 'missed-calls-badge');
badge.id = 'missed-calls-count';
badge.hidden = true;
badge.setAttribute('aria-hidden', 'true');

function callerRow(name: string, count: number, latest: number): HTMLElement {
  const row = el('span', 'missed-calls-person');
  const when = el('time', 'missed-calls-date', window.formatOrvelCallDate?.(latest) ?? `${date(latest)} ${time(latest)}`);
  const at = new Date(latest);
  when.dateTime = at.toISOString();
  when.title = at.toLocaleString('ru-RU');
  row.append(el('span', 'missed-calls-name', `${name} · ${count}`), when);
  return row;
}

/** What the banner shows, as one key: it is rebuilt only when this changes. */
let drawn = '';

function draw(): void {
  const tools = $maybe('sidebar-tools');
  if (tools && banner.nextElementSibling !== tools) tools.before(banner);
  const { total, callers } = summary;
  const shown = callers.slice(0, SHOWN_CALLERS);
  const dates = shown.map((c) => window.formatOrvelCallDate?.(c.latestCreated) ?? '');
  const key = JSON.stringify([total, callers.length, shown, dates]);
  if (key !== drawn) {
    drawn = key;
    heading.textContent = bannerHeading(total);
    people.replaceChildren(...shown.map((c) => callerRow(c.name, c.count, c.latestCreated)));
    more.textContent = moreText(callers.length);
    more.hidden = more.textContent === '';
    banner.hidden = total === 0;
  }
  const tab = $maybe('nav-calls');
  if (tab && badge.parentElement !== tab) tab.append(badge);
  const text = badgeText(total);
  if (badge.textContent !== text) badge.textContent = text;
  badge.hidden = total === 0;
}

function clear(): void {
  owner = null;
  revision++;
  summary = EMPTY_SUMMARY;
  lastNotice = 0;
  draw();
}

function takeOwner(user: string): void {
  if (owner === user) return;
  clear();
  owner = user;
  lastNotice = readNotice(user);
}

async function refresh(): Promise<void> {
  const user = state.me?.id;
  if (!user) return clear();
  takeOwner(user);
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  const asked = revision;
  try {
    const answer = summaryOf(await api<unknown>('/api/calls/missed'));
    if (!answer || state.me?.id !== user || owner !== user || revision !== asked) return;
    summary = answer;
    draw();
    if (answer.total === 0 || !visible()) return;
    // The open history marks them seen on its reload: no toast for calls in plain view.
    if (window.orvelCurrentMainTab?.() === 'calls') {
      window.refreshOrvelCallHistory?.();
      return;
    }
    // Another page of this browser may have toasted it already.
    lastNotice = Math.max(lastNotice, readNotice(user));
    if (answer.through > lastNotice && !currentCall()) {
      lastNotice = answer.through;
      storeNotice(user, lastNotice);
      toast(noticeText(answer));
    }
  } catch {
    // Background work: the next trigger tries again.
  } finally {
    busy = false;
    if (again) {
      again = false;
      void refresh();
    }
  }
}

async function viewed(through: number): Promise<void> {
  const user = state.me?.id;
  if (!user || owner !== user || !Number.isSafeInteger(through) || through <= 0 || !visible()) return;
  const asked = ++revision;
  try {
    const answer = summaryOf(await api<unknown>('/api/calls/missed/read', 'POST', { through }));
    if (state.me?.id !== user || owner !== user || revision !== asked) return;
    revision++;
    if (answer) {
      summary = answer;
      draw();
    }
    void refresh();
  } catch {
    if (state.me?.id === user) void refresh();
  }
}

window.refreshOrvelMissedCalls = () => void refresh();
window.clearOrvelMissedCalls = clear;
window.orvelMissedCallThrough = () => (owner !== null && owner === state.me?.id ? summary.through : 0);
window.orvelCallHistoryViewed = (through) => void viewed(through);

const whenSignedIn = (): void => {
  if (state.me) void refresh();
};

chainOrvel('orvelMainEntered', (previous) => () => {
  previous?.();
  void refresh();
});
chainOrvel('refreshOrvelVisibility', (previous) => () => {
  previous?.();
  whenSignedIn();
});
void window.orvelStartup?.then(whenSignedIn);
document.addEventListener('visibilitychange', () => {
  if (visible()) whenSignedIn();
});
for (const name of ['online', 'pageshow', 'focus']) window.addEventListener(name, whenSignedIn);
setInterval(() => {
  if (visible()) whenSignedIn();
}, REFRESH_EVERY_MS);

draw();
