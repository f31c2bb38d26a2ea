/*
 * Loads the page's real markup and main module into a simulated DOM once, then drives presence
 * through its window hooks and checks what is painted and reported. The stubbed `fetch` records
 * each presence report and leaves it pending until a test answers it, which lets a test place a
 * live event between request and answer. Module state is shared by the tests, so the user, cache,
 * recorded reports and chat list are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import { presenceLabel } from './presence-rules';
import type * as PresenceModule from './presence';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ANNA = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Builds distinct well-formed ids: `id(7)` ends in 000000000007, the number padded to twelve
 * digits.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
let state: OrvelState;
/** Bodies of the reports sent, and the answer each is waiting for. */
const reports: { body: { watch: string[]; seq: number; active: boolean }; answer: (users: unknown[]) => void }[] = [];
let presence: typeof PresenceModule;

stopPageTimersAfterAll();

// A budget, not a wait: the whole page is transformed and loaded here, slow while every worker does the same.
beforeAll(async () => {
  // The markup must be in place before main is imported, because the modules look up their
  // elements as they load. Script tags are cut out since the import below starts the page.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    // Every request other than a presence report is refused as for a visitor who is not signed in.
    // Tests set `state.me` themselves.
    if (!String(input).endsWith('/api/presence')) return Promise.resolve(new Response('{"error":"Требуется вход."}', { status: 401 }));
    return new Promise<Response>((resolve) =>
      reports.push({
        body: JSON.parse(String(init?.body)),
        answer: (users) => resolve(new Response(JSON.stringify({ users, visibility: 'everyone' }), { status: 200, headers: { 'content-type': 'application/json' } })),
      }),
    );
  });
  // happy-dom lays nothing out: every element with the attribute counts as shown.
  HTMLElement.prototype.checkVisibility = function (this: HTMLElement) {
    // `closest` also tests the element itself, so a hidden node, one inside a hidden pane and one
    // in a closed dialog all count as not rendered.
    return !this.closest('[hidden], dialog:not([open])');
  };
  // Clears the module registry first. `state` and `presence` are imported after main and so are
  // the same instances the page uses, not second copies.
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  state = (await import('../core/state')).state;
  presence = await import('./presence');
}, 90_000);

beforeEach(() => {
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  // Drops cached states and the watch key, so a person known in one test is unknown in the next.
  window.clearOrvelPresence!();
  reports.length = 0;
  document.getElementById('chat-list')!.replaceChildren();
  document.getElementById('messenger')!.hidden = false;
});

describe('the presence label', () => {
  // The first column names the case, the rest are state, link and expected text. The dated case
  // builds its time from local parts, with month 2 meaning March, so it holds in any time zone.
  it.each([
    ['no link', { visible: true, online: true }, false, 'Статус недоступен'],
    ['nothing known', undefined, true, 'Статус недоступен'],
    ['hidden, even when the record says online', { visible: false, online: true }, true, 'Статус скрыт'],
    ['online', { visible: true, online: true }, true, 'В сети'],
    ['offline, never seen', { visible: true, online: false }, true, 'Не в сети'],
    ['offline since 5 March 2026 09:07', { visible: true, online: false, lastSeen: new Date(2026, 2, 5, 9, 7).getTime() }, true, 'Был(а) 05.03.2026 в 09:07'],
  ])('%s', (_, known, link, text) => {
    expect(presenceLabel(known, link)).toBe(text);
  });
});

describe('presence on the page', () => {
  function rowFor(user: string, name = 'Анна'): HTMLElement {
    const row = document.createElement('button');
    row.className = 'chat-item';
    row.append(window.orvelAvatar!({ id: user, name }));
    document.getElementById('chat-list')!.append(row);
    return row;
  }

  // With 120 rows, the user's own row and Anna in the chat header, Anna takes the first place and
  // 99 of the rows fill the rest.
  it('watches the open card and chat first, never the user, at most 100', () => {
    for (let n = 1; n <= 120; n++) rowFor(id(n));
    rowFor(ME);
    const header = document.getElementById('chat-avatar')!;
    header.dataset.presenceUser = ANNA;
    // Anna's header avatar counts only while its view is shown, since nodes under a hidden parent
    // are skipped.
    document.getElementById('chat-view')!.hidden = false;
    const watched = presence.watchedUsers(ME);
    expect(watched).toHaveLength(100);
    expect(watched[0]).toBe(ANNA);
    expect(watched).not.toContain(ME);
    delete header.dataset.presenceUser;
    document.getElementById('chat-view')!.hidden = true;
  });

  // The event raises Anna's counter from 0 to 1 after the report took its snapshot, so the offline
  // record in the answer must be passed over.
  it('keeps a live event that arrives while a report is out over the report\'s older answer', async () => {
    const avatar = rowFor(ANNA).querySelector<HTMLElement>('.avatar')!;
    window.refreshOrvelPresence!();
    // A report awaits the foreground check before it sends, so the request does not appear at
    // once.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    window.handleOrvelPresence!({ id: ANNA, visible: true, online: true, lastSeen: null });
    reports[0]!.answer([{ id: ANNA, visible: true, online: false, lastSeen: 1 }]);
    // A report asked for now goes out only once the first has been handled.
    window.refreshOrvelPresence!();
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // Paints directly rather than waiting for the delayed repaint.
    presence.paint();
    expect(avatar.dataset.presenceOnline).toBe('true');
    expect(avatar.getAttribute('aria-description')).toBe('В сети');
  });

  it('writes nothing on a repaint when nothing changed', async () => {
    const row = rowFor(ANNA);
    window.handleOrvelPresence!({ id: ANNA, visible: false });
    presence.paint();
    // The callback stays empty because `takeRecords` hands over the queued changes synchronously.
    // Observing starts after the first paint, so only the second is measured.
    const changes = new MutationObserver(() => {});
    changes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    presence.paint();
    expect(changes.takeRecords()).toEqual([]);
    changes.disconnect();
    // Shows that the first paint did decorate the row, so the empty list of changes is not due to
    // nothing being painted.
    expect(row.querySelector('.avatar')!.getAttribute('aria-description')).toBe('Статус скрыт');
  });

  it('writes nothing on a repaint of person rows and the open chat when nothing changed', () => {
    rowFor(ANNA);
    const members = document.getElementById('members-list')!;
    // Avatar first, then a plain span: the span is the block that receives the presence line.
    const person = (user: string, name: string) => {
      const item = document.createElement('li');
      item.className = 'member-row user-result';
      const names = document.createElement('span');
      names.textContent = name;
      item.append(window.orvelAvatar!({ id: user, name }), names);
      return item;
    };
    members.replaceChildren(person(ANNA, 'Анна'), person(ME, 'Я'));
    const anna = { id: ANNA, username: 'anna', name: 'Анна', avatar: '' };
    state.active = { id: id(500), kind: 'direct', title: 'Анна', members: [state.me!, anna], created: 1, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: 0 };
    window.handleOrvelPresence!({ id: ANNA, visible: true, online: true, lastSeen: null });
    presence.paint();
    const changes = new MutationObserver(() => {});
    changes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    presence.paint();
    presence.paint();
    expect(changes.takeRecords()).toEqual([]);
    changes.disconnect();
    // The first repaint did write them: one line for Anna, none on the user's own row, and the subtitle.
    expect(Array.from(members.querySelectorAll('.presence-line'), (line) => line.textContent)).toEqual(['В сети']);
    expect(document.getElementById('chat-subtitle')!.textContent).toBe('В сети');
    // The shared reset does not touch the open chat or the member list, so this test puts them
    // back.
    state.active = null;
    members.replaceChildren();
  });
});
