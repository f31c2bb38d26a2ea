/*
 * Loads the desktop module on the real page markup with a stub shell, keeps the foreground handler
 * it registers, and calls that handler directly. Coming back and leaving both report presence;
 * only coming back refreshes the page.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';

let shown: ((foreground: boolean) => void) | undefined;

// A budget, not a wait: the conversation modules this one opens chats through are transformed and loaded here.
beforeAll(async () => {
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.stubGlobal('fetch', async () => new Response('{"error":"Требуется вход."}', { status: 401 }));
  // Set before the import: the module looks for notify as it loads and installs nothing without
  // it.
  window.OrvelDesktop = { notify: async () => true, onForeground: (handler) => void (shown = handler) };
  await import('./desktop');
}, 90_000);

describe('the desktop window', () => {
  it.each<[boolean, number, number]>([
    [false, 1, 0],
    [true, 1, 1],
  ])('shown %s: presence reports %i, page refreshes %i', (foreground, reports, refreshes) => {
    window.refreshOrvelPresence = vi.fn();
    window.refreshOrvelVisibility = vi.fn();
    shown!(foreground);
    expect([vi.mocked(window.refreshOrvelPresence).mock.calls.length, vi.mocked(window.refreshOrvelVisibility).mock.calls.length]).toEqual([reports, refreshes]);
  });
});
