/*
 * Checks the text built for each feature, first through the draft and splitting functions and then
 * through the adapter that dispatches to them. One saved example is shared by the draft cases and
 * the adapter's example source, so the same question can be followed along both paths. Expected
 * rule texts are read from the rule table, which leaves the wording free to change while the
 * layout stays fixed.
 */
import { describe, expect, it } from 'vitest';
import { automaticReply, draft } from './draft.js';
import type { SavedExample } from './examples.js';
import { LocalAdapter, pieces } from './local-adapter.js';
import { rules } from './rules.js';

/**
 * A creation time of 0 does no harm here, because drafting never looks at age; expiry is applied
 * when the store is listed.
 */
const saved: SavedExample = { id: 'e1', question: 'Как выгрузить отчёт в Excel?', answer: 'Отчёт → Ещё → Сохранить как XLSX.', created: 0 };
/**
 * Looked up by identifier, so the position of the rule in the table does not matter.
 */
const price = rules.find((rule) => rule.id === 'price')!;

describe('reply drafts', () => {
  // Each expected array is the full list of lines, so an extra or missing blank line fails. The
  // closing notes and general fallback wording are left open. The first text matches only after
  // normalisation, as it lacks the ё, the capital letters and the question mark.
  it.each([
    ['a saved example', 'как выгрузить отчет в excel', [
      'Локальный черновик · ваш сохранённый пример', '', saved.answer, '', expect.any(String),
    ]],
    ['the first passing rule', 'Сколько стоит отчёт?', [
      'Локальный черновик · Оценка стоимости', '', price.answer, '', 'Предлагаемый вариант:', price.variant, '', expect.any(String),
    ]],
    ['the fallback', 'Ну привет', [
      'Локальный черновик · нужны уточнения', '', expect.any(String), '', expect.stringMatching(/^Предлагаемый вариант: /), '', expect.any(String),
    ]],
  ])('from %s', (_case, text, lines) => {
    expect(draft(text, [saved]).split('\n')).toEqual(lines);
  });

  it.each([
    ['a saved example', 'как выгрузить отчет в excel', `[Орвел Бот]\n${saved.answer}`],
    ['the first passing rule', 'Сколько стоит отчёт?', `[Орвел Бот]\n${price.answer}\n\nВариант: ${price.variant}`],
  ])('in the automatic form from %s carry the signature and no headline', (_case, text, expected) => {
    // Compared as a whole string, which also proves that no closing note follows the answer.
    expect(automaticReply(text, [saved])).toBe(expected);
  });

  it('in the automatic form fall back to a single signed paragraph', () => {
    const [signature, ...rest] = automaticReply('Ну привет').split('\n');
    expect(signature).toBe('[Орвел Бот]');
    // Exactly one line may follow the signature, so the fallback for sending must not contain line
    // breaks.
    expect(rest).toHaveLength(1);
    expect(rest[0]).not.toMatch(/Локальный черновик|шаблонный ответ/);
  });
});

describe('splitting a text into points', () => {
  // A sentence ends only where whitespace follows the mark, so "3.5" and "готова.Без" stay whole.
  // In "Ну что?!" the split comes after the last mark, and both marks stay with their sentence.
  it.each([
    ['Первое. Второе!  Третье? Четвёртое', ['Первое.', 'Второе!', 'Третье?', 'Четвёртое']],
    ['строка\r\nвторая\n\n  третья  ', ['строка', 'вторая', 'третья']],
    ['Версия 3.5 готова.Без пробела', ['Версия 3.5 готова.Без пробела']],
    ['Ну что?!\tДа…', ['Ну что?!', 'Да…']],
    ['  \n ', []],
  ])('%j', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });
});

describe('the local adapter', () => {
  const adapter = new LocalAdapter(() => [saved]);
  // Passes a fresh signal that is never aborted, so only the cancellation case below sees a
  // cancelled one.
  const run = (feature: string, text: string, automatic = false) => adapter.run(feature, text, new AbortController().signal, automatic);

  it('drafts with the examples of its source, in either form', async () => {
    await expect(run('draft', 'Как выгрузить отчет в Excel')).resolves.toBe(draft('Как выгрузить отчет в Excel', [saved]));
    await expect(run('draft', 'Как выгрузить отчет в Excel', true)).resolves.toBe(`[Орвел Бот]\n${saved.answer}`);
    // Without a source the same question must not find the saved answer, which shows that the
    // adapter keeps no examples of its own. The null signal is accepted too.
    await expect(new LocalAdapter().run('draft', 'Как выгрузить отчет в Excel', null)).resolves.not.toContain(saved.answer);
  });

  it('lists the first six points of a summary and says when more were left out', async () => {
    // Eight short sentences on one line become eight points, two more than the summary shows.
    const eight = Array.from({ length: 8 }, (_, i) => `Пункт ${i + 1}.`).join(' ');
    const lines = (await run('summary', eight)).split('\n');
    expect(lines.filter((line) => line.startsWith('• '))).toEqual(['• Пункт 1.', '• Пункт 2.', '• Пункт 3.', '• Пункт 4.', '• Пункт 5.', '• Пункт 6.']);
    // A blank line separates the note from the bullets, and the note appears only when points were
    // left out.
    expect(lines.slice(-2)).toEqual(['', 'Остальные пункты не включены.']);
    expect(await run('summary', 'Один. Два.')).not.toContain('Остальные пункты');
  });

  it('picks at most eight agreement candidates, ignoring case', async () => {
    // Ten of the eleven lines contain a keyword. The weather line is skipped without using up a
    // place, so the cap of eight admits the contract line and meetings 0 to 6.
    const text = ['ДОГОВОР подпишем.', 'Погода хорошая.', ...Array.from({ length: 9 }, (_, i) => `Встреча ${i}.`)].join('\n');
    const lines = (await run('agreements', text)).split('\n').filter((line) => line.startsWith('• '));
    expect(lines).toEqual(['• ДОГОВОР подпишем.', ...Array.from({ length: 7 }, (_, i) => `• Встреча ${i}.`)]);
  });

  it('says when no agreement words were found', async () => {
    const result = await run('agreements', 'Погода хорошая. Всё спокойно.');
    expect(result).not.toContain('•');
    // The three lines are the heading, a blank line and the hint that replaces the bullets.
    expect(result.split('\n')).toHaveLength(3);
  });

  // An unknown feature is treated exactly like translation and gets the same message.
  it.each(['translate', 'other'])('refuses the %s feature', async (feature) => {
    await expect(run(feature, 'Hello')).rejects.toThrow('Перевод пока недоступен: нужен отдельный языковой адаптер.');
  });

  // Translation would fail anyway, but with another message; getting the cancellation text proves
  // that the signal is checked before the feature is chosen.
  it.each(['draft', 'translate'])('fails at once with a cancelled signal (%s)', async (feature) => {
    const handle = new AbortController();
    handle.abort();
    await expect(adapter.run(feature, 'Привет', handle.signal)).rejects.toThrow('Обработка отменена.');
  });
});
