/*
 * Runs the example store against an in-memory key-value store and a fixed clock, so ages, limits
 * and identifiers are exact. Most cases seed the account's key, call one operation and then read
 * back both the result and what was left in the store. The recorded writes show when listing
 * rewrites the stored list and when it must leave it untouched. Each case builds its own store, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Examples, type SavedExample } from './examples.js';

const DAY = 86_400_000;
/**
 * The clock returns this one value in these tests, so an entry's age is simply the amount
 * subtracted from it.
 */
const NOW = 1_700_000_000_000;
/**
 * The key that account u1 maps to. It is spelled out rather than taken from the class, so a
 * changed prefix, which would orphan saved data, fails the tests.
 */
const KEY = 'orvel-engineer-examples-v1:u1';

function memoryStore(initial: Record<string, unknown> = {}) {
  // Strings go in as they are, which lets a case store broken JSON; other values are serialised
  // first.
  const data = new Map(Object.entries(initial).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  // Records the key of each write but not removals, so a case can prove that nothing was written.
  const writes: string[] = [];
  return {
    data,
    writes,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void (writes.push(key), data.set(key, value)),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * One second old by default, which is inside even the one-day limit, so an entry expires only when
 * a case passes an older time.
 */
const entry = (n: number, created = NOW - 1000): SavedExample => ({ id: `e${n}`, question: `Вопрос номер ${n}`, answer: `Ответ ${n}`, created });
const stored = (store: ReturnType<typeof memoryStore>) => JSON.parse(store.data.get(KEY) ?? 'null') as SavedExample[] | null;

describe('listing saved examples', () => {
  // An entry is dropped once its age equals the limit, not one millisecond later. An unsupported
  // limit such as 14 behaves as 7 days, and an age of -1 stands for an entry from the future,
  // which is dropped too.
  it.each([
    [1, DAY - 1, true],
    [1, DAY, false],
    [7, 7 * DAY - 1, true],
    [7, 7 * DAY, false],
    [30, 30 * DAY - 1, true],
    [30, 30 * DAY, false],
    [14, 7 * DAY, false],
    [14, 7 * DAY - 1, true],
    [undefined, 7 * DAY, false],
    [7, -1, false],
  ])('with an age limit of %s days keeps an example %s ms old: %s', (days, age, kept) => {
    const store = memoryStore({ [KEY]: [entry(1, NOW - age)] });
    expect(new Examples(store, () => NOW).list('u1', days)).toHaveLength(kept ? 1 : 0);
    // Listing writes only when it dropped something; an intact list costs no write.
    expect(store.writes).toEqual(kept ? [] : [KEY]);
    expect(stored(store)).toHaveLength(kept ? 1 : 0);
  });

  it('drops malformed entries and writes back only the valid ones', () => {
    const long = 'я'.repeat(4001);
    // Each entry breaks one rule. NaN turns into null when serialised and an undefined answer
    // disappears from the JSON, so these two arrive as a wrong type and a missing field.
    const bad = [null, 'x', [], { ...entry(2), id: 2 }, { ...entry(3), question: long }, { ...entry(4), answer: long },
      { ...entry(5), created: Number.NaN }, { ...entry(6), created: String(NOW) }, { ...entry(7), answer: undefined }];
    // The last entry has a question of exactly 4000 characters and must survive, which fixes the
    // limit as inclusive.
    const store = memoryStore({ [KEY]: [entry(1), ...bad, { ...entry(8), question: 'я'.repeat(4000) }] });
    expect(new Examples(store, () => NOW).list('u1').map((example) => example.id)).toEqual(['e1', 'e8']);
    expect(stored(store)!.map((example) => example.id)).toEqual(['e1', 'e8']);
  });

  it('keeps the first 50 of a longer stored list', () => {
    const store = memoryStore({ [KEY]: Array.from({ length: 60 }, (_, n) => entry(n)) });
    const list = new Examples(store, () => NOW).list('u1');
    expect(list.map((example) => example.id)).toEqual(Array.from({ length: 50 }, (_, n) => `e${n}`));
    expect(stored(store)).toHaveLength(50);
  });

  // These values yield no array with entries to drop, so listing returns early or has nothing to
  // prune, and an unreadable value is not overwritten.
  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{oops'],
    ['a record instead of a list', '{"id":"e1"}'],
  ])('is empty with %s and leaves the store alone', (_case, text) => {
    const store = memoryStore(text === undefined ? {} : { [KEY]: text });
    expect(new Examples(store, () => NOW).list('u1')).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it.each(['', undefined, 42])('is empty without an account (%j)', (account) => {
    expect(new Examples(memoryStore({ [KEY]: [entry(1)] }), () => NOW).list(account)).toEqual([]);
  });

  it('survives a store that cannot be read or written', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    expect(new Examples(broken, () => NOW).list('u1')).toEqual([]);
    // The null entry forces a write-back, which then throws; the one valid entry must still be
    // returned.
    const readOnly = { ...memoryStore({ [KEY]: [entry(1), null] }), setItem: broken.setItem };
    expect(new Examples(readOnly, () => NOW).list('u1')).toHaveLength(1);
  });
});

describe('saving an example', () => {
  it('trims the texts, stamps it with the clock and appends it', () => {
    const store = memoryStore({ [KEY]: [entry(1)] });
    const example = new Examples(store, () => NOW, () => 'uuid-1').save('u1', '  Как дела?  ', '\tХорошо\n');
    expect(example).toEqual({ id: 'uuid-1', question: 'Как дела?', answer: 'Хорошо', created: NOW });
    expect(stored(store)).toEqual([entry(1), example]);
  });

  // The two questions differ in case, in ё against е and in the question mark, all of which
  // normalisation removes. The replacement goes to the end instead of taking the old position.
  it('replaces a saved question that is the same after normalisation', () => {
    const store = memoryStore({ [KEY]: [entry(1), { ...entry(2), question: 'Как выгрузить отчёт в Excel?' }, entry(3)] });
    new Examples(store, () => NOW, () => 'new').save('u1', 'как выгрузить отчет в excel', 'Новый ответ');
    expect(stored(store)!.map((example) => example.id)).toEqual(['e1', 'e3', 'new']);
  });

  // Length is measured after trimming, so the padded answer counts as two characters, and null
  // becomes an empty text.
  it.each([
    ['ab', 'Ответ'],
    ['Вопрос', '  аб  '],
    ['я'.repeat(4001), 'Ответ'],
    ['Вопрос', 'я'.repeat(4001)],
    [null, 'Ответ'],
  ])('refuses %j → %j', (question, answer) => {
    const store = memoryStore();
    expect(() => new Examples(store, () => NOW).save('u1', question, answer)).toThrow('Вопрос и ответ должны содержать от 3 до 4000 символов.');
    expect(store.writes).toEqual([]);
  });

  it('accepts texts of exactly 3 and 4000 characters', () => {
    expect(() => new Examples(memoryStore(), () => NOW).save('u1', 'абв', 'я'.repeat(4000))).not.toThrow();
  });

  // The entry being replaced is filtered out before the count: 50 less one leaves 49, so the new
  // one fits. An unrelated question leaves 50 and is refused without changing the store.
  it('refuses a 51st example but lets one of the 50 be replaced', () => {
    const fifty = Array.from({ length: 50 }, (_, n) => entry(n));
    const store = memoryStore({ [KEY]: fifty });
    const examples = new Examples(store, () => NOW, () => 'new');
    expect(() => examples.save('u1', 'Совсем другой вопрос', 'Ответ')).toThrow('Сохранено 50 примеров. Удалите ненужные перед добавлением.');
    expect(stored(store)).toEqual(fifty);
    examples.save('u1', 'вопрос номер 7', 'Новый ответ');
    expect(stored(store)).toHaveLength(50);
    expect(stored(store)!.at(-1)!.id).toBe('new');
  });

  // Fifty entries are stored, but one is eight days old and falls outside the default seven days,
  // which leaves 49 and room for one more.
  it('counts only the examples still valid towards the 50', () => {
    const store = memoryStore({ [KEY]: [...Array.from({ length: 49 }, (_, n) => entry(n)), entry(99, NOW - 8 * DAY)] });
    expect(() => new Examples(store, () => NOW).save('u1', 'Новый вопрос', 'Ответ')).not.toThrow();
  });

  // Both a missing and an empty identifier lead to the fallback, whose first part is the clock
  // value.
  it.each([undefined, null, ''])('makes an identifier from the time where no UUID can be made (%j)', (uuid) => {
    const { id } = new Examples(memoryStore(), () => NOW, () => uuid).save('u1', 'Вопрос', 'Ответ');
    expect(id).toMatch(new RegExp(`^${NOW}-[a-z0-9]+$`));
  });

  it('uses the host UUID source by default', () => {
    const { id } = new Examples(memoryStore(), () => NOW).save('u1', 'Вопрос', 'Ответ');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The texts are valid on purpose: their length is checked before the account, so shorter ones
  // would raise the other error.
  it('fails without an account', () => {
    expect(() => new Examples(memoryStore(), () => NOW).save('', 'Вопрос', 'Ответ')).toThrow('Сначала войдите в аккаунт.');
  });
});

describe('removing and clearing', () => {
  // The third entry was not asked for, but it is older than seven days, so the rewrite after a
  // removal drops it as well.
  it('removes one example and stores the valid rest', () => {
    const store = memoryStore({ [KEY]: [entry(1), entry(2), entry(3, NOW - 8 * DAY)] });
    new Examples(store, () => NOW).remove('u1', 'e1');
    expect(stored(store)).toEqual([entry(2)]);
  });

  it('clears only the account key', () => {
    const store = memoryStore({ [KEY]: [entry(1)], 'orvel-engineer-examples-v1:u2': [entry(2)] });
    new Examples(store, () => NOW).clear('u1');
    expect([...store.data.keys()]).toEqual(['orvel-engineer-examples-v1:u2']);
  });

  // The extra argument is the identifier to remove; clear ignores it.
  it.each(['remove', 'clear'] as const)('%s fails without an account', (operation) => {
    expect(() => new Examples(memoryStore(), () => NOW)[operation]('', 'e1')).toThrow('Сначала войдите в аккаунт.');
  });
});
