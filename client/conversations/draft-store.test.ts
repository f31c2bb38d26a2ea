/*
 * Exercises createDrafts with an in-memory store, a fixed or stepped clock, counted revisions and
 * a timer queue run by hand, so no test waits for real time. Most tests change drafts through set
 * or clear, then check either what get answers at once or the JSON left in the store after the
 * queue runs or flush is called. The loading tests seed raw JSON before the first get, because a
 * user's drafts are read on first access and then kept in memory.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_AGE_MS, DRAFTS_KEY, createDrafts, type Later } from './draft-store';

const USER = '11111111-1111-4111-8111-111111111111';
const CHAT = '22222222-2222-4222-8222-222222222222';
/**
 * Day 100 in milliseconds, so an update time 31 days earlier is still a positive number.
 */
const NOW = 100 * 86_400_000;

/**
 * With `fail`, a write is counted before it throws, so writes() counts attempts, not successes.
 */
function memoryStore(fail = false) {
  const data = new Map<string, string>();
  let writes = 0;
  return {
    data,
    writes: () => writes,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes++;
      if (fail) throw new Error('full');
      data.set(key, value);
    },
  };
}

/** Timers run only when the test says so. */
function manualLater() {
  const queue: (() => void)[] = [];
  const later: Later = (fn) => {
    queue.push(fn);
    return () => queue.splice(queue.indexOf(fn), 1);
  };
  // The queue is emptied before the callbacks run. A flush that cancels its own timer then finds
  // nothing to remove, and whatever a callback schedules waits for the next run().
  return { later, run: () => queue.splice(0).forEach((fn) => fn()) };
}

/**
 * Each generator counts from rev-1, so a test can name the revision that a given set produced.
 */
function ids() {
  let n = 0;
  return () => `rev-${++n}`;
}

const stored = (store: ReturnType<typeof memoryStore>) => JSON.parse(store.data.get(DRAFTS_KEY + USER) ?? '{}');

describe('drafts store', () => {
  it('changes the draft at once and writes the stored copy once per pause', () => {
    const store = memoryStore();
    const timers = manualLater();
    const drafts = createDrafts(store, () => NOW, ids(), timers.later);
    // The first set schedules the write and the next two reuse that timer, so one run writes once,
    // with the last text.
    for (const text of ['П', 'Пр', 'При']) drafts.set(USER, CHAT, text, true);
    expect(drafts.get(USER, CHAT)?.text).toBe('При');
    expect(store.writes()).toBe(0);
    timers.run();
    expect(store.writes()).toBe(1);
    expect(stored(store)[CHAT].text).toBe('При');
  });

  it('writes pending changes at once on flush (the page is hidden)', () => {
    const store = memoryStore();
    // The timer queue is not kept here, so only flush can cause the write.
    const drafts = createDrafts(store, () => NOW, ids(), manualLater().later);
    drafts.set(USER, CHAT, 'Привет', true);
    drafts.flush();
    expect(stored(store)[CHAT].text).toBe('Привет');
  });

  // The first set makes rev-1. It is reused only when `changed` is false and the text is equal, so
  // "Привет!" gets rev-2 even without the flag.
  it.each([
    ['a new revision when changed', 'Привет', true, 'rev-2'],
    ['the same revision for the same text', 'Привет', false, 'rev-1'],
    ['a new revision for other text', 'Привет!', false, 'rev-2'],
  ])('answers %s', (_case, text, changed, revision) => {
    const drafts = createDrafts(memoryStore(), () => NOW, ids(), manualLater().later);
    drafts.set(USER, CHAT, 'Привет', true);
    expect(drafts.set(USER, CHAT, text, changed)?.revision).toBe(revision);
  });

  it('removes the draft for empty text and cuts long text to 4000 characters', () => {
    const drafts = createDrafts(memoryStore(), () => NOW, ids(), manualLater().later);
    expect(drafts.set(USER, CHAT, 'x'.repeat(5000), true)?.text).toHaveLength(4000);
    // Empty text removes the draft even though `changed` is false.
    expect(drafts.set(USER, CHAT, '', false)).toBeNull();
    expect(drafts.get(USER, CHAT)).toBeNull();
  });

  it('clears only the revision it was given', () => {
    const drafts = createDrafts(memoryStore(), () => NOW, ids(), manualLater().later);
    drafts.set(USER, CHAT, 'Привет', true);
    drafts.set(USER, CHAT, 'Привет, как дела?', true);
    // The second set replaced rev-1 with rev-2, so a clear that still holds rev-1 must leave the
    // newer text alone.
    expect(drafts.clear(USER, CHAT, 'rev-1')).toBe(false);
    expect(drafts.clear(USER, CHAT, 'rev-2')).toBe(true);
    expect(drafts.get(USER, CHAT)).toBeNull();
  });

  // Each entry breaks one condition of loading: the age row is the 30-day limit plus one day, the
  // future row is one millisecond ahead.
  it.each([
    ['5000 characters long', { text: 'x'.repeat(5000), updated: NOW, revision: 'r' }],
    ['31 days old', { text: 'a', updated: NOW - DRAFT_AGE_MS - 86_400_000, revision: 'r' }],
    ['from the future', { text: 'a', updated: NOW + 1, revision: 'r' }],
    ['without a revision', { text: 'a', updated: NOW }],
    ['empty', { text: '', updated: NOW, revision: 'r' }],
  ])('drops a stored draft %s', (_case, entry) => {
    const store = memoryStore();
    store.data.set(DRAFTS_KEY + USER, JSON.stringify({ [CHAT]: entry }));
    expect(createDrafts(store, () => NOW, ids(), manualLater().later).get(USER, CHAT)).toBeNull();
  });

  // The list and the number parse but fail the shape check; the lone brace makes JSON.parse throw,
  // which is caught.
  it.each([['a list', '[]'], ['broken JSON', '{'], ['a number', '5']])('reads %s as no drafts', (_case, raw) => {
    const store = memoryStore();
    store.data.set(DRAFTS_KEY + USER, raw);
    expect(createDrafts(store, () => NOW, ids(), manualLater().later).get(USER, CHAT)).toBeNull();
  });

  it('refuses a user id of another form', () => {
    expect(createDrafts(memoryStore(), () => NOW, ids(), manualLater().later).set('user', CHAT, 'a', true)).toBeNull();
  });

  it('keeps the newest 100 drafts on writing', () => {
    const store = memoryStore();
    const timers = manualLater();
    let now = NOW;
    // The clock steps one millisecond per draft, giving chat(0) the oldest time. Writing sorts
    // newest first and keeps 100 of the 101, so chat(0) is the one left out.
    const drafts = createDrafts(store, () => ++now, ids(), timers.later);
    const chat = (i: number) => `44444444-4444-4444-8444-${String(i).padStart(12, '0')}`;
    for (let i = 0; i < 101; i++) drafts.set(USER, chat(i), 'a', true);
    timers.run();
    expect(Object.keys(stored(store))).toHaveLength(100);
    expect(stored(store)[chat(0)]).toBeUndefined();
  });

  // A failing store is noticed only when the queued write runs, so the second set is the one
  // checked. A missing store is marked as failed on the first change.
  it.each([
    ['cannot be written', memoryStore(true)],
    ['is missing', null],
  ])('keeps drafts in memory and says so when the store %s', (_case, store) => {
    const timers = manualLater();
    const drafts = createDrafts(store, () => NOW, ids(), timers.later);
    drafts.set(USER, CHAT, 'a', true);
    timers.run();
    expect(drafts.set(USER, CHAT, 'ab', true)?.persistent).toBe(false);
    expect(drafts.get(USER, CHAT)?.text).toBe('ab');
  });
});
