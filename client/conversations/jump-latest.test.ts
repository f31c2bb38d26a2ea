/*
 * Checks the count on the jump button against a thousand rendered messages, and that finding it
 * reads few row boxes. The rows are rendered once; each case then moves the read position and
 * gives the rows made-up boxes before refreshing the button. A counter in those boxes exposes a
 * search that would measure row after row.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../common/records';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', PEER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const ROW_PX = 40, VIEW_BOTTOM = 600;

let state: OrvelState;
let refresh: () => void;
let boxReads = 0;

/** A thousand messages, the peer's and the user's taking turns, a minute apart. */
const messages: MessageRecord[] = Array.from({ length: 1000 }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  sender: i % 2 ? ME : PEER,
  name: i % 2 ? 'Я' : 'Пётр',
  created: 1_700_000_000_000 + i * 60_000,
  text: `Сообщение ${i}`,
}));

/** Lays the rows out one under another, the view scrolled so that `firstBelow` is the first row under its bottom. */
function layOut(firstBelow: number): void {
  for (const [i, row] of document.querySelectorAll<HTMLElement>('#message-list .message-row').entries()) {
    row.getBoundingClientRect = () => {
      boxReads++;
      // The row at firstBelow starts exactly at the view's bottom, 600, and counts as below it;
      // the one before starts at 560 and does not.
      const top = VIEW_BOTTOM + (i - firstBelow) * ROW_PX;
      return { top, bottom: top + ROW_PX } as DOMRect;
    };
  }
}

beforeAll(async () => {
  // The button's module looks up the message view and inserts the button while loading, so the
  // markup has to come first.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.resetModules();
  state = (await import('../core/state')).state;
  const view = await import('./message-view');
  refresh = (await import('./jump-latest')).refreshOrvelHistoryTools;
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  state.active = { id: 'c', kind: 'direct', title: 'Пётр', members: [], created: 0, last: null, unread: 0, read_at: null } as never;
  state.messages = messages;
  view.renderMessages(true);
  const box = document.getElementById('message-view')!;
  // These sizes leave 40,000 - 0 - 500 = 39,500 px below the view, far over the 100 px limit, so
  // the button shows and the count is worked out.
  Object.defineProperties(box, { scrollHeight: { value: 40_000 }, clientHeight: { value: 500 }, scrollTop: { value: 0, writable: true } });
  box.getBoundingClientRect = () => ({ top: 100, bottom: VIEW_BOTTOM }) as DOMRect;
});

describe('the jump to the newest messages', () => {
  // In the first case messages 500 to 999 are unread and rows from 700 on are below; the peer
  // wrote the even ones, which makes 150. With everything unread the peer's 500 exceed 99, so the
  // badge reads "99+" while the label keeps the full number.
  it.each([
    ['half of the history unread, the view in its middle', 500, 700, 150],
    ['everything read', messages.length, 700, 0],
    ['everything unread, the view at the top', -1, 0, 500],
  ])('counts the peer’s unread messages under the view with %s, reading few boxes', (_case, readUpTo, firstBelow, count) => {
    state.lastRead = readUpTo < 0 ? 0 : messages[Math.min(readUpTo, messages.length) - 1]!.created;
    // The candidates are cached by array identity, so a new array forces them to be picked again.
    state.messages = [...messages];
    layOut(firstBelow);
    boxReads = 0;
    refresh();
    const badge = document.querySelector('#jump-latest .jump-badge')!;
    expect(badge.textContent).toBe(count > 99 ? '99+' : String(count));
    expect(document.getElementById('jump-latest')!.getAttribute('aria-label')).toBe(count ? `К последним сообщениям, новых: ${count}` : 'К последним сообщениям');
    // Halving 500 candidate rows takes at most 9 reads; a linear scan would go far past 10.
    expect(boxReads).toBeLessThanOrEqual(10);
  });
});
