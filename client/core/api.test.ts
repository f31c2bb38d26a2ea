/*
 * Runs `api` against a stubbed `fetch` and checks the headers it sends, how failures become
 * messages and statuses, the time limits, and when a 401 ends the session. The signed-in user and
 * the refresh epoch live in the shared `state`, so both are set anew before each test. Failures
 * are compared as values through a helper that turns a rejection into a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { api, NO_CONNECTION, ORVEL_DEVICE, REQUEST_FAILED, TIMED_OUT, type OrvelFailure } from './api';
import { state } from './state';

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Resolves with the error of a rejected promise. Both handlers go to one `then`, so the "expected
 * a failure" error thrown on an unwanted success is not caught by the second handler and fails the
 * test.
 */
async function failureOf(promise: Promise<unknown>): Promise<OrvelFailure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: OrvelFailure) => error,
  );
}

const alice = { id: '11111111-1111-4111-8111-111111111111', username: 'alice', name: 'Алиса', avatar: '' };

describe('api', () => {
  let fetchMock: Mock<typeof fetch>;
  const expire = vi.fn();

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // `api` looks this function up on `window` when a 401 arrives, so the mock set here is the one
    // it calls.
    window.expireOrvelSession = expire;
    expire.mockClear();
    state.me = alice;
    state.refreshEpoch = 0;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Real timers come back here rather than in the test itself, so that a failed timeout test
    // does not leave fake ones to the next.
    vi.useRealTimers();
    state.me = null;
  });

  it('sends the device header always and JSON only with a body', async () => {
    // Builds a new Response for each call, because a body can be read only once and this test
    // makes two requests.
    fetchMock.mockImplementation(async () => answer(200, '{"ok":true}'));
    await api('/api/me');
    await api('/api/logout', 'POST', {});
    const [, get] = fetchMock.mock.calls[0] as [string, RequestInit];
    const [, post] = fetchMock.mock.calls[1] as [string, RequestInit];
    expect(get.headers).toEqual({ 'X-Orvel-Device': ORVEL_DEVICE });
    expect(get.body).toBeUndefined();
    expect(post.headers).toEqual({ 'X-Orvel-Device': ORVEL_DEVICE, 'Content-Type': 'application/json' });
    expect(post.body).toBe('{}');
    expect(ORVEL_DEVICE).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The status shows where each case ends: it is kept only if the error's body could be parsed.
  // The 502 page fails in parsing first, so it reads as no connection and has no status.
  it.each([
    ['an error with a JSON text', answer(400, '{"error":"Неверное имя пользователя или пароль."}'), 'Неверное имя пользователя или пароль.', 400],
    ['an error without a text', answer(500, '{}'), REQUEST_FAILED, 500],
    ['a proxy page that is not JSON', new Response('<html>Bad gateway</html>', { status: 502 }), NO_CONNECTION, undefined],
    ['a success whose body is not JSON', new Response('', { status: 200 }), NO_CONNECTION, undefined],
  ])('maps %s', async (_case, response, message, status) => {
    fetchMock.mockResolvedValue(response);
    const error = await failureOf(api('/api/chats'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('maps a failed connection to the no-connection text without a status', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const error = await failureOf(api('/api/chats'));
    expect(error.message).toBe(NO_CONNECTION);
    expect(error.status).toBeUndefined();
  });

  it.each([
    ['GET', 15_000],
    ['POST', 180_000],
  ])('gives up on a %s after %i ms', async (method, limit) => {
    vi.useFakeTimers();
    // This `fetch` never answers. It settles only through the abort signal, so the rejection
    // proves that `api` gave up by itself.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // Wrapped before the clock moves, so the rejection already has a handler when the timer fires.
    const pending = failureOf(api('/api/x', method, method === 'GET' ? undefined : {}));
    // One millisecond short of the limit the signal must still be open; the next millisecond
    // closes it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.message).toBe(TIMED_OUT);
    expect(error.status).toBeUndefined();
  });

  it.each([
    ['the same user in the same epoch', () => {}, 1],
    ['another user signed in meanwhile', () => (state.me = { ...alice, id: '22222222-2222-4222-8222-222222222222' }), 0],
    ['a sign-out advanced the epoch', () => state.refreshEpoch++, 0],
  ])('expires the session on 401 only for %s', async (_case, meanwhile, calls) => {
    fetchMock.mockImplementation(async () => {
      // Runs inside `fetch`, after `api` has noted the user and epoch and before it sees the 401,
      // just as a sign-out or change of user during a request would.
      meanwhile();
      return answer(401, '{"error":"Требуется вход."}');
    });
    const error = await failureOf(api('/api/chats'));
    expect(error.status).toBe(401);
    // The caller gets the server's text in all three cases; only the call that ends the session
    // depends on who is signed in.
    expect(error.message).toBe('Требуется вход.');
    expect(expire).toHaveBeenCalledTimes(calls);
  });

  it('does not expire a request made while nobody was signed in', async () => {
    // With no user at the start there is no session to end, so the 401 is just reported.
    state.me = null;
    fetchMock.mockResolvedValue(answer(401, '{"error":"Требуется вход."}'));
    await failureOf(api('/api/me'));
    expect(expire).not.toHaveBeenCalled();
  });
});
