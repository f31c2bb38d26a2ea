/*
 * Table tests for the Russian wording helpers: plural forms, day separators and initials. The
 * functions are called directly with plain values, and the day tests pass their own "now", so no
 * clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel } from './dom';
import { initials, memberCount } from './russian';

describe('member counts', () => {
  // The last digit picks the form except for 11 to 14: 21 ends in 1 and takes the singular, while
  // 111 leaves 11 after division by 100 and takes the "many" form.
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [3, '3 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [101, '101 участник'],
    [111, '111 участников'],
    [112, '112 участников'],
    [1001, '1001 участник'],
  ])('%d → "%s"', (n, text) => {
    expect(memberCount(n)).toBe(text);
  });
});

describe('day separators', () => {
  // Local times, so the table holds in any time zone.
  const now = new Date(2024, 2, 1, 0, 30).getTime(); // 1 March 2024 (a leap year), half past midnight
  it.each([
    ['earlier today', new Date(2024, 2, 1, 0, 0), 'Сегодня'],
    ['later today', new Date(2024, 2, 1, 23, 59), 'Сегодня'],
    ['yesterday across a month end', new Date(2024, 1, 29, 23, 59), 'Вчера'],
    ['yesterday morning', new Date(2024, 1, 29, 0, 0), 'Вчера'],
    ['two days ago', new Date(2024, 1, 28, 23, 59), '28 февраля'],
    ['this year', new Date(2024, 0, 1, 12), '1 января'],
    ['last year', new Date(2023, 11, 23, 12), '23 декабря 2023 г.'],
    ['a later day (a clock set back)', new Date(2024, 2, 2, 12), '2 марта'],
  ])('%s', (_case, day, text) => {
    expect(dayLabel(day.getTime(), now)).toBe(text);
  });

  // Yesterday wins over the rule that a day of another year is shown with its year.
  it('says "Вчера" on the first day of a year for the last one of the old year', () => {
    expect(dayLabel(new Date(2023, 11, 31, 22).getTime(), new Date(2024, 0, 1, 9).getTime())).toBe('Вчера');
  });
});

describe('initials', () => {
  it.each([
    ['Работа — планы', 'РП'],
    ['Анна Кузнецова', 'АК'],
    ['анна', 'А'],
    ['  Иван   Петров  Сидоров ', 'ИП'],
    ['— - –', '?'],
    ['', '?'],
    ['«Клуб» (книжный)', 'КК'],
    ['🎉 Праздник', 'П'],
    ['Команда 2024', 'К2'],
    ['ёжик Ёлка', 'ЁЁ'],
    ['Е\u0308лка', 'Е\u0308'],
    ['#general chat', 'GC'],
  ])('"%s" → "%s"', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});
