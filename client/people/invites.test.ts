// The invitation dialog on the whole page, with the server's answers held until a test gives them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const DED = { name: 'Дед', phone: '+79990000000' };
/**
 * Stays undefined until the page has started; the fetch stub below uses that to tell startup
 * requests from the tests' own.
 */
let state: OrvelState;
/** Each POST /api/invites, answered when the test settles it. */
const issued: Array<(status: number, body: unknown) => void> = [];

const $ = (id: string) => document.getElementById(id)!;
const dialog = () => $('invite-dialog') as HTMLDialogElement;
const buttons = () => ['invite-sms', 'invite-share', 'invite-copy'].map((id) => ($(id) as HTMLButtonElement).disabled);

// Starts the real page once for all tests. The order matters: the markup must be there before the
// modules look up their elements, and fetch must be replaced before the import sends its first
// requests. Script tags are cut out because the import below does their work.
beforeAll(async () => {
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.stubGlobal('fetch', async (input: string) => {
    if (state && String(input).endsWith('/api/invites')) {
      return new Promise<Response>((resolve) => {
        // Hands the test a function that answers this one request, so the test decides when and in
        // which order the answers arrive.
        issued.push((status, body) => resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })));
      });
    }
    // Signed out at start; afterwards every other request fails without signing the page out.
    return new Response(state ? '{"error":"Нет."}' : '{"error":"Требуется вход."}', { status: state ? 503 : 401 });
  });
  // Clears the module cache before the import. The state module is imported afterwards without
  // another reset, so it is the same instance the page uses and setting state.me reaches the
  // dialog.
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  state = (await import('../core/state')).state;
}, 90_000);

// The page is shared, so everything a test may change is put back here: the dialog, the signed-in
// user, the shell and the public address.
beforeEach(() => {
  window.clearOrvelInvites!();
  state.me = { id: ME, username: 'boris', name: 'Борис', avatar: '' };
  // Emptied in place, because the fetch stub keeps pushing into this same array; `issued[0]` is
  // then the first request of the current test.
  issued.length = 0;
  window.OrvelNative = { shareInvite: vi.fn() };
  document.querySelector<HTMLMetaElement>('meta[name="orvel-public-url"]')?.remove();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function publicUrl(content: string): void {
  const meta = document.createElement('meta');
  meta.name = 'orvel-public-url';
  meta.content = content;
  document.head.append(meta);
}

describe('the invitation dialog', () => {
  // A refused contact must not open the dialog nor ask the server for a code.
  it.each([
    ['a national number', { name: 'Дед', phone: '89990000000' }],
    ['16 digits', { name: 'Дед', phone: '+1234567890123456' }],
    ['a name that is not text', { name: 7, phone: '+79990000000' }],
  ])('does nothing for %s', (_case, contact) => {
    window.openOrvelInvite!(contact as typeof DED);
    expect(dialog().open).toBe(false);
    expect(issued).toHaveLength(0);
  });

  it('writes the text on the public address and hands it to the SMS app', async () => {
    publicUrl('https://chat.example.org');
    window.openOrvelInvite!(DED);
    expect(dialog().open).toBe(true);
    expect($('invite-recipient').textContent).toBe('Дед · +79990000000');
    expect($('invite-status').textContent).toBe('Готовим приглашение…');
    // The buttons stay off until there is a code, as there is no text to send before it.
    expect(buttons()).toEqual([true, true, true]);
    issued[0]!(200, { code: 'ABCDEFGHJKMNPQRS', expires: 1 });
    await vi.waitFor(() => expect(buttons()).toEqual([false, false, false]));
    const text = ($('invite-text') as HTMLTextAreaElement).value;
    // Index 2 is the link's line, after the greeting and an empty line.
    expect(text.split('\n')[2]).toBe('Приглашение: https://chat.example.org/#invite=ABCDEFGHJKMNPQRS');
    $('invite-sms').click();
    expect(window.OrvelNative!.shareInvite).toHaveBeenCalledWith('+79990000000', text, true);
  });

  // Each of these values makes the dialog fall back to location.origin instead of failing.
  it.each([
    ['a path', 'https://chat.example.org/orvel'],
    ['another scheme', 'ftp://chat.example.org'],
    ['nothing', ''],
  ])('builds on its own origin when the public address is %s', async (_case, content) => {
    publicUrl(content);
    window.openOrvelInvite!(DED);
    issued[0]!(200, { code: 'ABCDEFGHJKMNPQRS', expires: 1 });
    await vi.waitFor(() => expect(($('invite-text') as HTMLTextAreaElement).value).toContain(`Приглашение: ${location.origin}/#invite=ABCDEFGHJKMNPQRS`));
  });

  // The second row is a successful answer with a code one character short: it must be treated as a
  // failure with the dialog's own message, while a refusal shows the server's text.
  it.each([
    ['the server\'s refusal', 429, { error: 'Слишком много приглашений за сутки. Попробуйте завтра.' }, 'Слишком много приглашений за сутки. Попробуйте завтра.'],
    ['a code of 15 characters', 200, { code: 'ABCDEFGHJKMNPQR' }, 'Не удалось подготовить приглашение.'],
  ])('shows %s and keeps the buttons off', async (_case, status, body, message) => {
    window.openOrvelInvite!(DED);
    issued[0]!(status, body);
    await vi.waitFor(() => expect($('invite-status').textContent).toBe(message));
    expect(buttons()).toEqual([true, true, true]);
    expect(($('invite-text') as HTMLTextAreaElement).value).toBe('');
  });

  it('stays closed and discards the code when closed before it arrives', async () => {
    // Every text the area is given, so one written and replaced at once is seen all the same.
    const area = $('invite-text') as HTMLTextAreaElement;
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
    const written: string[] = [];
    // An own property on this one element hides the prototype's accessor. Both halves forward to
    // the original, so the area behaves as usual while each assigned text is recorded.
    Object.defineProperty(area, 'value', {
      configurable: true,
      get: () => value.get!.call(area) as string,
      set: (text: string) => {
        written.push(text);
        value.set!.call(area, text);
      },
    });
    try {
      window.openOrvelInvite!(DED);
      dialog().close();
      issued[0]!(200, { code: 'ABCDEFGHJKMNPQRS', expires: 1 });
      // The next opening's answer comes after the first one's, so once it shows the first has been dealt with.
      window.openOrvelInvite!({ name: 'Баба', phone: '+79990000001' });
      // The second code is different from the first, so the recorded texts show which answer each
      // one came from.
      issued[1]!(200, { code: 'SRQPNMKJHGFEDCBA', expires: 1 });
      await vi.waitFor(() => expect(area.value).toContain('SRQPNMKJHGFEDCBA'));
      expect(written.filter((text) => text.includes('ABCDEFGHJKMNPQRS'))).toEqual([]);
    } finally {
      // Removing the own property uncovers the prototype's accessor again, even if an expectation
      // above failed; the later tests use the same element.
      delete (area as { value?: string }).value;
    }
  });

  it('falls back to the share sheet without the shell, quiet when the user dismisses it', async () => {
    window.OrvelNative = undefined;
    // The first call rejects as a dismissed share sheet does, with an AbortError, and the second
    // with an ordinary error.
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockRejectedValueOnce(new DOMException('closed', 'AbortError')).mockRejectedValueOnce(new Error('no'));
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    window.openOrvelInvite!(DED);
    expect(($('invite-sms') as HTMLButtonElement).hidden).toBe(true);
    expect(($('invite-share') as HTMLButtonElement).hidden).toBe(false);
    issued[0]!(200, { code: 'ABCDEFGHJKMNPQRS', expires: 1 });
    await vi.waitFor(() => expect(buttons()).toEqual([false, false, false]));
    const said: string[] = [];
    // Setting textContent replaces the child text node, so each new message arrives as an added
    // node. This catches messages that a look at the final text would miss.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) said.push(node.textContent ?? '');
    }).observe($('invite-status'), { childList: true });
    $('invite-share').click();
    $('invite-share').click();
    // Two clicks but a single message: the dismissal said nothing, and only the real failure
    // suggests copying.
    await vi.waitFor(() => expect(said).toEqual(['Не удалось открыть отправку. Скопируйте приглашение.']));
    expect(share.mock.calls.map(([data]) => data)).toEqual(Array(2).fill({ title: 'Приглашение в Orvel', text: ($('invite-text') as HTMLTextAreaElement).value }));
  });
});
