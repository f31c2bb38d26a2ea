/*
 * Checks the hashing and UUID helpers where the browser offers only random values, then drives the
 * page through start-up, opening a chat and sending under the same limits. The digests are
 * compared with fixed values and with the browser's own result. The page test answers requests
 * from a small route table and records what was posted, so the ids made by the fallback can be
 * checked in a real send. Stubbed globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';
import { randomOrvelUuid, sha256, sha256Hex } from './crypto';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant marks.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ME = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };
const CHAT = {
  id: '22222222-2222-4222-8222-222222222222',
  kind: 'direct',
  title: 'Борис',
  members: [ME, { id: '33333333-3333-4333-8333-333333333333', username: 'boris', name: 'Борис', avatar: '' }],
  created: 1,
  last: null,
  unread: 0,
  read_at: null,
  pinnedAt: null,
  muteUntil: 0,
};

/** A page served over plain HTTP: random values, but neither randomUUID nor subtle. */
function plainHttpCrypto(): void {
  // Taken before the stub goes in: reading globalThis.crypto inside the stub would find the stub
  // itself and recurse without end.
  const real = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(array: T): T => real.getRandomValues(array as never) });
  vi.stubGlobal('isSecureContext', false);
}

// Later tests need the real crypto back, above all those that ask the browser for a digest to
// compare with.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('SHA-256 in script', () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
  const hex = (data: Uint8Array): string => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a'.repeat(1000), '41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3'],
  ])('of %j', (text, digest) => {
    expect(hex(sha256(bytes(text)))).toBe(digest);
  });

  it.each([55, 56, 63, 64, 65, 119, 120])('agrees with the browser at the padding edge of %d bytes', async (size) => {
    const text = 'я'.repeat(size).slice(0, size);
    // The browser's digest has to come before the stub. Once subtle is gone, the same sha256Hex
    // call takes the script path.
    const native = await sha256Hex(text);
    plainHttpCrypto();
    expect(await sha256Hex(text)).toBe(native);
  });
});

describe('a page over plain HTTP', () => {
  it('makes version 4 UUIDs from random values', () => {
    plainHttpCrypto();
    // Array.from calls the function once per slot, and the set drops repeats, so a size of 200
    // means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, randomOrvelUuid));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('starts, signs in, sends with a client id, and says on the sign-in card and in the profile what needs HTTPS', async () => {
    plainHttpCrypto();
    const posts: { headers: Record<string, string>; body: Record<string, unknown> }[] = [];
    const routes: Record<string, (init: RequestInit) => unknown> = {
      'GET /api/me': () => ME,
      'GET /api/chats': () => [CHAT],
      [`GET /api/chats/${CHAT.id}/messages`]: () => [],
      [`POST /api/chats/${CHAT.id}/messages`]: (init) => {
        posts.push({ headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) as Record<string, unknown> });
        return { id: '44444444-4444-4444-8444-444444444444', chat: CHAT.id, sender: ME.id, name: ME.name, text: 'Привет', created: 2, status: 'sent' };
      },
    };
    // The query string is cut off before the lookup, so a route matches whatever its parameters. A
    // request without a route gets a plain success, which keeps side requests from failing the
    // start-up.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      const route = routes[`${init.method ?? 'GET'} ${url.split('?')[0]}`];
      if (!route) return new Response(JSON.stringify({ ok: true }), { status: 200 });
      return new Response(JSON.stringify(route(init)), { status: 200 });
    });
    // A silent stream: it registers no handlers and reports no errors, so nothing arrives through
    // live events during the test.
    vi.stubGlobal(
      'EventSource',
      class {
        static readonly CLOSED = 2;
        readyState = 0;
        onerror = null;
        addEventListener(): void {}
        close(): void {}
      },
    );
    // The markup must be in place before the imports below, because modules look up their elements
    // while loading. The script tags are dropped since the test imports the modules itself.
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    // The cookie the server sets beside a session, without which the page does not ask for one.
    document.cookie = 'orvel_signed_in=1; path=/';
    // Makes the imports below run their top-level code again, against this page and these stubs.
    vi.resetModules();
    // The modules a start-up and a send go through (the whole page would only add load time).
    await import('./index');
    await import('../conversations/chat-list');
    await import('../conversations/message-view');
    await import('../conversations/history');
    await import('../conversations/composer');
    await import('../conversations/drafts');
    await window.orvelStartup;
    expect(document.getElementById('messenger')?.hidden).toBe(false);
    expect(document.querySelectorAll('.secure-note')).toHaveLength(2);

    await window.openOrvelChat?.(CHAT.id);
    const input = document.getElementById('message-input') as HTMLTextAreaElement;
    input.value = 'Привет';
    // Setting value from script fires no input event, so the page is told of the text by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Unlike submit(), requestSubmit() fires the submit event that page code can handle.
    (document.getElementById('send-form') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    expect(posts[0]!.body).toMatchObject({ text: 'Привет', file: null });
    expect(posts[0]!.body.clientId).toMatch(UUID_V4);
    expect(posts[0]!.headers['X-Orvel-Device']).toMatch(UUID_V4);
  }, 20_000);
});
