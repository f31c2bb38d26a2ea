/*
 * Renders the real chat list into the body of the app's own page and inspects the resulting DOM.
 * The setup builds that page first and then loads the modules, after which each test writes to the
 * shared state, calls renderChats and reads the rows back. The tests cover how few nodes a
 * re-render touches, whether a refilled row matches a newly built one, which empty message
 * appears, and that titles stay plain text. State and the filter field outlive a test, so the
 * later ones reset what they depend on.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, LastMessageSummary } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import type * as ChatList from './chat-list';

let module: typeof ChatList;
let state: OrvelState;

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

const OTHER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const last = (sender: string, over: Partial<LastMessageSummary> = {}): LastMessageSummary => ({
  id: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc', sender, created: 5, text: 'Привет', status: 'sent', voice: false, ...over,
});

/**
 * Builds a group record whose id ends in the padded number: chat(250) ends in 000000000250. The
 * same number always gives the same id, so a second call stands for the same chat in a later
 * version.
 */
function chat(i: number, over: Partial<ChatRecord> = {}): ChatRecord {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return { id, kind: 'group', title: `Чат ${i}`, members: [], created: i, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: 0, ...over };
}

beforeAll(async () => {
  // The markup has to be in place before the import below, because chat-list looks up its elements
  // while it loads. Script tags are cut out so that only the static page remains.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.resetModules();
  module = await import('./chat-list');
  await import('./chat-preferences');
  // Imported after the reset, like chat-list, so both hold the same state object and writes made
  // here are seen by renderChats.
  state = (await import('../core/state')).state;
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
});

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#chat-list .chat-item'));

describe('chat list rendering', () => {
  it('re-renders 500 chats after one changed by refilling exactly that row, in place', () => {
    state.chats = Array.from({ length: 500 }, (_, i) => chat(i));
    module.renderChats();
    const before = rows();
    // The callback does nothing because the records are collected synchronously with takeRecords,
    // before it would get a chance to run.
    const changes = new MutationObserver(() => {});
    changes.observe(document.getElementById('chat-list')!, { subtree: true, childList: true, characterData: true, attributes: true, attributeOldValue: true });
    // Every record is copied, not just number 250, so a row can be skipped only by comparing
    // content; comparing object identity would refill all 500.
    state.chats = state.chats.map((c, i) => (i === 250 ? { ...c, unread: 1 } : { ...c }));
    module.renderChats();
    // An attribute set to the value it had is no change (the test page records those too).
    const changed = changes.takeRecords().filter((r) => r.type !== 'attributes' || r.oldValue !== (r.target as Element).getAttribute(r.attributeName!));
    // A changed text node has no closest, so its parent element is used. A change outside any row,
    // such as one to the list's own children, adds undefined to the set and fails the check below.
    const touched = new Set(changed.map((r) => (r.target instanceof Element ? r.target : r.target.parentElement)?.closest<HTMLElement>('.chat-item')?.dataset.chat));
    changes.disconnect();
    expect(rows()).toEqual(before);
    expect([...touched]).toEqual([chat(250).id]);
    expect(before.find((row) => row.dataset.chat === chat(250).id)?.querySelector('.unread')?.textContent).toBe('Непрочитанных: 1');
  });

  // Each change goes from the first record to the second; the refilled row must equal a row built for the second.
  it.each<[string, Partial<ChatRecord>, Partial<ChatRecord>, string | null]>([
    ['a first message from someone else', {}, { last: last(OTHER), unread: 2 }, null],
    ['an own message after unread ones', { last: last(OTHER), unread: 2 }, { last: last(ME) }, null],
    ['ticks from sent to read', { last: last(ME) }, { last: last(ME, { status: 'read' }) }, null],
    ['a draft over own ticks', { last: last(ME, { status: 'read' }) }, { last: last(ME, { status: 'read' }) }, 'Набираю'],
    ['a voice message, renamed, pinned and muted', { last: last(ME) }, { title: 'Новое имя', last: last(OTHER, { text: '', voice: true }), pinnedAt: 1, muteUntil: -1 }, null],
    ['pin and mute taken off, no message left', { pinnedAt: 1, muteUntil: -1, last: last(OTHER) }, {}, null],
  ])('a row refilled for %s shows what a new row shows', (_case, from, to, draft) => {
    // The filter and the unread switch could hide the only chat, leaving no row to compare.
    document.querySelector<HTMLInputElement>('#chat-filter')!.value = '';
    state.unreadOnly = false;
    window.getOrvelDraft = (id) => (draft && id === chat(1).id ? { text: draft, updated: 10 } : null);
    state.chats = [chat(1, from)];
    module.renderChats();
    const [kept] = rows();
    state.chats = [chat(1, to)];
    module.renderChats();
    expect(rows()).toEqual([kept]);
    // Each drawn icon has a mask of its own name.
    const html = (row: HTMLElement | undefined): string => row!.outerHTML.replace(/orvel-tick-cut-\d+/g, 'mask');
    // Taken as a string now, since the steps below remove this row from the list.
    const refilled = html(kept);
    // Rendering with no chats makes renderChats drop the stored row, as its id is no longer known.
    // The next render must then build a new one, which the not.toBe check confirms.
    state.chats = [];
    module.renderChats();
    state.chats = [chat(1, to)];
    module.renderChats();
    expect(rows()[0]).not.toBe(kept);
    expect(refilled).toBe(html(rows()[0]));
    delete window.getOrvelDraft;
  });

  it.each([
    ['with a filter text', () => Object.assign(document.querySelector<HTMLInputElement>('#chat-filter')!, { value: 'нет такого' }), 'Ничего не найдено'],
    ['with unread only', () => (state.unreadOnly = true), 'Всё прочитано'],
    ['without chats', () => (state.chats = []), 'Здесь будут ваши разговоры'],
  ])('shows the empty state %s', (_case, arrange, title) => {
    // One read chat is listed by default, so in the first two cases it is the filter or the unread
    // switch that empties the list. The resets come before arrange, which then sets its single
    // condition.
    state.chats = [chat(1)];
    state.unreadOnly = false;
    document.querySelector<HTMLInputElement>('#chat-filter')!.value = '';
    arrange();
    module.renderChats();
    expect(document.querySelector('.chat-empty-title')?.textContent).toBe(title);
  });

  it('sets titles as text, never as markup', () => {
    state.unreadOnly = false;
    document.querySelector<HTMLInputElement>('#chat-filter')!.value = '';
    state.chats = [chat(1, { title: '<img src=x onerror=alert(1)>' })];
    module.renderChats();
    // Had the title been parsed as HTML, an img element would exist here; the next check shows the
    // characters came through unchanged.
    expect(document.querySelector('#chat-list img')).toBeNull();
    expect(document.querySelector('.chat-item-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
