/*
 * Checks the call history's date text, missed-call rule and direction line as tables, each row
 * pairing an input with its exact result. The functions need no page, and the current time is
 * passed in, so no clock has to be replaced.
 */
import { describe, expect, it } from 'vitest';
import { callLine, formatOrvelCallDate, isMissedCall } from './call-rules';

/**
 * Months count from zero, so 11 is December. The date is built in local time and the formatter
 * reads local hours, which keeps the expected texts the same in every time zone.
 */
const NOW = new Date(2026, 11, 24, 15, 30).getTime();

describe('formatOrvelCallDate', () => {
  it.each([
    ['today: the time alone', new Date(2026, 11, 24, 9, 7), '09:07'],
    ['just after midnight today', new Date(2026, 11, 24, 0, 1), '00:01'],
    ['yesterday: the day, the month and the time', new Date(2026, 11, 23, 23, 59), '23 дек · 23:59'],
    ['3 September this year: four letters for the month', new Date(2026, 8, 3, 9, 7), '3 сент · 09:07'],
    ['3 March last year: with the year', new Date(2025, 2, 3, 9, 7), '3 мар 2025 · 09:07'],
    ['the same day of another year is not today', new Date(2025, 11, 24, 9, 7), '24 дек 2025 · 09:07'],
    ['May has no abbreviation', new Date(2026, 4, 15, 12, 0), '15 май · 12:00'],
  ])('%s', (_, at, text) => {
    expect(formatOrvelCallDate(at.getTime(), NOW)).toBe(text);
  });
});

describe('the missed-call rule', () => {
  // A call that counts as missed. The rows below change only what their case needs: "declined"
  // differs in status alone, so that condition by itself turns the result to false.
  const base = { direction: 'incoming', answeredAt: null, ended: 1000, status: 'missed' };
  it.each([
    ['incoming, unanswered, over', base, true],
    ['cancelled by the caller counts', { ...base, status: 'cancelled' }, true],
    ['declined by the user does not', { ...base, status: 'declined' }, false],
    ['answered does not', { ...base, answeredAt: 500, status: 'completed' }, false],
    ['still ringing does not', { ...base, ended: null, status: 'ringing' }, false],
    ['outgoing does not', { ...base, direction: 'outgoing' }, false],
  ])('%s', (_, entry, missed) => {
    expect(isMissedCall(entry)).toBe(missed);
  });
});

describe('the direction and status line', () => {
  // The last row shows both fallbacks: a direction other than "incoming" reads as outgoing, and an
  // unknown status adds no suffix.
  it.each([
    ['incoming', 'completed', '↙ Входящий'],
    ['incoming', 'missed', '↙ Входящий · пропущен'],
    ['incoming', 'cancelled', '↙ Входящий · без ответа'],
    ['incoming', 'declined', '↙ Входящий · отклонён'],
    ['outgoing', 'cancelled', '↗ Исходящий · без ответа'],
    ['outgoing', 'ringing', '↗ Исходящий · вызов'],
    ['outgoing', 'answered', '↗ Исходящий · в разговоре'],
    ['outgoing', 'interrupted', '↗ Исходящий · прерван'],
    ['sideways', 'unknown', '↗ Исходящий'],
  ])('%s %s', (direction, status, text) => {
    expect(callLine({ direction, status })).toBe(text);
  });
});
