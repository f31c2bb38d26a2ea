import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import page from '../index.html?raw';
import { stopPageTimersAfterAll } from '../page-timers';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const person = (n: number) => ({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, username: `user${n}`, name: `Человек ${n}`, avatar: '' });
let state: OrvelState;
/** The batches of hashes sent, and what the server answers for a hash. */
const sent: string[][] = [];
let answerFor: (hash: string) => ReturnType<typeof person>[] = () => [];
/** Request ids the shell was asked to read under. */
const asked: string[] = [];

const $ = (id: string) => document.getElementById(id)!;

async function hashOf(phone: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`quilt-marsh-w4:${phone}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the pane's phone view and reads the book the shell then delivers. */
async function readBook(contacts: unknown[], partial = false): Promise<void> {
  $('contacts-tab').click();
  $('contacts-phone-tab').click();
  $('contacts-main-connect').click();
  await vi.waitFor(() => expect(asked).toHaveLength(1));
  window.orvelContactsResult!(asked[0], JSON.stringify({ contacts, partial }), '');
  // A budget, not a wait: thousands of digests take a while on a busy machine.
  await vi.waitFor(() => expect($('contacts-status').textContent).toMatch(/пользователей «Orvel»/), { timeout: 30_000 });
}

stopPageTimersAfterAll();

// A budget, not a wait: the whole page is transformed and loaded here, slow while every worker does the same.
beforeAll(async () => {
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  window.OrvelNative = { requestContacts: (id: string) => void asked.push(id), hasContactsPermission: () => true };
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    // Signed out at start; afterwards every other request fails without signing the page out.
    if (!String(input).endsWith('/api/contacts/match')) return new Response(state ? '{"error":"Нет."}' : '{"error":"Требуется вход."}', { status: state ? 503 : 401 });
    const { hashes } = JSON.parse(String(init?.body)) as { hashes: string[] };
    sent.push(hashes);
    const found = hashes.flatMap((hash) => answerFor(hash).map((user) => ({ hash, user })));
    return new Response(JSON.stringify(found), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.resetModules();
  await import('../main');
  await window.orvelStartup;
  state = (await import('../core/state')).state;
}, 90_000);

beforeEach(() => {
  window.clearOrvelContacts!();
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  $('messenger').hidden = false;
  sent.length = 0;
  asked.length = 0;
  answerFor = () => [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the phone book', () => {
  it('hashes each distinct number once and sends the hashes in batches of 1000, in order', async () => {
    const contacts = Array.from({ length: 2500 }, (_, i) => ({ name: `Контакт ${i}`, phone: `+7900${String(i).padStart(7, '0')}` }));
    const firstHash = await hashOf(contacts[0]!.phone);
    const digest = vi.spyOn(crypto.subtle, 'digest');
    await readBook([...contacts, ...contacts.slice(0, 300).map((c) => ({ ...c, name: `${c.name} (рабочий)` }))]);
    expect(sent.map((batch) => batch.length)).toEqual([1000, 1000, 500]);
    expect(sent[0]![0]).toBe(firstHash);
    expect(new Set(sent.flat()).size).toBe(2500);
    expect(digest.mock.calls.filter(([, data]) => new TextDecoder().decode(data as Uint8Array).startsWith('quilt-marsh-w4:'))).toHaveLength(2500);
  });

  it('shows every user of a number under each contact name it has, and invites the rest, 100 at most', async () => {
    const shared = '+79991234567';
    const [anna, boris] = [person(1), person(2)];
    const target = await hashOf(shared);
    answerFor = (hash) => (hash === target ? [anna, boris] : []);
    const unregistered = Array.from({ length: 150 }, (_, i) => ({ name: `Дед ${i}`, phone: `+7911${String(i).padStart(7, '0')}` }));
    await readBook([{ name: 'Аня', phone: shared }, { name: 'Анна работа', phone: shared }, ...unregistered]);
    const results = $('contacts-results');
    const headings = [...results.querySelectorAll('.contacts-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['В Orvel', 'Пока не найдены в Orvel']);
    const registered = [...results.querySelectorAll('.user-result:not(.contact-unregistered) .user-result-username')].map((n) => n.textContent);
    expect(registered).toEqual(['@user1 · Человек 1', '@user2 · Человек 2', '@user1 · Человек 1', '@user2 · Человек 2']);
    expect(results.querySelectorAll('.contact-unregistered')).toHaveLength(100);
    expect(results.textContent).toContain('Введите имя или номер, чтобы сузить список.');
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
    expect($('contacts-results').querySelector('.contact-unregistered')).toBe(first);
  });

  it('gives up a read the shell never answers after 60 s', async () => {
    vi.useFakeTimers();
    $('contacts-tab').click();
    $('contacts-phone-tab').click();
    $('contacts-main-connect').click();
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect($('contacts-status').textContent).toBe('Читаем контакты и ищем знакомых…');
    await vi.advanceTimersByTimeAsync(1);
    expect($('contacts-status').textContent).toBe('Чтение контактов занимает слишком долго. Попробуйте ещё раз.');
    // A late answer for the abandoned read changes nothing.
    window.orvelContactsResult!(asked[0], { contacts: [{ name: 'Аня', phone: '+79991234567' }] }, '');
    expect(sent).toEqual([]);
  });
});
