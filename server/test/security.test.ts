import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WEB_FILES, startServer, type TestServer } from './harness.js';

const CROSS_SITE = { error: 'Запрос с другого сайта отклонён.' };

describe('requests from other sites', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { publicUrl: 'https://chat.example.org' } });
  });
  afterAll(() => server.close());

  it.each<[string, string, string, Record<string, string>, boolean]>([
    ['no browser headers', 'POST', '/api/login', {}, false],
    ['Sec-Fetch-Site same-origin', 'POST', '/api/login', { 'sec-fetch-site': 'same-origin' }, false],
    ['Sec-Fetch-Site none', 'POST', '/api/login', { 'sec-fetch-site': 'none' }, false],
    ['Sec-Fetch-Site same-site', 'POST', '/api/login', { 'sec-fetch-site': 'same-site' }, true],
    ['Sec-Fetch-Site cross-site', 'POST', '/api/login', { 'sec-fetch-site': 'cross-site' }, true],
    ['Origin of the public address', 'POST', '/api/login', { origin: 'https://chat.example.org' }, false],
    ['Origin of the address asked', 'POST', '/api/login', { origin: 'SELF' }, false],
    ['Origin of another site', 'POST', '/api/login', { origin: 'https://evil.example' }, true],
    ['Origin of the public host over plain http', 'POST', '/api/login', { origin: 'http://chat.example.org' }, true],
    ['Origin null', 'POST', '/api/login', { origin: 'null' }, true],
    ['a cross-site PATCH, refused before the session check', 'PATCH', '/api/me', { 'sec-fetch-site': 'cross-site' }, true],
    ['a cross-site DELETE', 'DELETE', '/api/me', { origin: 'https://evil.example' }, true],
    ['a cross-site GET, which changes nothing', 'GET', '/api/me', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, false],
  ])('%s', async (_case, method, path, headers, refused) => {
    if (headers.origin === 'SELF') headers = { origin: server.url };
    const answer = await server.request(path, {
      method,
      headers,
      ...(method === 'GET' ? {} : { body: { username: 'somebody', password: 'wrong password', name: 'Имя' } }),
    });
    if (refused) expect(answer).toMatchObject({ status: 403, body: CROSS_SITE });
    else expect(answer.status).not.toBe(403);
  });
});

describe('security headers and caching', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const assetPath = '/' + Object.keys(DEFAULT_WEB_FILES).find((path) => path.startsWith('assets/'));

  it.each([
    ['/', 200, 'no-cache', /^text\/html/],
    ['/sw.js', 200, 'no-cache', /javascript/],
    ['/manifest.webmanifest', 200, 'no-cache', /manifest\+json/],
    [assetPath, 200, 'public, max-age=31536000, immutable', /javascript/],
    ['/download/android', 200, 'no-cache', /^text\/html/],
    ['/api/me', 401, null, /^application\/json/],
    ['/api/nothing', 404, null, /^application\/json/],
  ])('%s answers %i with Cache-Control %s and every security header', async (path, status, cacheControl, type) => {
    const answer = await server.request(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(type);
    if (cacheControl) expect(answer.headers.get('cache-control')).toBe(cacheControl);
    const csp = answer.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", 'img-src \'self\' blob: data:']) {
      expect(csp).toContain(directive);
    }
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    expect(answer.headers.get('permissions-policy')).toContain('camera=(self), microphone=(self), display-capture=(self)');
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['/download/android', 'Приложение для Android пока не опубликовано.'],
    ['/download/windows', 'Приложение для Windows пока не опубликовано.'],
  ])('%s is a Russian page that leads back to the messenger', async (path, text) => {
    const answer = await server.request(path);
    expect(answer.text).toContain(text);
    expect(answer.text).toContain('href="/"');
  });

  it('sends HSTS only when the public address is https', async () => {
    const secure = await startServer({ settings: { publicUrl: 'https://chat.example.org' } });
    try {
      expect((await secure.request('/api/me')).headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    } finally {
      await secure.close();
    }
  });
});
