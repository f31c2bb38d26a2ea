import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.js';
import { startServer, type TestServer } from './harness.js';

const ICON = readFileSync(new URL('../../client/web/icon.svg', import.meta.url), 'utf8');
const SCRIPT = `console.log(${JSON.stringify('Orvel '.repeat(400))});`;
const PAGE = `<!doctype html><title>Orvel</title>${'<p>Оставайтесь рядом.</p>'.repeat(50)}`;

/** The answer as sent, bytes undecoded (fetch would decode them). */
function get(server: TestServer, path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ webFiles: { 'index.html': PAGE, 'icon.svg': ICON, 'assets/index-3f2a9c1d.js': SCRIPT, 'assets/tiny-0a1b2c3d.js': '1' } });
    precompress(server.settings.webDir);
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'br, gzip', 'br', PAGE],
    ['/', 'gzip, deflate', 'gzip', PAGE],
    ['/', undefined, undefined, PAGE],
    ['/', 'identity', undefined, PAGE],
    ['/assets/index-3f2a9c1d.js', 'gzip, deflate, br, zstd', 'br', SCRIPT],
    ['/assets/index-3f2a9c1d.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-3f2a9c1d.js', 'zstd', undefined, SCRIPT],
    // A file too small to shrink has no copies and goes out as it is.
    ['/assets/tiny-0a1b2c3d.js', 'br, gzip', undefined, '1'],
    ['/icon.svg', 'br', 'br', ICON],
    ['/favicon.ico', 'br', 'br', ICON],
    ['/favicon.ico', undefined, undefined, ICON],
  ])('%s with Accept-Encoding %s comes %s-encoded', async (path, accept, encoding, text) => {
    const answer = await get(server, path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer.body, encoding)).toBe(text);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
    // The type is the file's own, not that of its compressed copy.
    expect(answer.headers['content-type']).toMatch(path === '/' ? /^text\/html/ : path.endsWith('.js') ? /javascript/ : /^image\/svg\+xml/);
    if (path !== '/assets/tiny-0a1b2c3d.js') expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe('the ringtones', () => {
  const WAV = `RIFF....WAVEfmt ${'x'.repeat(64)}`;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ webFiles: { 'index.html': PAGE, 'ringtones/chime.wav': WAV, 'ringtones/pulse.wav': WAV, 'ringtones/notes.txt': 'x' } });
  });
  afterAll(() => server.close());

  it.each(['/ringtones/chime.wav', '/ringtones/pulse.wav'])('%s comes as audio', async (path) => {
    const answer = await get(server, path, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/wav');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(WAV);
  });

  it('answers a range of a ringtone, as players ask', async () => {
    const { port } = new URL(server.url);
    const answer = await fetch(`http://127.0.0.1:${port}/ringtones/chime.wav`, { headers: { range: 'bytes=0-3' } });
    expect(answer.status).toBe(206);
    expect(await answer.text()).toBe('RIFF');
  });

  it.each([
    '/ringtones/glow.wav', // in the catalogue, not in this build
    '/ringtones/notes.txt',
    '/ringtones/chime.mp3',
    '/ringtones/CHIME.wav',
    '/ringtones/..%2Findex.html',
    '/ringtones/',
    '/ringtones/chime.wav/x',
  ])('%s is a JSON 404', async (path) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body.toString())).toHaveProperty('error');
  });
});

describe('the public address in the page', () => {
  const TEMPLATE = '<!doctype html><meta name="orvel-public-url" content="" /><title>Orvel</title>';
  it.each([
    ['the configured origin', { publicUrl: 'https://chat.example.org' }, 'https://chat.example.org'],
    ['nothing without the setting, so the page takes its own origin', {}, ''],
  ])('holds %s', async (_case, settings, value) => {
    const server = await startServer({ settings, webFiles: { 'index.html': TEMPLATE } });
    try {
      const answer = await fetch(`${server.url}/`);
      const html = await answer.text();
      expect(answer.status).toBe(200);
      expect(html).toContain(`<meta name="orvel-public-url" content="${value}"`);
      expect(html).toContain('<title>Orvel</title>');
    } finally {
      await server.close();
    }
  });
});
