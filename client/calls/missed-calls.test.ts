/*
 * Runs the real page, built from index.html, against a stubbed `fetch` that holds each
 * missed-calls request until the test answers it, and checks the texts of the rules as tables. A
 * request lands in `sent`, `request` takes it out, and its `answer` lets the page go on, so a test
 * decides which of two overlapping requests finishes first. The page is loaded once and keeps its
 * state between tests; `beforeEach` therefore clears it, answers what is still waiting and signs
 * the same user in again. The page runs one refresh at a time and remembers that another was asked
 * for, which the tests use to know when an answer has been handled.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import type { CallRecord } from './call-state';
import { badgeText, moreText, noticeText, storedNotice, summaryOf, type MissedSummary } from './missed-rules';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
/**
 * Months count from 0, so this is 5 March 2026, 09:07 local time.
 */
const AT = new Date(2026, 2, 5, 9, 7).getTime();

/** Requests the page sent, each waiting for the answer the test gives it. */
const sent: { url: string; method: string; body: unknown; answer: (body: unknown, status?: number) => void }[] = [];
let state: OrvelState;
let setCurrentCall: (call: CallRecord | undefined) => void;
/** Before the page has started it is signed out; after, other modules' requests fail without signing it out. */
let started = false;

stopPageTimersAfterAll();

beforeAll(async () => {
  // The markup must stand before `main` is imported, because modules look up elements and place
  // their own while loading.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const url = String(input);
    if (!url.includes('/api/calls/missed')) {
      return Promise.resolve(started ? new Response('{"error":"Сервер недоступен."}', { status: 503 }) : new Response('{"error":"Требуется вход."}', { status: 401 }));
    }
    // Stays pending until the test calls `answer`; meanwhile the page's refresh counts as busy.
    return new Promise<Response>((resolve) =>
      sent.push({
        url,
        method: init?.method ?? 'GET',
        body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
        answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })),
      }),
    );
  });
  // The state modules are imported after this reset and after `main`, so the test gets the very
  // instances the page uses; a copy loaded earlier would be a separate one that the page never
  // reads.
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  started = true;
  state = (await import('../core/state')).state;
  setCurrentCall = (await import('./call-state')).setCurrentCall;
}, 90_000);

beforeEach(() => {
  // Leaves the page without an owner, so the next refresh reads the stored notice anew, by then
  // from an emptied store. It also raises the revision, which makes any answer still under way
  // stale.
  window.clearOrvelMissedCalls!();
  // A refresh of the page's own (its timer, say) left waiting would hold every later one back.
  for (const waiting of sent.splice(0)) waiting.answer({ error: 'Ошибка запроса.' }, 500);
  localStorage.clear();
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  // A call left over from another test would suppress the toast.
  setCurrentCall(undefined);
  toastLine().textContent = '';
});

function toastLine(): HTMLElement {
  if (!document.getElementById('toast')) window.document.body.append(Object.assign(document.createElement('div'), { id: 'toast' }));
  return document.getElementById('toast')!;
}

const banner = () => document.getElementById('missed-calls-notice')!;
const badge = () => document.getElementById('missed-calls-count')!;

/**
 * `through` equals the total unless given, and each caller is a minute older than the one before:
 * the third one's call is at 09:05.
 */
function summary(total: number, callers: [string, number][], through = total): MissedSummary {
  return { total, through, callers: callers.map(([name, count], i) => ({ name, count, latestCreated: AT - i * 60_000 })) };
}

/** Waits for the page to get there; a budget for a loaded machine, not a pause. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/** The next request the page sends, once it has sent it. */
async function request(method = 'GET'): Promise<(typeof sent)[number]> {
  await settled(() => expect(sent.some((r) => r.method === method)).toBe(true));
  // Taken out of the list, so the next call cannot return the same request; those with another
  // method stay waiting.
  return sent.splice(sent.findIndex((r) => r.method === method), 1)[0]!;
}

/**
 * Refreshes and answers with `answer`; resolves once the page has handled it, which it has when the refresh asked
 * for meanwhile goes out (that one fails, which changes nothing).
 */
async function refreshWith(answer: MissedSummary): Promise<void> {
  window.refreshOrvelMissedCalls!();
  const first = await request();
  // Sends nothing yet: the page is busy, so it only notes that it must go again, and sends the
  // second request once the first is through.
  window.refreshOrvelMissedCalls!();
  first.answer(answer);
  (await request()).answer({ error: 'Ошибка запроса.' }, 500);
}

describe('the missed-calls texts', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a badge for %i reads %j', (total, text) => {
    expect(badgeText(total)).toBe(text);
  });

  it.each([
    [1, ''],
    [3, ''],
    [5, 'И ещё 2'],
  ])('%i callers add %j', (callers, text) => {
    expect(moreText(callers)).toBe(text);
  });

  it('names the first three callers with their counts in the toast', () => {
    // The total covers all four callers, 4 + 3 + 1 + 1 = 9, though the fourth is not named.
    expect(noticeText(summary(9, [['Анна', 4], ['Борис', 3], ['Вера', 1], ['Глеб', 1]]))).toBe('Пропущенные звонки: 9 · Анна (4), Борис (3), Вера (1)');
  });

  it.each([
    ['12', 12],
    [null, 0],
    ['', 0],
    ['-3', 0],
    ['1e3', 0],
    ['abc', 0],
  ])('reads the stored notice %j as %i', (text, value) => {
    // Only 1 to 15 digits count, so "-3" and "1e3" give 0 although `Number` could read them.
    expect(storedNotice(text)).toBe(value);
  });

  it.each([
    ['a list', []],
    ['a negative total', { total: -1, through: 0, callers: [] }],
    ['no callers', { total: 1, through: 1 }],
    ['a fractional through', { total: 1, through: 1.5, callers: [] }],
  ])('refuses %s as a summary', (_case, answer) => {
    // The list passes as an object but has no total; 1.5 fails as it is not an integer.
    expect(summaryOf(answer)).toBeNull();
  });

  it('leaves out a malformed caller and keeps the rest', () => {
    const answer = { total: 2, through: 7, callers: [{ name: 'Анна', count: 1, latestCreated: AT }, { name: 5, count: 1, latestCreated: AT }, null] };
    // The total stays 2: it is taken from the answer, not recounted from the callers kept.
    expect(summaryOf(answer)).toEqual({ total: 2, through: 7, callers: [{ name: 'Анна', count: 1, latestCreated: AT }] });
  });
});

describe('missed calls on the page', () => {
  it('sits just before the filter row and keeps its badge in the calls tab', () => {
    expect(banner().nextElementSibling?.id).toBe('sidebar-tools');
    expect(badge().parentElement?.id).toBe('nav-calls');
    expect([banner().hidden, badge().hidden]).toEqual([true, true]);
  });

  it('shows 150 calls of five callers as three rows, "И ещё 2" and "99+", and toasts once, also after a reload', async () => {
    // The name with tags must come out as literal text in both the banner and the toast.
    await refreshWith(summary(150, [['Анна', 100], ['<b>Борис</b>', 20], ['Вера', 10], ['Глеб', 10], ['Дина', 10]]));
    expect(banner().hidden).toBe(false);
    expect(banner().querySelector('.missed-calls-heading')!.textContent).toBe('Пропущенные звонки: 150');
    const rows = [...banner().querySelectorAll('.missed-calls-person')];
    expect(rows.map((row) => row.querySelector('.missed-calls-name')!.textContent)).toEqual(['Анна · 100', '<b>Борис</b> · 20', 'Вера · 10']);
    const when = rows[0]!.querySelector('time')!;
    expect([when.dateTime, when.textContent, when.title]).toEqual([new Date(AT).toISOString(), window.formatOrvelCallDate!(AT), new Date(AT).toLocaleString('ru-RU')]);
    expect(banner().querySelector('.missed-calls-more')!.textContent).toBe('И ещё 2');
    expect([badge().hidden, badge().textContent]).toEqual([false, '99+']);
    expect(toastLine().textContent).toBe('Пропущенные звонки: 150 · Анна (100), <b>Борис</b> (20), Вера (10)');
    expect(localStorage.getItem(`orvel-missed-notice:${ME}`)).toBe('150');

    toastLine().textContent = '';
    // The same `through` of 150 is not above the last notice, so no toast; after the clearing
    // below, the value comes from the store instead of memory.
    await refreshWith(summary(150, [['Анна', 150]]));
    // The page forgets everything, as after a reload; the stored notice stays.
    window.clearOrvelMissedCalls!();
    await refreshWith(summary(150, [['Анна', 150]]));
    expect(toastLine().textContent).toBe('');
    // 151 is above the stored 150, so this one toasts.
    await refreshWith(summary(151, [['Анна', 151]]));
    expect(toastLine().textContent).toBe('Пропущенные звонки: 151 · Анна (151)');
  });

  it('updates the banner and the badge during a call without a toast', async () => {
    setCurrentCall({ chat: 'x', video: false, name: 'Анна', incoming: false, pendingIce: [] });
    await refreshWith(summary(1, [['Анна', 1]]));
    expect([banner().hidden, badge().textContent, toastLine().textContent]).toEqual([false, '1', '']);
  });

  it('reloads the open call history instead of toasting', async () => {
    const tab = window.orvelCurrentMainTab;
    const reload = vi.fn();
    const history = window.refreshOrvelCallHistory;
    // With the calls tab reported as open, the refresh asks for the history and returns before it
    // reaches the toast.
    Object.assign(window, { orvelCurrentMainTab: () => 'calls', refreshOrvelCallHistory: reload });
    try {
      await refreshWith(summary(2, [['Анна', 2]]));
      expect(reload).toHaveBeenCalledOnce();
      expect(toastLine().textContent).toBe('');
    } finally {
      // Put back even when an expectation fails, since later tests share this window.
      Object.assign(window, { orvelCurrentMainTab: tab, refreshOrvelCallHistory: history });
    }
  });

  it('forgets the previous user\'s calls as soon as another signs in, and drops the answer meant for them', async () => {
    await refreshWith(summary(3, [['Анна', 3]]));
    window.refreshOrvelMissedCalls!();
    const late = await request();
    state.me = { id: OTHER, username: 'other', name: 'Другой', avatar: '' };
    window.refreshOrvelMissedCalls!();
    // Holds without waiting: the change of owner is noticed before the busy check, so the old
    // summary is cleared even while the first request is pending.
    expect([banner().hidden, badge().hidden, window.orvelMissedCallThrough!()]).toEqual([true, true, 0]);
    late.answer(summary(4, [['Анна', 4]]));
    // The second refresh waited for the first; it asks for the new user's.
    // The late answer was handled before this one went out.
    (await request()).answer(summary(0, []));
    expect([banner().hidden, window.orvelMissedCallThrough!()]).toEqual([true, 0]);
  });

  it('marks the calls seen up to the value taken, dropping a refresh that was on its way', async () => {
    await refreshWith(summary(3, [['Анна', 3]], 42));
    window.refreshOrvelMissedCalls!();
    const overtaken = await request();
    // Marking does not wait for the pending refresh. It raises the revision first, so that
    // refresh, begun under the older one, no longer counts.
    window.orvelCallHistoryViewed!(42);
    const read = await request('POST');
    expect([read.url, read.body]).toEqual(['/api/calls/missed/read', { through: 42 }]);
    // Once handled, this draws the empty summary and asks for a refresh, which has to wait because
    // the overtaken one is still busy.
    read.answer(summary(0, [], 0));
    await settled(() => expect(banner().hidden).toBe(true));
    // The refresh that began before the mark answers late, and is dropped.
    overtaken.answer(summary(3, [['Анна', 3]], 42));
    // This request goes out only after the late answer was handled, so the hidden banner below
    // shows that the answer was dropped.
    const reload = await request();
    expect([banner().hidden, badge().hidden]).toEqual([true, true]);
    // The reload after the mark: a call missed meanwhile comes back.
    reload.answer(summary(1, [['Борис', 1]], 43));
    await settled(() => expect(banner().hidden).toBe(false));
  });

  it.each([
    ['nothing to mark', ME, 0],
    ['a summary of another user', OTHER, 5],
  ])('sends nothing for %s', async (_case, user, through) => {
    // Makes ME the owner of the summary; in the second case the signed-in user then differs from
    // that owner, and marking stops there.
    await refreshWith(summary(3, [['Анна', 3]], 5));
    state.me = { id: user, username: 'u', name: 'У', avatar: '' };
    window.orvelCallHistoryViewed!(through);
    // A refresh sent after it is the only request.
    window.refreshOrvelMissedCalls!();
    (await request()).answer(summary(0, []));
    // Marking would have posted before the refresh asked for its request, so a POST would be in
    // the list by now.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('opens the call history from the banner', async () => {
    await refreshWith(summary(1, [['Анна', 1]]));
    // The click is replaced so that the page does not really switch tabs; only the banner's
    // passing it on is checked.
    const press = vi.spyOn(document.getElementById('nav-calls')!, 'click').mockImplementation(() => {});
    banner().click();
    expect(press).toHaveBeenCalledOnce();
    press.mockRestore();
  });
});
