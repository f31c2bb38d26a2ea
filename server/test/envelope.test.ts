/*
 * Runs real servers through the harness and checks what a client gets when a request fails: a
 * status and a JSON body holding nothing but `error`. The first suite registers a route that
 * throws and sends a table of bad requests to one shared server. The second sends requests without
 * a cookie to a list of API routes and expects the session check to answer before any schema does.
 * The last one starts its own server, because the lack of page files is a start option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.js';
import type { App } from '../types.js';
import { startServer, type RequestInit, type TestServer } from './harness.js';

/**
 * Thrown by the crash route and looked for in the answers, so a handler that copied the error's
 * message to the client would fail the table below.
 */
const SECRET = 'detail that must stay in the log';

async function crashRoute(app: App) {
  app.get('/api/test/crash', async () => {
    throw new Error(SECRET);
  });
}

const json = { 'content-type': 'application/json' };
/**
 * Rows spread this object and spoil one field, so the expected message can be traced to that field
 * alone.
 */
const validRegistration = { username: 'valid_name', password: 'long enough password', name: 'Имя', email: '', invite: 'X' };

describe('every failure is one JSON document with a Russian error', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ build: { plugins: [crashRoute] } });
  });
  afterAll(() => server.close());

  // Rows with `rawBody` name their own content type, because a broken, empty or non-JSON body
  // cannot come from serialising a value. The oversize row puts BODY_LIMIT letters into
  // `username`, and the JSON around them adds 15 characters, so the body is just past the limit.
  it.each<[string, string, RequestInit, number, string]>([
    ['broken JSON', '/api/login', { method: 'POST', rawBody: '{"username":', headers: json }, 400, 'Тело запроса не является корректным JSON.'],
    ['empty JSON body', '/api/login', { method: 'POST', rawBody: '', headers: json }, 400, 'Тело запроса не является корректным JSON.'],
    ['body that is not an object', '/api/login', { body: ['x'] }, 400, 'Некорректные данные.'],
    ['number where text is due', '/api/register', { body: { ...validRegistration, username: 12345 } }, 400, 'Имя пользователя: от 3 до 32 латинских букв, цифр или «_».'],
    ['missing field', '/api/register', { body: { ...validRegistration, password: undefined } }, 400, 'Пароль должен содержать от 10 до 128 символов.'],
    ['bad e-mail', '/api/register', { body: { ...validRegistration, email: 'no-at-sign' } }, 400, 'Неверный адрес электронной почты.'],
    ['no session', '/api/me', {}, 401, 'Требуется вход.'],
    ['unknown API path', '/api/no-such-thing', {}, 404, 'Не найдено.'],
    ['unknown page path', '/no/such/page.html', {}, 404, 'Не найдено.'],
    ['unknown method on a known path', '/api/me', { method: 'DELETE' }, 404, 'Не найдено.'],
    ['oversize body', '/api/login', { method: 'POST', rawBody: JSON.stringify({ username: 'x'.repeat(BODY_LIMIT) }), headers: json }, 413, 'Слишком большой запрос.'],
    ['XML body', '/api/login', { method: 'POST', rawBody: '<login/>', headers: { 'content-type': 'application/xml' } }, 415, 'Неподдерживаемый тип данных: ожидается JSON.'],
    ['plain-text body', '/api/login', { method: 'POST', rawBody: 'username', headers: { 'content-type': 'text/plain' } }, 415, 'Неподдерживаемый тип данных: ожидается JSON.'],
    ['crash', '/api/test/crash', {}, 500, 'Внутренняя ошибка сервера.'],
  ])('%s', async (_case, path, init, status, error) => {
    const answer = await server.request(path, init);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The comparison is exact: an added key such as a stack or a code fails it.
    expect(answer.body).toEqual({ error });
    // Searches the raw text, so a leak is found wherever it stands in the answer.
    expect(answer.text).not.toContain(SECRET);
  });
});

describe('the signed-in API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Both ids are well-formed UUIDs, so their form gives a route no reason to refuse them.
  const chat = '00000000-0000-4000-8000-000000000001';
  const message = '00000000-0000-4000-8000-000000000002';
  // A body that fails every route's schema: the session is checked before it is looked at.
  it.each([
    ['POST', '/api/logout'],
    ['GET', '/api/me'],
    ['PATCH', '/api/me'],
    ['POST', '/api/me/avatar'],
    ['DELETE', '/api/me/avatar'],
    ['GET', `/api/avatars/${chat}.jpg`],
    ['GET', '/api/events?device=x'],
    ['GET', '/api/chats'],
    ['POST', '/api/chats'],
    ['GET', '/api/users?q=x'],
    ['GET', `/api/chats/${chat}/messages`],
    ['POST', `/api/chats/${chat}/messages`],
    ['POST', `/api/chats/${chat}/delivered`],
    ['POST', `/api/chats/${chat}/read`],
    ['GET', `/api/chats/${chat}/search?q=x`],
    ['GET', `/api/chats/${chat}/preferences`],
    ['PATCH', `/api/chats/${chat}/preferences`],
    ['PATCH', `/api/messages/${message}`],
    ['DELETE', `/api/messages/${message}`],
    ['POST', `/api/messages/${message}/hide`],
  ])('answers %s %s without a session with 401', async (method, path) => {
    const body = method === 'GET' || method === 'DELETE' ? undefined : { text: 1, name: 1, image: 1, kind: 1, messages: 1, message: 1 };
    expect(await server.request(path, { method, body })).toMatchObject({ status: 401, body: { error: 'Требуется вход.' } });
  });
});

describe('the page before it is built', () => {
  it('answers "/" with a 503 telling to build it', async () => {
    // The `finally` closes the server even when an expectation throws; no `afterAll` does it here.
    const server = await startServer({ webFiles: null });
    try {
      const answer = await server.request('/');
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: 'Страница не собрана: выполните npm run build.' });
    } finally {
      await server.close();
    }
  });
});
