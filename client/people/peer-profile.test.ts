/*
 * Loads the real page markup and the main module with fetch stubbed, then drives the person card
 * through the functions the page puts on window. The stub parks each request for a person in
 * `pending` under that person's id, so a test decides when and in which order the answers arrive.
 * The page is loaded once for all tests. Before each test the open dialogs are closed, the parked
 * requests are forgotten and a signed-in user is written straight into the state the page uses.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSummary } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ANNA: UserSummary = { id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', username: 'anna', name: 'Анна', avatar: '' };
const BORIS: UserSummary = { id: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc', username: 'boris', name: 'Борис', avatar: '' };
let state: OrvelState;
/** Answers of GET /api/users/:id, released by the test in the order it wants. */
const pending = new Map<string, (user: UserSummary) => void>();

const card = () => document.getElementById('peer-profile-dialog') as HTMLDialogElement;
const shownName = () => card().querySelector('.peer-name')?.textContent;

stopPageTimersAfterAll();

// A budget, not a wait: the whole page is transformed and loaded here, slow while every worker does the same.
beforeAll(async () => {
  // The body has to be in place before main is imported, because modules look up their elements
  // while loading. The script tags are cut out and main is imported by hand.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.stubGlobal('fetch', (input: string) => {
    const id = /\/api\/users\/([^/?]+)$/.exec(String(input))?.[1];
    if (String(input).endsWith('/api/presence')) return Promise.resolve(new Response('{"users":[],"visibility":"everyone"}', { status: 200, headers: { 'content-type': 'application/json' } }));
    // Requests other than those for presence or a person get a 401, so start-up finds nobody
    // signed in.
    if (!id) return Promise.resolve(new Response('{"error":"Требуется вход."}', { status: 401 }));
    return new Promise<Response>((resolve) =>
      pending.set(decodeURIComponent(id), (user) => resolve(new Response(JSON.stringify(user), { status: 200, headers: { 'content-type': 'application/json' } }))),
    );
  });
  // With the module cache emptied, main runs against this body and this stub. The state imported
  // afterwards is the same instance main has loaded.
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  state = (await import('../core/state')).state;
}, 90_000);

beforeEach(() => {
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  pending.clear();
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
});

describe('the peer profile', () => {
  it('shows only the second person when a second card opens while the first is loading', async () => {
    window.openOrvelPeerProfile!(ANNA);
    window.openOrvelPeerProfile!(BORIS);
    // No answer has been released yet, so this name comes from the summary passed in.
    expect(shownName()).toBe('Борис');
    // The outdated answer is released first, so it has been handled by the time the fresh one shows.
    pending.get(ANNA.id)!({ ...ANNA, name: 'Анна Старая' });
    pending.get(BORIS.id)!({ ...BORIS, name: 'Борис Новый' });
    await vi.waitFor(() => expect(shownName()).toBe('Борис Новый'));
    expect(card().textContent).not.toContain('Анна');
  });

  it('opens from a picture in a chat row instead of the chat, and not from the own picture', () => {
    const open = vi.fn();
    window.openOrvelChat = open;
    const row = document.createElement('button');
    row.className = 'chat-item';
    document.getElementById('chat-list')!.append(row);
    const picture = window.orvelAvatar!(ANNA);
    const own = window.orvelAvatar!(state.me);
    row.append(picture, own);
    row.addEventListener('click', open);
    expect(picture.dataset.peerId).toBe(ANNA.id);

    picture.click();
    expect(card().open).toBe(true);
    expect(open).not.toHaveBeenCalled();
    card().close();
    // The own picture's click is let through to the row, which accounts for the single call
    // counted below; the click on the other picture added none.
    own.click();
    expect(card().open).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    row.remove();
  });

  it('offers no actions on the own card and no zoom without a photo', () => {
    window.openOrvelPeerProfile!(state.me!);
    expect(card().querySelectorAll('.peer-action')).toHaveLength(0);
    // This person's avatar is an empty string, so the card has a picture but no button around it.
    window.openOrvelPeerProfile!(ANNA);
    expect(Array.from(card().querySelectorAll('.peer-action'), (node) => node.textContent)).toEqual(['Написать', 'Позвонить', 'Видеозвонок']);
    expect(card().querySelector('.peer-avatar-button')).toBeNull();
  });
});
