import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableWarning } from '../http/security.js';
import { loadSettings, type Settings } from '../settings.js';
import { DEFAULT_WEB_FILES, startServer, type TestServer } from './harness.js';

const CROSS_SITE = { error: 'Запрос с другого сайта отклонён.' };
const FOREIGN_HOST = { error: 'Этот адрес не обслуживается сервером. Откройте Orvel по его основному адресу (ORVEL_PUBLIC_URL).' };

/** A request with headers fetch would not let through as they are (Host above all). */
function raw(server: TestServer, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const { port } = new URL(server.url);
  const body = method === 'GET' ? undefined : JSON.stringify({ username: 'somebody', password: 'wrong password', name: 'Имя' });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('which pages and names are the server’s own', () => {
  // Each server's loopback port is only known once it listens; PORT and OTHER stand for it and another one.
  const servers: Record<'loopback' | 'public' | 'proxied', TestServer | undefined> = { loopback: undefined, public: undefined, proxied: undefined };
  beforeAll(async () => {
    servers.loopback = await startServer();
    servers.public = await startServer({ settings: { publicUrl: 'https://chat.example.org', allowedOrigins: ['http://192.168.1.5:8080'] } });
    servers.proxied = await startServer({ settings: { publicUrl: 'https://chat.example.org', trustProxy: true } });
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server?.close())));

  type Outcome = 'passes' | 'cross-site' | 'foreign host';
  it.each<[string, keyof typeof servers, string, string, Record<string, string>, Outcome]>([
    ['no public URL: a plain client without browser headers', 'loopback', 'POST', '/api/login', {}, 'passes'],
    ['no public URL: the page at 127.0.0.1', 'loopback', 'POST', '/api/login', { origin: 'http://127.0.0.1:PORT' }, 'passes'],
    ['no public URL: the page at localhost', 'loopback', 'POST', '/api/login', { origin: 'http://localhost:PORT', host: 'localhost:PORT' }, 'passes'],
    ['no public URL: the page at [::1]', 'loopback', 'POST', '/api/login', { origin: 'http://[::1]:PORT', host: '[::1]:PORT' }, 'passes'],
    ['no public URL: a loopback page on another port', 'loopback', 'POST', '/api/login', { origin: 'http://127.0.0.1:OTHER' }, 'cross-site'],
    ['no public URL: a loopback page over https', 'loopback', 'POST', '/api/login', { origin: 'https://127.0.0.1:PORT' }, 'cross-site'],
    ['no public URL: another site posting to loopback', 'loopback', 'POST', '/api/login', { origin: 'https://evil.example' }, 'cross-site'],
    ['no public URL: Origin null', 'loopback', 'POST', '/api/login', { origin: 'null' }, 'cross-site'],
    ['no public URL: Origin that is no address', 'loopback', 'POST', '/api/login', { origin: 'not an origin' }, 'cross-site'],
    ['no public URL: Sec-Fetch-Site same-origin', 'loopback', 'POST', '/api/login', { 'sec-fetch-site': 'same-origin' }, 'passes'],
    ['no public URL: Sec-Fetch-Site none', 'loopback', 'POST', '/api/login', { 'sec-fetch-site': 'none' }, 'passes'],
    ['no public URL: Sec-Fetch-Site same-site', 'loopback', 'POST', '/api/login', { 'sec-fetch-site': 'same-site' }, 'cross-site'],
    ['no public URL: Sec-Fetch-Site cross-site', 'loopback', 'POST', '/api/login', { 'sec-fetch-site': 'cross-site' }, 'cross-site'],
    ['no public URL: a cross-site PATCH, refused before the session check', 'loopback', 'PATCH', '/api/me', { 'sec-fetch-site': 'cross-site' }, 'cross-site'],
    ['no public URL: a cross-site DELETE', 'loopback', 'DELETE', '/api/me', { origin: 'https://evil.example' }, 'cross-site'],
    ['no public URL: a cross-site GET, which changes nothing', 'loopback', 'GET', '/api/me', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 'passes'],
    ['no public URL: a rebinding name posting as its own origin', 'loopback', 'POST', '/api/login', { origin: 'http://evil.example:PORT', host: 'evil.example:PORT' }, 'foreign host'],
    ['no public URL: a rebinding name reading', 'loopback', 'GET', '/api/me', { host: 'evil.example:PORT' }, 'foreign host'],
    ['no public URL: a rebinding name asking for the page', 'loopback', 'GET', '/', { host: 'rebind.evil.example' }, 'foreign host'],
    ['no public URL: a home-network address not configured', 'loopback', 'GET', '/', { host: '192.168.1.5:PORT' }, 'foreign host'],
    ['public URL: its own page', 'public', 'POST', '/api/login', { origin: 'https://chat.example.org', host: 'chat.example.org' }, 'passes'],
    ['public URL: its host over plain http', 'public', 'POST', '/api/login', { origin: 'http://chat.example.org', host: 'chat.example.org' }, 'cross-site'],
    ['public URL: its host on another port', 'public', 'POST', '/api/login', { origin: 'https://chat.example.org:8443', host: 'chat.example.org' }, 'cross-site'],
    ['public URL: a subdomain', 'public', 'POST', '/api/login', { origin: 'https://evil.chat.example.org', host: 'chat.example.org' }, 'cross-site'],
    ['public URL: an allowed origin', 'public', 'POST', '/api/login', { origin: 'http://192.168.1.5:8080', host: '192.168.1.5:8080' }, 'passes'],
    ['public URL: an allowed host on another port', 'public', 'POST', '/api/login', { origin: 'http://192.168.1.5:9090', host: '192.168.1.5:9090' }, 'cross-site'],
    ['public URL: a loopback page is no longer its own', 'public', 'POST', '/api/login', { origin: 'http://127.0.0.1:PORT' }, 'cross-site'],
    ['public URL: a loopback name still reaches it', 'public', 'GET', '/api/me', { host: 'localhost:PORT' }, 'passes'],
    ['public URL: the name with a suffix', 'public', 'GET', '/api/me', { host: 'chat.example.org.evil.example' }, 'foreign host'],
    ['public URL: the name in capitals', 'public', 'GET', '/api/me', { host: 'CHAT.Example.ORG' }, 'passes'],
    ['behind a trusted proxy: any Host it sets', 'proxied', 'GET', '/api/me', { host: 'internal.lan:8080' }, 'passes'],
    ['behind a trusted proxy: the Origin still counts', 'proxied', 'POST', '/api/login', { origin: 'https://evil.example', host: 'chat.example.org' }, 'cross-site'],
  ])('%s', async (_case, which, method, path, headers, outcome) => {
    const server = servers[which]!;
    const port = new URL(server.url).port;
    const other = String(Number(port) === 65535 ? 1024 : Number(port) + 1);
    const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', port).replace('OTHER', other)]));
    const answer = await raw(server, method, path, filled);
    if (outcome === 'cross-site') expect(answer).toEqual({ status: 403, body: CROSS_SITE });
    else if (outcome === 'foreign host') expect(answer).toEqual({ status: 421, body: FOREIGN_HOST });
    else expect([403, 421]).not.toContain(answer.status);
  });
});

describe('the start-up warning about an address nobody can open', () => {
  it.each<[string, Partial<Settings>, boolean]>([
    ['loopback only', { host: '127.0.0.1' }, false],
    ['every interface without a public URL', { host: '0.0.0.0' }, true],
    ['one home-network address without a public URL', { host: '192.168.1.5' }, true],
    ['every interface with a public URL', { host: '0.0.0.0', publicUrl: 'https://chat.example.org' }, false],
    ['every interface with allowed origins', { host: '::', allowedOrigins: ['http://192.168.1.5:8080'] }, false],
  ])('%s: %s', (_case, settings, warns) => {
    const base = loadSettings({}, '/srv/orvel');
    expect(unreachableWarning({ ...base, ...settings }) !== null).toBe(warns);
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
