/*
 * Checks where an excerpt starts, which part of the text is marked as the match, and that the
 * built span holds text rather than markup. Most cases go through `excerptParts`, which needs no
 * DOM; the last one builds the element. The table covers folding that changes letters or their
 * length, where positions in the folded text differ from those in the original.
 */
import { describe, expect, it } from 'vitest';
import { excerptParts, searchExcerpt } from './search-excerpt';

/**
 * Puts the word at an exact index, with a tail of 400 letters so that the text does not run out
 * before the length limit.
 */
const at = (position: number, word = 'кот') => 'а'.repeat(position) + word + 'б'.repeat(400);

describe('search excerpt', () => {
  it('starts at the beginning without "…" for a match near it', () => {
    const parts = excerptParts(at(10), 'кот');
    expect([parts.ellipsis, parts.before.length, parts.match]).toEqual([false, 10, 'кот']);
    // 10 letters before, 3 matched and 147 after make up the 160.
    expect((parts.before + parts.match + parts.after).length).toBe(160);
  });

  it('starts 45 characters before a match further on, with "…"', () => {
    const parts = excerptParts(at(300), 'кот');
    // The match is at 300, so the excerpt starts at 300 - 45 = 255, and a start above 0 calls for
    // the ellipsis.
    expect([parts.ellipsis, parts.before, parts.match]).toEqual([true, 'а'.repeat(45), 'кот']);
  });

  it.each([
    ['capitals in the text', 'Привет, КОТ', 'кот', 'КОТ'],
    ['capitals in the query', 'привет, кот', 'КОТ', 'кот'],
    ['a letter that lower-cases to two units', 'İİ Стамбул', 'стамбул', 'Стамбул'],
    ['a query with such a letter', 'Город İzmir', 'İzmir', 'İzmir'],
    ['emoji before the match', '😀😀 кот', 'кот', 'кот'],
    ['«ё» in the text for «е» in the query', 'Купили Ёлку', 'ел', 'Ёл'],
    ['«ё» in the query for «е» in the text', 'зеленая ель', 'зелё', 'зеле'],
  ])('highlights the match with %s', (_case, value, query, match) => {
    // The match is expected in the text's own spelling, not the query's. In "İİ Стамбул" each "İ"
    // folds to two units, so the word is found at folded index 5 and must be mapped back to index
    // 3.
    expect(excerptParts(value, query).match).toBe(match);
  });

  it('is plain without a match', () => {
    expect(excerptParts('Привет', 'кот')).toEqual({ ellipsis: false, before: 'Привет', match: '', after: '' });
  });

  it('keeps markup in the text as text', () => {
    const span = searchExcerpt('<b>кот</b> и <img src=x onerror=alert(1)>', 'кот');
    expect(span.querySelectorAll('b, img')).toHaveLength(0);
    expect(span.querySelector('mark')?.textContent).toBe('кот');
    expect(span.textContent).toBe('<b>кот</b> и <img src=x onerror=alert(1)>');
  });
});
