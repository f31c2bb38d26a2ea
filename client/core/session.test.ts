/*
 * Boots the whole core against the real page markup and checks how a session starts, is entered
 * and ends. `boot` replaces `fetch` and `EventSource`, loads fresh copies of the modules and waits
 * for start-up, so a test begins with the first screen already decided. Tests then act through the
 * page's elements or window hooks and read the result from the DOM, the `state` object and the
 * recorded requests. Globals are unstubbed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';
import { NO_CONNECTION } from './api';

const me = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };

/**
 * Stands in for the browser's event stream: it connects to nothing and only records what was
 * opened and closed.
 */
class FakeEventSource {
  /**
   * Shared by all instances and kept across module reloads, so it is emptied before each test.
   */
  static opened: FakeEventSource[] = [];
  static readonly CLOSED = 2;
  readyState = 0;
  closed = false;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    FakeEventSource.opened.push(this);
  }
  /**
   * Accepts listeners and drops them, so no server event reaches the core in these tests.
   */
  addEventListener(): void {}
  close(): void {
    this.closed = true;
  }
}

type Route = (init: RequestInit) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}

/**
 * Loads the page's markup and the core, answering requests from `routes`; `hint` is whether the browser holds
 * the server's signed-in cookie (set beside every session).
 */
async function boot(routes: Record<string, Route>, hint = true) {
  // Set before the core is imported, because start-up reads it. A max-age of 0 deletes the cookie
  // a previous test left behind.
  document.cookie = hint ? 'orvel_signed_in=1; path=/' : 'orvel_signed_in=; path=/; max-age=0';
  // Script tags are cut out; the core comes from the import below instead.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Routes are keyed by method and address, such as "GET /api/me", with GET assumed when no
    // method is given.
    const route = routes[`${init.method ?? 'GET'} ${url}`];
    // A request without a route fails like a lost connection, not like a server error.
    if (!route) throw new TypeError('Failed to fetch');
    return route(init);
  });
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('EventSource', FakeEventSource);
  // Without this the import below would return the modules of the previous test, with their old
  // state and without running start-up again.
  vi.resetModules();
  await import('./index');
  await window.orvelStartup;
  // Imported after the reset so that it is the same `state` instance the freshly loaded core uses;
  // a static import at the top would give another one.
  const { state } = await import('./state');
  return { fetchMock, state };
}

const visible = (id: string) => !document.getElementById(id)?.hidden;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('session', () => {
  beforeEach(() => {
    FakeEventSource.opened = [];
    localStorage.clear();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['no session (401)', () => json(401, { error: 'Требуется вход.' }), ''],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), NO_CONNECTION],
  ])('a start-up check with %s shows the sign-in screen', async (_case, answer, error) => {
    await boot({ 'GET /api/me': answer });
    expect(visible('auth')).toBe(true);
    expect(visible('messenger')).toBe(false);
    expect(text('auth-error')).toBe(error);
  });

  it('a browser without the signed-in cookie shows the sign-in screen without asking', async () => {
    // The route would answer with a valid user, so the sign-in screen can only come from not
    // asking.
    const { fetchMock } = await boot({ 'GET /api/me': () => json(200, me) }, false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(visible('auth')).toBe(true);
    expect(visible('messenger')).toBe(false);
    expect(text('auth-error')).toBe('');
  });

  it('a session enters the messenger and opens the stream for this device', async () => {
    const { state } = await boot({ 'GET /api/me': () => json(200, me) });
    expect(state.me?.id).toBe(me.id);
    expect(visible('messenger')).toBe(true);
    expect(visible('auth')).toBe(false);
    expect(FakeEventSource.opened).toHaveLength(1);
    // A device id is 36 characters of hexadecimal digits and hyphens, the length of a written
    // UUID.
    expect(FakeEventSource.opened[0]?.url).toMatch(/^\/api\/events\?device=[0-9a-f-]{36}$/);
    expect(document.getElementById('profile-button')?.title).toBe('Анна — профиль');
  });

  // `typed` lists the names entered one after another in the same form, and `sent` is the name the
  // server must receive. Registration needs two attempts, sign-in one.
  it.each([
    ['sign-in mode sends the name without its "@"', false, ['@anna'], 'anna'],
    ['registration mode refuses a leading "@" and sends nothing until it is mended', true, ['@anna', 'anna'], 'anna'],
  ])('%s', async (_case, register, typed, sent) => {
    // Both routes share one mock, so the checks below serve either mode.
    const login = vi.fn(() => json(200, me));
    const { fetchMock } = await boot({
      'GET /api/me': () => json(401, { error: 'Требуется вход.' }),
      'POST /api/login': login,
      'POST /api/register': login,
    });
    if (register) document.getElementById('register-tab')?.click();
    const fill = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
    fill('password', 'пароль-из-десяти');
    fill('name', 'Анна');
    fill('invite', 'AAAA-BBBB-CCCC-DDDD');
    fill('email', 'anna@example.org');
    for (const [i, name] of typed.entries()) {
      // On the second pass the page still shows the outcome of the refused first attempt, so it is
      // checked before the name is corrected.
      if (i > 0) {
        // The refused attempt says why, points at the field and sent nothing: only the start-up check went out.
        expect(text('auth-error')).toMatch(/^Имя пользователя пишется без «@»/);
        expect(document.activeElement?.id).toBe('username');
        expect(document.getElementById('username')?.getAttribute('aria-invalid')).toBe('true');
        expect(fetchMock).toHaveBeenCalledTimes(1);
      }
      fill('username', name);
      // A dispatched event goes straight to the submit listener, without the browser's own field
      // validation.
      document.getElementById('auth-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    }
    await vi.waitFor(() => expect(login).toHaveBeenCalled());
    // One start-up check and one submission: the refused attempt adds no request.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Call 0 is the start-up check, so the submission is call 1.
    const body = JSON.parse(String(fetchMock.mock.calls[1]?.[1]?.body)) as Record<string, string>;
    expect(body).toEqual({ username: sent, password: 'пароль-из-десяти', name: 'Анна', invite: 'AAAA-BBBB-CCCC-DDDD', email: 'anna@example.org' });
    await vi.waitFor(() => expect(visible('messenger')).toBe(true));
    // The password must not stay in the form once the messenger is shown.
    expect((document.getElementById('password') as HTMLInputElement).value).toBe('');
  });

  it('signing out tells every module in order, and one that fails does not stop the rest', async () => {
    await boot({ 'GET /api/me': () => json(200, me) });
    const told: string[] = [];
    // Records the name before throwing, so the failing hook also appears in the expected order.
    const hook = (name: string, fails = false) => () => {
      told.push(name);
      if (fails) throw new Error('broken module');
    };
    const names = [
      'resetOrvelNavigation', 'resetOrvelChatPreferences', 'resetOrvelChatTools', 'clearOrvelVideos', 'clearOrvelMissedCalls',
      'clearOrvelMessageSelection', 'clearOrvelAttachments', 'clearOrvelPresence', 'clearOrvelStatuses', 'clearOrvelReply',
      'clearOrvelVoices', 'closeOrvelEmoji', 'clearOrvelContacts', 'clearOrvelPhotos', 'clearOrvelInvites',
    ] as const;
    // Installed after `boot`, so calls made during start-up are not recorded. The third hook
    // throws, and the twelve after it must still be told.
    for (const name of names) vi.stubGlobal(name, hook(name, name === 'resetOrvelChatTools'));
    // Records its argument: the cache is cleared for a particular owner, so the user's id must
    // still be known when sign-out reaches this call.
    vi.stubGlobal('OrvelAttachmentCache', { clear: (owner: string) => told.push(`OrvelAttachmentCache.clear ${owner}`) });
    vi.stubGlobal('orvelBot', { dispose: hook('orvelBot.dispose') });
    vi.stubGlobal('OrvelDesktop', { clearNotifications: async () => void told.push('OrvelDesktop.clearNotifications') });
    vi.stubGlobal('OrvelNative', { setVisibleChat: (chat: string) => told.push(`OrvelNative.setVisibleChat "${chat}"`), clearSession: () => {} });
    vi.stubGlobal('endOrvelCall', hook('endOrvelCall'));
    window.expireOrvelSession?.();
    // `endOrvelCall` is the last hook expected, so once it is recorded the full list can be
    // compared.
    await vi.waitFor(() => expect(told).toContain('endOrvelCall'));
    // The exact comparison fixes both the order and the number of calls: a hook called twice fails
    // it too.
    expect(told).toEqual([
      `OrvelAttachmentCache.clear ${me.id}`,
      'resetOrvelNavigation', 'resetOrvelChatPreferences', 'resetOrvelChatTools', 'clearOrvelVideos', 'orvelBot.dispose',
      'clearOrvelMissedCalls', 'clearOrvelMessageSelection', 'clearOrvelAttachments', 'clearOrvelPresence', 'clearOrvelStatuses',
      'clearOrvelReply', 'clearOrvelVoices', 'OrvelDesktop.clearNotifications', 'closeOrvelEmoji', 'clearOrvelContacts',
      'clearOrvelPhotos', 'clearOrvelInvites', 'OrvelNative.setVisibleChat ""', 'endOrvelCall',
    ]);
    expect(visible('auth')).toBe(true);
  });

  it('an expired session resets the page once, and only while someone is signed in', async () => {
    const { state } = await boot({ 'GET /api/me': () => json(200, me) });
    const stream = FakeEventSource.opened[0];
    // Something to lose, so that the empty list below shows a reset and not just the initial
    // state.
    state.chats = [{ id: 'c' } as never];
    window.expireOrvelSession?.();
    expect(state.me).toBeNull();
    expect(state.chats).toEqual([]);
    expect(stream?.closed).toBe(true);
    expect(visible('auth')).toBe(true);
    expect(text('auth-error')).toBe('Сеанс завершён. Войдите в аккаунт снова.');
    // Cleared by hand so that a second reset would show itself by writing the message again.
    document.getElementById('auth-error')!.textContent = '';
    window.expireOrvelSession?.();
    expect(text('auth-error')).toBe('');
  });
});
