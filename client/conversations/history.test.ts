/*
 * Runs the real history modules against the page's own markup, with fetch replaced by requests
 * that wait until a test answers them. This lets a test choose the order in which overlapping
 * loads finish, and so check that an outdated answer or failure changes nothing. The state and the
 * held requests are shared by the tests, which therefore depend on what earlier ones leave behind.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', PEER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CHAT = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

const message = (i: number): MessageRecord => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  sender: PEER,
  name: 'Пётр',
  created: 1_700_000_000_000 + i * 60_000,
  text: `Сообщение ${i}`,
  delivered: true,
});
const range = (from: number, to: number): MessageRecord[] => Array.from({ length: to - from }, (_, i) => message(from + i));

let state: OrvelState;
let loadMessages: (scroll: boolean) => Promise<void>;
let jump: (id: string) => Promise<void>;
/** Requests in flight by path and query, answered when the test says so. */
const held = new Map<string, (page: unknown, status?: number) => void>();

beforeAll(async () => {
  // The body must be in place before the imports below, because the history module looks up its
  // elements and attaches listeners while loading. Scripts are cut out of the markup.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  // A request is filed under what follows the messages path: the newest page has the key '', a
  // jump's page "?around=" and the id.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) =>
          held.set(url.replace(`/api/chats/${CHAT}/messages`, ''), (body, status = 200) => resolve(new Response(JSON.stringify(body), { status }))),
        ),
    ),
  );
  // Dropping cached modules first makes the imports below share one fresh state object.
  vi.resetModules();
  state = (await import('../core/state')).state;
  loadMessages = (await import('./history')).loadMessages;
  jump = (await import('./replies')).jumpToOrvelMessage;
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  state.active = { id: CHAT, kind: 'direct', title: 'Пётр', members: [], created: 0, last: null, unread: 0, read_at: null } as never;
});

const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#message-list .message-row'), (row) => row.dataset.id);
const answer = async (key: string, body: unknown, status?: number) => {
  // The request may go out some time after the call that causes it, so wait for it before
  // answering.
  await vi.waitFor(() => expect(held.has(key)).toBe(true));
  held.get(key)!(body, status);
  held.delete(key);
};

describe('a jump back in the history', () => {
  it('is not undone by a reload of the newest page that began before it', async () => {
    // Message 10 lies outside the loaded 200 to 299, so the jump has to fetch its surroundings.
    const target = message(10);
    state.messages = range(200, 300);
    const reload = loadMessages(false);
    const jumped = jump(target.id);
    await answer(`?around=${target.id}`, range(0, 60));
    await jumped;
    expect(shown()).toContain(target.id);
    // The reload started first but is answered last. By now the load is outdated, so its page,
    // which ends with message 300, must not replace the rows around the target.
    await answer('', range(201, 301));
    await reload;
    expect(shown()).toContain(target.id);
    expect(shown()).not.toContain(message(300).id);
  });
});

describe('a history load', () => {
  it('that fails after its chat was left is dropped without a word', async () => {
    const open = state.active;
    // Without an anchor the reload asks for the newest page, whose key is the '' answered below.
    (await import('./history-state')).history.anchor = null;
    const reload = loadMessages(false);
    // Leaving the chat before the answer makes the load outdated, so the 404 neither closes a chat
    // nor rejects the promise.
    state.active = null;
    await answer('', { error: 'Чат не найден.' }, 404);
    await expect(reload).resolves.toBeUndefined();
    state.active = open;
  });
});
