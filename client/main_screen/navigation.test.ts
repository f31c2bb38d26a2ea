/*
 * Loads the client once into a document made from index.html, then drives it through clicks and
 * the published back handler. Requests go to a replaceable `answer`, and the bot's mount is a
 * mock. The page is shared by all the tests, so each one starts by closing dialogs, signing in a
 * user and entering the messenger again; a test that changes anything beyond that has to undo it
 * itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import { rememberSection, type Section } from './trail';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * Filled after the page has loaded, from the same module instance the page uses. A static import
 * would be bound before resetModules and could hold another object.
 */
let state: OrvelState;
/**
 * The fetch stub calls whatever function stands here at that moment, so a test can change the
 * reply by assigning a new one.
 */
let answer: () => Promise<Response>;
const mount = vi.fn();

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const back = (): boolean => window.handleOrvelBack!();
const title = (): string => document.querySelector('.sidebar-title')!.textContent!;

/**
 * The number makes the id: chat(1) ends in 000000000001, so different numbers give different
 * chats. Fields in `over` replace the defaults.
 */
function chat(i: number, over: Partial<ChatRecord> = {}): ChatRecord {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return { id, kind: 'direct', title: `Чат ${i}`, members: [], created: i, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: 0, ...over };
}

stopPageTimersAfterAll();

// A budget, not a wait: the whole page is transformed and loaded here, slow while every worker does the same.
beforeAll(async () => {
  // The markup has to be in place before the import, because the modules look up their elements as
  // they load. Script tags are removed; the import below starts the client instead.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  // Start-up is refused with a 401, so it ends with nobody signed in; beforeEach signs the user
  // in.
  answer = async () => new Response('{"error":"Требуется вход."}', { status: 401 });
  vi.stubGlobal('fetch', () => answer());
  vi.resetModules();
  await import('../main');
  // The bot screens are real; only what they mount is watched.
  window.orvelBot!.mount = mount;
  await window.orvelStartup;
  state = (await import('../core/state')).state;
}, 90_000);

beforeEach(() => {
  // The back button serves an open dialog before anything else, so one left by an earlier test
  // would swallow the next test's presses.
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  // Set before orvelMainEntered, since navigate returns at once when there is no user.
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  state.chats = [];
  answer = async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  // Entering clears the trail and the filters and shows the chats section.
  window.orvelMainEntered!();
});

describe('the back trail', () => {
  it('remembers the sections left, newest last, the last 40 of them', () => {
    let trail: Section[] = [];
    let at: Section = 'chats';
    // 41 moves leave 41 sections: chats, calls, settings, calls and so on. The limit of 40 drops
    // the oldest, "chats", so the trail begins with "calls".
    for (let i = 0; i < 41; i++) {
      const next: Section = at === 'calls' ? 'settings' : 'calls';
      trail = rememberSection(trail, at, next);
      at = next;
    }
    expect(trail).toHaveLength(40);
    expect(trail[0]).toBe('calls');
    expect(rememberSection(['calls'], 'settings', 'settings')).toEqual(['calls']);
  });

  it('walks back through the tabs pressed, then lets the host leave', () => {
    // The presses leave the trail chats, calls, settings, bot, which comes back in reverse. Going
    // back does not remember the section left, so the fifth press finds an empty trail on the
    // chats section and returns false.
    for (const tab of ['nav-calls', 'nav-settings', 'nav-bot', 'nav-chats']) $(tab).click();
    const seen = [];
    for (let i = 0; i < 4; i++) {
      expect(back()).toBe(true);
      seen.push(title());
    }
    expect(seen).toEqual(['Орвел Бот', 'Настройки', 'Звонки', 'Чаты']);
    expect(back()).toBe(false);
  });

  it('adds nothing when the tab shown is pressed again', () => {
    $('nav-settings').click();
    // Were the repeated press remembered, the first step back would stay on the settings.
    $('nav-settings').click();
    expect(back()).toBe(true);
    expect(title()).toBe('Чаты');
    expect(back()).toBe(false);
  });

  it('mounts the bot into the pane area and marks the tab shown as the current page', () => {
    $('nav-bot').click();
    expect(mount).toHaveBeenLastCalledWith($('main-panes'), expect.objectContaining({ userId: ME }));
    expect($('nav-bot').getAttribute('aria-current')).toBe('page');
    expect($('nav-chats').hasAttribute('aria-current')).toBe(false);
    expect($('chat-list').hidden).toBe(true);
  });
});

describe('the host back button, first match wins', () => {
  // Reuses the page's dialog if there is one with this id, otherwise adds it. Its content becomes
  // a single button, because handleBack judges a dialog busy when all its buttons are disabled.
  function openDialog(id: string, busy = false): HTMLDialogElement {
    const dialog = document.getElementById(id) as HTMLDialogElement | null ?? document.body.appendChild(Object.assign(document.createElement('dialog'), { id }));
    dialog.replaceChildren();
    const button = document.createElement('button');
    button.disabled = busy;
    dialog.append(button);
    dialog.showModal();
    return dialog;
  }

  // Each row prepares the page and returns a check, which runs after one press of back.
  it.each<[string, () => () => boolean]>([
    ['closes the topmost dialog', () => {
      const dialog = openDialog('some-dialog');
      return () => !dialog.open;
    }],
    ['leaves a busy dialog open', () => {
      const dialog = openDialog('busy-dialog', true);
      return () => dialog.open;
    }],
    ['keeps a dialog whose cancel is refused', () => {
      const dialog = openDialog('refusing-dialog');
      // Refusing the cancel event makes dispatchEvent return false, and the dialog is then not
      // closed.
      dialog.addEventListener('cancel', (event) => event.preventDefault(), { once: true });
      return () => dialog.open;
    }],
    ['only minimises the call', () => {
      const dialog = openDialog('call-dialog');
      const minimize = document.createElement('button');
      minimize.id = 'call-minimize';
      const pressed = vi.fn();
      minimize.addEventListener('click', pressed);
      dialog.append(minimize);
      return () => dialog.open && pressed.mock.calls.length === 1;
    }],
    ['clears a message selection', () => {
      $('message-list').classList.add('message-selecting');
      // The back handler looks the function up on window at each press, so a spy placed now is the
      // one called.
      const clear = vi.spyOn(window, 'clearOrvelMessageSelection');
      return () => clear.mock.calls.length === 1;
    }],
    ['hides the chat search and empties it', () => {
      // Opened through its button so that aria-expanded is "true" beforehand and the check sees it
      // change.
      $('header-search').click();
      $<HTMLInputElement>('chat-filter').value = 'план';
      return () => $('chat-filter').hidden && $<HTMLInputElement>('chat-filter').value === '' && $('header-search').getAttribute('aria-expanded') === 'false';
    }],
  ])('%s', (_, arrange) => {
    const check = arrange();
    // True even for the busy and the refusing dialog: the press is used up, and the host must not
    // leave.
    expect(back()).toBe(true);
    expect(check()).toBe(true);
    // beforeEach does not remove this class; left on, it would catch the back presses of later
    // tests.
    $('message-list').classList.remove('message-selecting');
    vi.restoreAllMocks();
  });

  it('presses the back arrow of an open chat, which returns to the section it was opened from', () => {
    $('nav-calls').click();
    // Has to come before the class is added: the section to return to is noted only while no chat
    // is open. Here that is the calls section, and the heading changes to the chats.
    window.orvelBeforeOpenChat!();
    $('messenger').classList.add('chat-open');
    expect(title()).toBe('Чаты');
    expect(back()).toBe(true);
    expect($('messenger').classList.contains('chat-open')).toBe(false);
    expect(title()).toBe('Звонки');
  });
});

describe('the heading and the filters', () => {
  it('counts unread chats and groups on the chips, hiding a zero', () => {
    state.chats = [chat(1, { unread: 2 }), chat(2, { kind: 'group' }), chat(3, { kind: 'group', unread: 1 })];
    $('group-chats').click();
    const badge = (id: string) => $(id).querySelector<HTMLElement>('.chip-badge')!;
    // The badge counts chats, not messages: unread counts of 2, 0 and 1 give 2, not 3.
    expect([badge('new-chats').textContent, badge('group-chats').textContent]).toEqual(['2', '2']);
    state.chats = [chat(2, { kind: 'group' })];
    window.renderOrvelChats!();
    expect(badge('new-chats').hidden).toBe(true);
    expect(badge('group-chats').hidden).toBe(false);
    // This chip presses the "all" chip first, which ends the groups filter chosen earlier, and
    // then turns on the unread one.
    $('new-chats').click();
    expect([state.unreadOnly, state.groupsOnly]).toEqual([true, false]);
    expect($('new-chats').getAttribute('aria-pressed')).toBe('true');
    expect($('all-chats').getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps the chat list\'s rows through a visit to the other sections', () => {
    state.chats = [chat(1), chat(2, { kind: 'group' }), chat(3)];
    window.renderOrvelChats!();
    const rows = (): Element[] => Array.from($('chat-list').children);
    const before = rows();
    expect(before).toHaveLength(3);
    for (const tab of ['nav-calls', 'nav-settings', 'nav-chats']) $(tab).click();
    expect(rows()).toHaveLength(3);
    // toBe compares the elements themselves, so rows rebuilt with the same content would fail.
    rows().forEach((row, i) => expect(row).toBe(before[i]));
  });

  it.each([
    ['a phone', true, 'mobile-create-menu'],
    ['a wide screen', false, 'new-chat-dialog'],
  ])('on %s the create button opens the %s', (_, phone, opened) => {
    // Sets the class directly instead of resizing, as the create button's handler reads it at each
    // click. Expecting exactly one open dialog also proves that the phone menu keeps the new-chat
    // dialog from opening behind it.
    document.body.classList.toggle('orvel-phone-layout', phone);
    $('new-chat').click();
    expect(Array.from(document.querySelectorAll('dialog[open]'), (dialog) => dialog.id)).toEqual([opened]);
  });

  it('shows search and create only where they belong', () => {
    $('nav-settings').click();
    expect([$('header-search').hidden, $('new-chat').hidden, $('sidebar-tools').hidden]).toEqual([true, true, true]);
    // The create button stays in the calls section, while search belongs to the chats alone.
    $('nav-calls').click();
    expect([$('header-search').hidden, $('new-chat').hidden]).toEqual([true, false]);
  });
});
