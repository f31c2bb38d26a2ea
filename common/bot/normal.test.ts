/*
 * Pins the text comparison from the bottom up: normalisation first, then the stems, then the
 * similarity score, and last the choice of a saved example that relies on all three. The scores
 * are small fractions worked out from known word sets, so a change to the stem length, the minimum
 * word count or the threshold shows up as a different number.
 */
import { describe, expect, it } from 'vitest';
import { approvedExample } from './draft.js';
import type { SavedExample } from './examples.js';
import { normal, similarity, words } from './normal.js';

/**
 * The question doubles as the identifier, and the answer only has to be a string for the entry to
 * be accepted.
 */
const example = (question: string, answer = `ответ: ${question}`): SavedExample => ({ id: question, question, answer, created: 0 });
// Distinct three-plus-letter words, so set sizes and overlaps are exact.
const vocabulary = (from: number, count: number) => Array.from({ length: count }, (_, i) => `сл${from + i}`);

describe('normal', () => {
  // Underscores and signs such as № separate words just as spaces do, and a run of them leaves one
  // space. Letters of other alphabets are kept. A number is first turned into text, so 12.5 splits
  // at its dot.
  it.each([
    ['Ёлки, не работает', 'елки не работает'],
    ['ЕЛКИ НЕ РАБОТАЕТ', 'елки не работает'],
    ['  — Привет!!!  Как дела?? ', 'привет как дела'],
    ['Отчёт_№5\t\n1С/1c', 'отчет 5 1с 1c'],
    ['Straße ÉTÉ 42', 'straße été 42'],
    ['?!…', ''],
    [12.5, '12 5'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(normal(input)).toBe(expected);
  });

  // The three two-letter words are dropped, and both longer forms of "принтер" are cut to the same
  // seven letters, which leaves two stems from six words.
  it('keeps only words longer than two characters, cut to seven, without repeats', () => {
    expect([...words(normal('Не на то: принтера принтеры принтер офис'))]).toEqual(['принтер', 'офис']);
  });
});

describe('similarity of a text to a saved question', () => {
  // Equal texts score 1 before the three-word minimum applies, which is why the two-word case
  // passes. Otherwise the score is shared stems over distinct stems: four words against four with
  // three shared give 3 / (4 + 4 - 3) = 0.6, and three against four with three shared give 0.75.
  it.each([
    ['equal after normalisation', 'Как выгрузить отчёт в Excel?', 'как выгрузить отчет в excel', 1],
    ['equal short texts', 'Не печатает', 'не печатает!', 1],
    ['fewer than three words on one side', 'печать счета', 'печать счета сегодня', 0],
    ['only one side says "не"', 'почему не печатает принтер', 'почему печатает принтер', 0],
    ['"не" inside a word does not count', 'нестандартный печатает принтер', 'нестандартный печатает принтер офис', 0.75],
    ['both say "не"', 'почему не печатает принтер', 'почему принтер не печатает офис', 0.75],
    ['same stems, different endings', 'настройка принтера офиса', 'настройка принтеры офиса', 1],
    ['Jaccard of the word sets', 'выгрузить отчет продажам март', 'выгрузить отчет продажам апрель', 0.6],
    ['texts without letters or digits', '???', '!!!', 0],
  ])('%s', (_case, text, question, score) => {
    expect(similarity(normal(text), normal(question))).toBeCloseTo(score, 10);
  });
});

describe('approved example', () => {
  const shared = vocabulary(0, 18);
  // Twenty-two stems, 18 of them shared. A question of 21 stems gives 18 / (22 + 21 - 18) = 0.72,
  // while one of 22 gives 18 / 26, about 0.69.
  const text = normal([...shared, ...vocabulary(100, 4)].join(' '));

  it.each([
    ['a score of exactly 0.72 is accepted', [...shared, ...vocabulary(200, 3)], true],
    ['a score just below 0.72 is refused', [...shared, ...vocabulary(200, 4)], false],
  ])('%s', (_case, question, accepted) => {
    const saved = example(question.join(' '));
    expect(approvedExample(text, [saved])).toBe(accepted ? saved : null);
  });

  // The short words "по" and "за" are ignored, so the first full match scores 1 just like its twin
  // and wins by coming earlier; the weak one reaches only 0.6.
  it('prefers the higher score and keeps the earlier example on a tie', () => {
    const weak = example('выгрузить отчет продажам апрель');
    const first = example('Выгрузить отчёт по продажам за март');
    const twin = example('выгрузить отчет продажам март');
    expect(approvedExample(normal('выгрузить отчет продажам март'), [weak, first, twin])).toBe(first);
  });

  it('skips malformed entries instead of failing', () => {
    const good = example('как выгрузить отчет');
    // The entry without an answer has a perfectly matching question and comes before the good one,
    // so accepting it would change the result.
    const list = [null, 'x', { question: 5, answer: 'a' }, { question: 'как выгрузить отчет' }, good] as unknown as SavedExample[];
    expect(approvedExample(normal('Как выгрузить отчёт?'), list)).toBe(good);
  });
});
