// The phone book and the contacts pane, on the whole page with the server's answers stubbed.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * A made-up user whose number shows in every field: person(12) has an id ending in 000000000012,
 * the user name user12 and a name ending in 12.
 */
const person = (n: number) => ({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, username: `user${n}`, name: `Человек ${n}`, avatar: '' });
/**
 * Undefined until start-up is over; the fetch stub also uses it to tell start-up from the tests.
 */
let state: OrvelState;
/** The batches of hashes sent, and what the server answers for a hash. */
const sent: string[][] = [];
/**
 * Nobody is registered unless a test replaces this function.
 */
let answerFor: (hash: string) => ReturnType<typeof person>[] = () => [];
/** Request ids the shell was asked to read under. */
const asked: string[] = [];
/** The people searches sent, each answered when the test settles it. */
const searches: Array<{ q: string; answer: (people: ReturnType<typeof person>[]) => void }> = [];

const $ = (id: string) => document.getElementById(id)!;

/**
 * Gives the SHA-256 of the prefix and number as lower-case hex. It has to agree with the page's
 * own hashing, or a test could not recognise its number among the hashes sent.
 */
async function hashOf(phone: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`quilt-marsh-w4:${phone}`));
  // Each byte takes two digits: 10 becomes '0a', not 'a', which keeps every hash at 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the pane's phone view and reads the book the shell then delivers. */
async function readBook(contacts: unknown[], partial = false): Promise<void> {
  $('contacts-tab').click();
  $('contacts-phone-tab').click();
  $('contacts-main-connect').click();
  // The answer must carry the id the page asked under, so the request has to be there first.
  // Expecting exactly one also means this helper suits one read per test.
  await vi.waitFor(() => expect(asked).toHaveLength(1));
  window.orvelContactsResult!(asked[0], JSON.stringify({ contacts, partial }), '');
  // A budget, not a wait: thousands of digests take a while on a busy machine.
  await vi.waitFor(() => expect($('contacts-status').textContent).toMatch(/пользователей «Orvel»/), { timeout: 30_000 });
}

stopPageTimersAfterAll();

// A budget, not a wait: the whole page is transformed and loaded here, slow while every worker does the same.
beforeAll(async () => {
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  // Stands in for the phone's shell and is set before the page loads. It only notes the request
  // id; each test delivers the contacts itself.
  window.OrvelNative = { requestContacts: (id: string) => void asked.push(id), hasContactsPermission: () => true };
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const search = /\/api\/users\?q=(.*)$/.exec(String(input));
    // A search is left open until the test answers it, which lets tests choose the order of the
    // answers.
    if (search && state) {
      return new Promise<Response>((resolve) => {
        const reply = (people: ReturnType<typeof person>[]) => resolve(new Response(JSON.stringify(people), { status: 200, headers: { 'content-type': 'application/json' } }));
        searches.push({ q: decodeURIComponent(search[1]!), answer: reply });
      });
    }
    // Signed out at start; afterwards every other request fails without signing the page out.
    if (!String(input).endsWith('/api/contacts/match')) return new Response(state ? '{"error":"Нет."}' : '{"error":"Требуется вход."}', { status: state ? 503 : 401 });
    const { hashes } = JSON.parse(String(init?.body)) as { hashes: string[] };
    sent.push(hashes);
    // One entry per user found: a hash shared by two users gives two entries, and an unknown hash
    // gives none.
    const found = hashes.flatMap((hash) => answerFor(hash).map((user) => ({ hash, user })));
    return new Response(JSON.stringify(found), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  // Makes main load afresh against this body and these stubs; the state imported below is then the
  // one the page works with.
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  state = (await import('../core/state')).state;
}, 90_000);

beforeEach(() => {
  // All tests share one loaded page, so the book left by the previous test is dropped before the
  // user is set again.
  window.clearOrvelContacts!();
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  // Nobody goes through the sign-in form here, so the messenger is shown by hand.
  $('messenger').hidden = false;
  // Emptied in place, because the stubs go on writing to these same arrays.
  sent.length = 0;
  asked.length = 0;
  searches.length = 0;
  answerFor = () => [];
});

afterEach(() => {
  // Left on, the fake clock would hold up the timers of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phone book', () => {
  it('hashes each distinct number once and sends the hashes in batches of 1000, in order', async () => {
    // The index is padded to seven digits, so contact 42 gets +79000000042 and all 2500 numbers
    // differ.
    const contacts = Array.from({ length: 2500 }, (_, i) => ({ name: `Контакт ${i}`, phone: `+7900${String(i).padStart(7, '0')}` }));
    // Computed before the spy is set, so it is not counted among the page's digests.
    const firstHash = await hashOf(contacts[0]!.phone);
    const digest = vi.spyOn(crypto.subtle, 'digest');
    // The first 300 numbers come again under other names: 2800 entries, but still 2500 distinct
    // numbers.
    await readBook([...contacts, ...contacts.slice(0, 300).map((c) => ({ ...c, name: `${c.name} (рабочий)` }))]);
    expect(sent.map((batch) => batch.length)).toEqual([1000, 1000, 500]);
    expect(sent[0]![0]).toBe(firstHash);
    expect(new Set(sent.flat()).size).toBe(2500);
    // Digests are told apart by the prefix of their input, so a digest made for another purpose
    // would not upset the count.
    expect(digest.mock.calls.filter(([, data]) => new TextDecoder().decode(data as Uint8Array).startsWith('quilt-marsh-w4:'))).toHaveLength(2500);
  });

  it('shows every user of a number under each contact name it has, and invites the rest, 100 at most', async () => {
    const shared = '+79991234567';
    const [anna, boris] = [person(1), person(2)];
    const target = await hashOf(shared);
    answerFor = (hash) => (hash === target ? [anna, boris] : []);
    const unregistered = Array.from({ length: 150 }, (_, i) => ({ name: `Дед ${i}`, phone: `+7911${String(i).padStart(7, '0')}` }));
    // One number under two names, plus 150 numbers nobody has registered.
    await readBook([{ name: 'Аня', phone: shared }, { name: 'Анна работа', phone: shared }, ...unregistered]);
    const results = $('contacts-results');
    const headings = [...results.querySelectorAll('.contacts-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['В Orvel', 'Пока не найдены в Orvel']);
    const registered = [...results.querySelectorAll('.user-result:not(.contact-unregistered) .user-result-username')].map((n) => n.textContent);
    // Two contact names times two users make four rows, grouped by contact.
    expect(registered).toEqual(['@user1 · Человек 1', '@user2 · Человек 2', '@user1 · Человек 1', '@user2 · Человек 2']);
    // 50 of the 150 unregistered contacts are held back, which is why the hint to narrow the list
    // appears.
    expect(results.querySelectorAll('.contact-unregistered')).toHaveLength(100);
    expect(results.textContent).toContain('Введите имя или номер, чтобы сузить список.');
    // The contacts count entries, 2 + 150 = 152, while the users count distinct people: 2,
    // although they fill four rows.
    expect($('contacts-status').textContent).toBe('152 контактов · 2 пользователей «Orvel»');
    expect($('contacts-count').textContent).toBe('152 контактов в телефоне');
  });

  it('keeps each row while typing narrows and widens the list', async () => {
    await readBook(Array.from({ length: 5 }, (_, i) => ({ name: `Дед ${i}`, phone: `+7911000000${i}` })));
    const search = $('contacts-search') as HTMLInputElement;
    const first = $('contacts-results').querySelector('.contact-unregistered');
    search.value = '0';
    search.dispatchEvent(new Event('input'));
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect($('contacts-results').querySelectorAll('.contact-unregistered')).toHaveLength(5);
    // toBe compares identity, so the very same element has to survive both redraws; an equal new
    // one would fail.
    expect($('contacts-results').querySelector('.contact-unregistered')).toBe(first);
  });

  it('asks for HTTPS where the page has no Web Crypto, its read still named by a random id', async () => {
    const real = globalThis.crypto;
    // Leaves out subtle and randomUUID, as browsers do on an insecure page, and keeps the random
    // bytes.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes) });
    try {
      $('contacts-tab').click();
      $('contacts-phone-tab').click();
      $('contacts-main-connect').click();
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
      expect(asked[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      window.orvelContactsResult!(asked[0], { contacts: [{ name: 'Аня', phone: '+79991234567' }] }, '');
      await vi.waitFor(() => expect($('contacts-status').textContent).toBe('Для поиска по контактам нужно защищённое соединение (HTTPS).'));
      // The read itself succeeded, yet without hashing nothing may go to the server.
      expect(sent).toEqual([]);
    } finally {
      // Put back even when an expectation fails, since later tests hash numbers.
      vi.stubGlobal('crypto', real);
    }
  });

  it('shows another account nothing of the book read for the one before', async () => {
    await readBook([{ name: 'Аня', phone: '+79991234567' }]);
    // Plays a sign-out followed by a sign-in under another id, on the same page.
    window.clearOrvelContacts!();
    state.me = { id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', username: 'other', name: 'Другой', avatar: '' };
    $('contacts-tab').click();
    $('contacts-phone-tab').click();
    // The whole text of the list is compared, so a single leftover row would fail the test.
    expect($('contacts-results').textContent).toBe('Разрешите доступ к контактам, чтобы найти знакомых.');
    expect($('contacts-main-connect').textContent).toBe('Разрешить контакты');
    expect($('contacts-count').textContent).toBe('');
  });

  it('forgets the book once the permission is found withdrawn', async () => {
    await readBook([{ name: 'Аня', phone: '+79991234567' }]);
    const shell = window.OrvelNative!;
    // A copy with one answer changed; the original object is kept so that it can be put back for
    // the tests that follow.
    window.OrvelNative = { ...shell, hasContactsPermission: () => false };
    try {
      // The permission is looked at again on returning to the phone view, so the test leaves it
      // and comes back.
      $('contacts-accounts-tab').click();
      $('contacts-phone-tab').click();
      expect($('contacts-results').textContent).toBe('Разрешите доступ к контактам, чтобы найти знакомых.');
      expect($('contacts-main-connect').textContent).toBe('Разрешить контакты');
    } finally {
      window.OrvelNative = shell;
    }
  });

  it('drops a read that a sign-out interrupted, whatever the shell answers later', async () => {
    $('contacts-tab').click();
    $('contacts-phone-tab').click();
    $('contacts-main-connect').click();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    window.clearOrvelContacts!();
    expect($('contacts-pane').hidden).toBe(true);
    // The id is the right one, but the read it named was given up at the sign-out.
    window.orvelContactsResult!(asked[0], { contacts: [{ name: 'Аня', phone: '+79991234567' }] }, '');
    $('contacts-tab').click();
    $('contacts-phone-tab').click();
    // The interrupted read lets go of the button once its failure has run through.
    await vi.waitFor(() => expect($('contacts-main-connect')).toHaveProperty('disabled', false));
    expect($('contacts-results').textContent).toBe('Разрешите доступ к контактам, чтобы найти знакомых.');
    expect(sent).toEqual([]);
  });

  it('gives up a read the shell never answers after 60 s', async () => {
    // Switched on before the click, so that the page's time limit is set on the fake clock.
    vi.useFakeTimers();
    $('contacts-tab').click();
    $('contacts-phone-tab').click();
    $('contacts-main-connect').click();
    expect(asked).toHaveLength(1);
    // One millisecond short of the limit the page still waits; the next step reaches 60 000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect($('contacts-status').textContent).toBe('Читаем контакты и ищем знакомых…');
    await vi.advanceTimersByTimeAsync(1);
    expect($('contacts-status').textContent).toBe('Чтение контактов занимает слишком долго. Попробуйте ещё раз.');
    // A late answer for the abandoned read changes nothing.
    window.orvelContactsResult!(asked[0], { contacts: [{ name: 'Аня', phone: '+79991234567' }] }, '');
    expect(sent).toEqual([]);
  });
});

describe('the contacts pane', () => {
  const type = (text: string) => {
    const search = $('contacts-search') as HTMLInputElement;
    search.value = text;
    // Setting a value from a script fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event('input'));
  };
  const names = () => [...$('contacts-results').querySelectorAll('.user-result-name')].map((n) => n.textContent);

  beforeEach(() => {
    const chat = (n: number, members: ReturnType<typeof person>[]) => ({ id: `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`, kind: 'group', members }) as unknown as OrvelState['chats'][number];
    const meToo = { id: ME, username: 'me', name: 'Я', avatar: '' };
    // Person 2 is in both chats and the user is in both as well. Without the user and the repeat,
    // persons 1, 2 and 12 remain, hence the three contacts expected below.
    state.chats = [chat(1, [meToo, person(1), person(2)]), chat(2, [meToo, person(2), person(12)])];
    $('contacts-tab').click();
    $('contacts-accounts-tab').click();
  });

  it('filters the people of the chats at once, and asks the server only from 2 characters, 200 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    expect($('contacts-count').textContent).toBe('3 контакта');
    type('1');
    // '1' occurs in the names of persons 1 and 12 but not in that of person 2.
    expect(names()).toEqual(['Человек 1', 'Человек 12']);
    expect($('contacts-count').textContent).toBe('2 контакта');
    // Five times the usual delay, to show that a single character is never sent at all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toEqual([]);
    type('12');
    // 150 ms is still within the delay, so the next keystroke starts it again. When the 199 ms
    // below are over, 349 ms have passed since '12' and nothing has been sent.
    await vi.advanceTimersByTimeAsync(150);
    type('user12');
    expect($('contacts-status').textContent).toBe('Поиск…');
    await vi.advanceTimersByTimeAsync(199);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((s) => s.q)).toEqual(['user12']);
    // Person 12 is already listed from the chats and must not appear twice; person 30 is new.
    searches[0]!.answer([person(12), person(30)]);
    await vi.waitFor(() => expect(names()).toEqual(['Человек 12', 'Человек 30']));
    expect($('contacts-status').textContent).toBe('');
  });

  it('drops an answer that a later keystroke outdated, and says so when nobody is found', async () => {
    vi.useFakeTimers();
    type('Человек');
    await vi.advanceTimersByTimeAsync(200);
    type('+79991234567');
    await vi.advanceTimersByTimeAsync(200);
    // Both searches have gone out, so the first can no longer be cancelled by its timer and only
    // its answer can be ignored. The plus sign also arrives intact.
    expect(searches.map((s) => s.q)).toEqual(['Человек', '+79991234567']);
    // The outdated answer comes first: it would be on screen before the latest one replaced it.
    const shown: string[] = [];
    // Collects every element added to the list, even one replaced a moment later, which the final
    // content alone would not reveal.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) shown.push(node.textContent ?? '');
    }).observe($('contacts-results'), { childList: true });
    searches[0]!.answer([person(40)]);
    searches[1]!.answer([]);
    await vi.waitFor(() => expect($('contacts-results').textContent).toBe('Человек не найден. Для поиска по номеру он должен указать номер в профиле и разрешить поиск.'));
    expect(shown.filter((text) => text.includes('Человек 40'))).toEqual([]);
  });
});

describe('the new-chat dialog\'s phone book', () => {
  const type = (text: string) => {
    const search = $('user-search') as HTMLInputElement;
    search.value = text;
    search.dispatchEvent(new Event('input'));
  };

  it('cancels the account search under way when switching to the phone book, which it then filters alone', async () => {
    // The book is read on the real clock, and time is faked only afterwards for the search delay.
    await readBook([{ name: 'Аня', phone: '+79991234567' }, { name: 'Дед', phone: '+79990000000' }]);
    vi.useFakeTimers();
    window.openOrvelNewChat!();
    type('ann');
    await vi.advanceTimersByTimeAsync(100);
    // The click comes 100 ms after typing, before the account search is due. The 1000 ms that
    // follow would have let it run had it not been cancelled.
    $('new-chat-phone').click();
    expect(($('user-search') as HTMLInputElement).placeholder).toBe('Имя или номер из контактов');
    await vi.advanceTimersByTimeAsync(1000);
    // '99900' occurs in +79990000000 but not in +79991234567, so one contact is left, and no
    // account search goes out for it.
    type('99900');
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toEqual([]);
    expect([...$('user-results').querySelectorAll('.user-result-name')].map((n) => n.textContent)).toEqual(['Дед']);
    // Going back empties the field and replaces the phone book's rows with the hint.
    $('new-chat-accounts').click();
    expect($('user-results').textContent).toBe('Введите имя пользователя или номер телефона.');
    expect(($('user-search') as HTMLInputElement).value).toBe('');
  });
});
