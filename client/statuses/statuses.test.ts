// The strip and the viewer against a fake server, with the page's clock in hand.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';

const ME = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };
/**
 * Builds a distinct person from a number: 7 gives an id ending in 000000000007, the username u7
 * and the name «Человек 7».
 */
const person = (n: number) => ({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, username: `u${n}`, name: `Человек ${n}`, avatar: '' });
const HOUR = 3_600_000;

interface FakeStatus {
  id: string;
  kind: string;
  text: string;
  mediaUrl: string;
  created: number;
  expires: number;
  durationMs: number;
  seen: boolean;
  viewCount?: number;
}
/**
 * A text status posted an hour ago. The default expiry is worked out at each call from the faked
 * clock, so it lies an hour after the test's current moment, not after the start of the run.
 */
const text = (id: string, seen = false, expires = Date.now() + HOUR): FakeStatus => ({
  id, kind: 'text', text: `текст ${id}`, mediaUrl: '', created: Date.now() - HOUR, expires, durationMs: 0, seen,
});

/**
 * What the fake server answers to the list request; typed loosely so that a test may serve any
 * shape.
 */
let list: unknown = [];
/**
 * While true, the fake server answers each request with 503, view reports and deletions included.
 */
let failing = false;
/**
 * Requests in order, as method and address, such as "GET /api/statuses"; emptied before each test.
 */
const requests: string[] = [];

// The order matters: the strip starts its reload interval and looks up the sidebar's elements as
// soon as its module runs, so the fake timers, the markup and the fetch stub must all be in place
// before the import. That is why the import is a dynamic one at the end.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML =
    '<aside class="sidebar"><header class="sidebar-header"><h1>Чаты</h1><div id="sidebar-actions"></div></header><div id="sidebar-tools"></div></aside>';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    requests.push(`${method} ${url}`);
    if (failing) return new Response('{"error":"Сервер недоступен."}', { status: 503 });
    if (method === 'GET' && url === '/api/statuses') return new Response(JSON.stringify(list), { status: 200 });
    return new Response('{"ok":true}', { status: 200 });
  });
  await import('./statuses');
});

// The modules are imported once for the whole run, so the account and the fake server's state are
// set afresh here for each test.
beforeEach(() => {
  state.me = { ...ME };
  failing = false;
  requests.length = 0;
});

// Without this, the list and the views confirmed in one test would carry over to the next, where
// ids such as a1 are used again.
afterEach(() => {
  window.clearOrvelStatuses?.();
});

const strip = (): HTMLElement => document.getElementById('statuses-strip')!;
const entries = (): HTMLElement[] => [...strip().querySelectorAll<HTMLElement>('.status-entry')];
/**
 * Returns the whole class string, so an expectation covers the base class and the state together,
 * such as "status-ring seen".
 */
const ring = (label: string): string => strip().querySelector(`[aria-label="${label}"] .status-ring`)!.className;
const viewer = (): HTMLDialogElement => document.getElementById('status-viewer') as HTMLDialogElement;
const shownText = (): string => viewer().querySelector('.status-text-card')?.textContent ?? '';
/**
 * The fill of each progress step in order, as the strings written to the style property: '1' for a
 * passed step, '0' for one not begun.
 */
const steps = (): string[] => [...viewer().querySelectorAll<HTMLElement>('.status-step-fill')].map((step) => step.style.getPropertyValue('--fill'));
const gets = (): number => requests.filter((request) => request === 'GET /api/statuses').length;

/** Serves `groups` and waits until the strip has drawn them. */
async function load(groups: unknown): Promise<void> {
  list = groups;
  window.refreshOrvelStatuses!();
  await vi.waitFor(() => expect(gets()).toBeGreaterThan(0));
  // Advancing by 0 leaves the clock where it is but lets pending promise callbacks run, so the
  // answer is read and drawn before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
}

function press(label: string): void {
  strip().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();
}

/**
 * Sends a primary left-button event, the kind the stage accepts. The pointer id is the same each
 * time, so a down and an up form one press.
 */
function pointer(type: string, x: number, y = 100): void {
  const stage = viewer().querySelector<HTMLElement>('.status-stage')!;
  stage.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true }));
}

const own = (statuses: FakeStatus[]) => ({ user: ME, own: true, statuses });
const other = (n: number, statuses: FakeStatus[]) => ({ user: person(n), own: false, statuses });

describe('the strip', () => {
  it('shows only the own entry and the hint when nobody else has statuses', async () => {
    await load([own([])]);
    expect(entries().map((entry) => entry.querySelector('.status-name')!.textContent)).toEqual(['Мой статус']);
    // The hint depends on the drawn list having one entry, and the own entry is drawn even with no
    // statuses.
    expect(strip().textContent).toContain('Здесь появятся статусы ваших знакомых.');
    // Outside the phone layout the strip's "+" carries the id status-new and the dock's carries
    // status-header-new.
    expect(document.getElementById('status-new')?.getAttribute('aria-label')).toBe('Добавить статус');
    expect(document.getElementById('status-header-new')).not.toBeNull();
  });

  it('builds no entry anew when a reload changes nothing, and refills only the person that changed', async () => {
    const people = Array.from({ length: 500 }, (_, n) => other(n + 1, [text(`s${n}`)]));
    await load([own([]), ...people]);
    const before = entries();
    expect(before).toHaveLength(501);
    const names = before.map((entry) => entry.querySelector('.status-name')!);
    // Index 7 holds person 8, because people are numbered from 1; that person's one status is now
    // seen and the other 499 groups are unchanged.
    await load([own([]), ...people.map((group, n) => (n === 7 ? other(8, [text('s7', true)]) : group))]);
    const after = entries();
    // Compares the nodes by identity, so an entry rebuilt with the same content would fail here.
    expect(after.every((entry, i) => entry === before[i])).toBe(true);
    expect(after.map((entry) => entry.querySelector('.status-name')).every((name, i) => name === names[i])).toBe(true);
    expect(ring('Статусы Человек 8')).toBe('status-ring seen');
    expect(ring('Статусы Человек 9')).toBe('status-ring unseen');
  });

  it('docks the first three in the phone layout, with the ids of that layout, and shows the strip only expanded', async () => {
    await load([own([text('m1', true)]), other(1, [text('a')]), other(2, [text('b')]), other(3, [text('c')])]);
    const dock = document.querySelector<HTMLElement>('.status-header-dock')!;
    expect(dock.closest('.sidebar-header')).not.toBeNull();
    // The own entry takes the first place, so the dock holds it with persons 1 and 2, and person 3
    // appears in the strip alone.
    expect(dock.querySelectorAll('.status-dock-entry')).toHaveLength(3);
    document.body.classList.add('orvel-phone-layout');
    // The ids are assigned while drawing, so changing the body class has no effect on them until
    // the layout is drawn again.
    window.layoutOrvelStatuses!();
    expect(document.getElementById('status-new')!.closest('.status-header-dock')).toBe(dock);
    expect(document.getElementById('status-list-new')!.closest('#statuses-strip')).not.toBeNull();
    const chevron = dock.querySelector<HTMLButtonElement>('[aria-label="Все статусы"]')!;
    expect([chevron.textContent, strip().classList.contains('expanded')]).toEqual(['›', false]);
    chevron.click();
    expect([chevron.textContent, chevron.getAttribute('aria-expanded'), strip().classList.contains('expanded')]).toEqual(['‹', 'true', true]);
    // The second click folds the strip again, and the layout class is removed next, so neither
    // state leaks into later tests.
    chevron.click();
    document.body.classList.remove('orvel-phone-layout');
    window.layoutOrvelStatuses!();
    expect(document.getElementById('status-header-new')!.closest('.status-header-dock')).toBe(dock);
  });

  it('keeps the last list on a failed load and offers to retry, which loads it', async () => {
    await load([own([]), other(1, [text('a')])]);
    failing = true;
    window.refreshOrvelStatuses!();
    await vi.waitFor(() => expect(strip().querySelector('.status-retry')).not.toBeNull());
    // The two entries come from the earlier successful load; the failure added the retry button
    // and left the list alone.
    expect(entries()).toHaveLength(2);
    failing = false;
    list = [own([]), other(1, [text('a')]), other(2, [text('b')])];
    strip().querySelector<HTMLButtonElement>('.status-retry')!.click();
    await vi.waitFor(() => expect(entries()).toHaveLength(3));
    expect(strip().querySelector('.status-retry')).toBeNull();
  });

  it('reloads every minute while it shows, and while hidden only with the viewer open', async () => {
    await load([own([]), other(1, [text('a')])]);
    const start = gets();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gets()).toBe(start + 1);
    window.orvelStatusesSetVisible!(false);
    // Two reload intervals pass with the strip hidden and the viewer closed, and the count stays
    // where it was.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gets()).toBe(start + 1);
    // A click made from code reaches the button although the strip is hidden, which allows the
    // viewer to be opened in this state.
    press('Статусы Человек 1');
    pointer('pointerdown', 300); // held, so the viewer stays on its one status
    await vi.advanceTimersByTimeAsync(60_000);
    expect(viewer().open).toBe(true);
    expect(gets()).toBe(start + 2);
    // Visibility is module state that resetStatusStrip does not touch, so it is put back by hand
    // for the tests that follow.
    window.orvelStatusesSetVisible!(true);
  });
});

describe('the viewer', () => {
  it('opens on the first unseen status, advances every 8 s, and moves to the next person after the last', async () => {
    await load([own([]), other(1, [text('a1', true), text('a2'), text('a3')]), other(2, [text('b1')])]);
    press('Статусы Человек 1');
    expect(viewer().open).toBe(true);
    expect(shownText()).toBe('текст a2');
    // a1 was already seen, so the viewer opens at index 1: the bar before it is full and its own
    // starts empty.
    expect(steps()).toEqual(['1', '0', '0']);
    // 7,750 ms is still short of the 8,000 ms showing; the next 250 ms complete it and bring a3.
    await vi.advanceTimersByTimeAsync(7_750);
    expect(shownText()).toBe('текст a2');
    await vi.advanceTimersByTimeAsync(250);
    expect(shownText()).toBe('текст a3');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shownText()).toBe('текст b1');
    // Going back from the first status of person 2 lands on the last one of person 1, not on the
    // first.
    viewer().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(shownText()).toBe('текст a3');
    // From a3 the first click leads to b1, and the second finds nothing further and closes the
    // viewer.
    viewer().querySelector<HTMLButtonElement>('[aria-label="Следующий статус"]')!.click();
    viewer().querySelector<HTMLButtonElement>('[aria-label="Следующий статус"]')!.click();
    expect(viewer().open).toBe(false);
  });

  it('pauses while a press is held and does not advance when a long press ends; a tap on the left moves back', async () => {
    await load([own([]), other(1, [text('a1'), text('a2')])]);
    press('Статусы Человек 1');
    await vi.advanceTimersByTimeAsync(1_000);
    pointer('pointerdown', 300);
    // The 10 s hold is longer than a whole showing, yet a1 must stay: held time is not counted,
    // and a release after so long is no tap.
    await vi.advanceTimersByTimeAsync(10_000);
    pointer('pointerup', 300);
    expect(shownText()).toBe('текст a1');
    pointer('pointerdown', 300);
    await vi.advanceTimersByTimeAsync(100);
    // A release 100 ms later and 2 pixels away still counts as a tap. Only about 1.1 s of showing
    // has been counted by then, so the move to a2 comes from the tap and not from the clock.
    pointer('pointerup', 302);
    expect(shownText()).toBe('текст a2');
    pointer('pointerdown', -10);
    pointer('pointerup', -10);
    expect(shownText()).toBe('текст a1');
  });

  it('keeps a confirmed view seen though the next list still calls it unseen', async () => {
    const group = other(1, [text('a1')]);
    await load([own([]), group]);
    press('Статусы Человек 1');
    await vi.waitFor(() => expect(ring('Статусы Человек 1')).toBe('status-ring seen'));
    expect(requests).toContain(`POST /api/statuses/a1/view`);
    viewer().close();
    // The same group is served again with a1 still unseen, so the ring can stay seen only through
    // the views confirmed on this page.
    await load([own([]), group]);
    expect(ring('Статусы Человек 1')).toBe('status-ring seen');
  });

  it('closes when the shown status expires and reloads the list', async () => {
    await load([own([]), other(1, [text('a1', false, Date.now() + 1_000)])]);
    press('Статусы Человек 1');
    const before = gets();
    // The expiry is 1 s after loading, far below the 8 s showing, so the closing here comes from
    // the expiry check.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(viewer().open).toBe(false);
    expect(gets()).toBe(before + 1);
  });

  it("shows the author's view count and follows it without reopening; a status gone from the list closes it", async () => {
    await load([own([{ ...text('m1'), seen: true, viewCount: 0 }])]);
    press('Мой статус');
    const views = (): string => viewer().querySelector('.status-views')!.textContent ?? '';
    expect(views()).toBe('Просмотры: 0');
    // The same status with a new count: the open viewer gets its count text replaced when the new
    // list arrives, with no click in between.
    await load([own([{ ...text('m1'), seen: true, viewCount: 1 }])]);
    expect(views()).toBe('Просмотры: 1');
    await load([own([])]);
    expect(viewer().open).toBe(false);
  });

  it('puts text from people in as text, never as markup', async () => {
    // The name also ends up in the button's label, by which press finds it; it has no double
    // quotes, so the selector stays valid.
    const name = '<img src=x onerror=alert(1)>';
    await load([own([]), { user: { ...person(1), name }, own: false, statuses: [{ ...text('a1'), text: '<b>жирный</b>' }] }]);
    press(`Статусы ${name}`);
    expect(viewer().querySelector('.status-viewer-name')!.textContent).toBe(name);
    expect(viewer().querySelector('img')).toBeNull();
    expect(shownText()).toBe('<b>жирный</b>');
  });

  it('is closed and emptied by signing out', async () => {
    await load([own([]), other(1, [text('a1')])]);
    press('Статусы Человек 1');
    window.clearOrvelStatuses!();
    expect(viewer().open).toBe(false);
    // The account is still set after clearing, so the own entry remains as the single one.
    expect(entries()).toHaveLength(1);
  });
});
