/*
 * Runs the real updates module against the real page markup, with fake timers, a stubbed fetch and
 * a fake reload. Each case loads a fresh copy of the module through load, because the module reads
 * its revision and starts its checks on import; timers then run only when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';

const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
let checks = 0;
let reload: ReturnType<typeof vi.fn<() => void>>;

/** A fresh page of this build (its revision in the head), served by a server that has moved on to `NEW`. */
async function load(revision: string, text = ''): Promise<void> {
  // Tags, markup and message text must be in place before the import: the module reads the tags at
  // once, and with an empty field its first check could reload immediately.
  document.head.innerHTML = `<meta name="orvel-version" content="0.1.0"><meta name="orvel-revision" content="${revision}">`;
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  (document.getElementById('message-input') as HTMLTextAreaElement).value = text;
  vi.resetModules();
  await import('./updates');
  // Lets the promises of the first check settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  checks = 0;
  sessionStorage.clear();
  vi.stubGlobal('fetch', async (url: string) => {
    if (url !== '/api/app-version') return new Response('{}', { status: 200 });
    checks++;
    return new Response(JSON.stringify({ version: '0.1.1', revision: NEW }), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a web update', () => {
  it('waits for the message field to empty, reloads within 15 s, and not again for the same change within 10 minutes', async () => {
    await load(OLD, 'Пишу…');
    expect(document.getElementById('update-banner')!.textContent).toBe('Доступно обновление · Обновить');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reload).not.toHaveBeenCalled();
    (document.getElementById('message-input') as HTMLTextAreaElement).value = '';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reload).toHaveBeenCalledTimes(1);
    // The same page (the reload is a fake) hears of the same build again on coming back.
    window.checkOrvelUpdatesOnOpen!();
    // The reload was recorded at 1,045,000. After 540,000 ms the record still blocks; after 60,000
    // more its age is exactly 600,000, no longer inside the guard.
    await vi.advanceTimersByTimeAsync(540_000);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('checks on opening at once, otherwise at most once a minute, and every 6 hours by itself', async () => {
    await load(OLD, 'Пишу…');
    expect(checks).toBe(1);
    window.checkOrvelUpdatesOnOpen!();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toBe(2);
    // The 6-hour interval runs from the import, so the check on opening does not shift it.
    await vi.advanceTimersByTimeAsync(21_600_000 - 1);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(3);
  });

  it.each(['bundled', 'dev'])('never reloads a page whose revision is "%s"', async (revision) => {
    // Without a digest there is nothing to compare: the server is asked once, but its build is not
    // offered.
    await load(revision);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    expect(document.getElementById('update-banner')!.hidden).toBe(true);
  });
});
