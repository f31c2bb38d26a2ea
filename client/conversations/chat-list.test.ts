import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import type * as ChatList from './chat-list';

let module: typeof ChatList;
let state: OrvelState;

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

function chat(i: number, over: Partial<ChatRecord> = {}): ChatRecord {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return { id, kind: 'group', title: `Чат ${i}`, members: [], created: i, last: null, unread: 0, read_at: null, pinnedAt: null, muteUntil: 0, ...over };
}

beforeAll(async () => {
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.resetModules();
  module = await import('./chat-list');
  state = (await import('../core/state')).state;
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
});

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#chat-list .chat-item'));

describe('chat list rendering', () => {
  it('re-renders 500 chats after one changed by building exactly one row', () => {
    state.chats = Array.from({ length: 500 }, (_, i) => chat(i));
    module.renderChats();
    const before = new Set(rows());
    state.chats = state.chats.map((c, i) => (i === 250 ? { ...c, unread: 1 } : { ...c }));
    module.renderChats();
    const built = rows().filter((row) => !before.has(row));
    expect(rows()).toHaveLength(500);
    expect(built.map((row) => row.dataset.chat)).toEqual([chat(250).id]);
  });

  it.each([
    ['with a filter text', () => Object.assign(document.querySelector<HTMLInputElement>('#chat-filter')!, { value: 'нет такого' }), 'Ничего не найдено'],
    ['with unread only', () => (state.unreadOnly = true), 'Всё прочитано'],
    ['without chats', () => (state.chats = []), 'Здесь будут ваши разговоры'],
  ])('shows the empty state %s', (_case, arrange, title) => {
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
    expect(document.querySelector('#chat-list img')).toBeNull();
    expect(document.querySelector('.chat-item-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
