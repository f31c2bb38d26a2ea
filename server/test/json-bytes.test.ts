import { describe, expect, it } from 'vitest';
import { jsonListBytes } from '../http/json-bytes.js';

const wide = 'ё'.repeat(20_000);

describe('the list written as bytes', () => {
  it.each([
    ['an empty list', []],
    ['one item', [{ id: 'a', n: 1 }]],
    ['values JSON leaves out or turns to null', [undefined, { a: undefined, b: null }, () => 1, Number.NaN]],
    ['quotes, controls, emoji and lone surrogates', [{ text: '"\\\n\u0001 😀 \ud800 x\udc00' }]],
    // Items far past one group, and texts of three bytes per character past the first guess of the size.
    ['many groups', Array.from({ length: 3_000 }, (_, i) => ({ i, text: 'x'.repeat(i % 97) }))],
    ['wide characters past the first allocation', [{ wide }, { wide }, { wide }]],
  ])('%s reads back as the same JSON', (_, items) => {
    const bytes = jsonListBytes(items);
    expect(bytes.toString('utf8')).toBe(JSON.stringify(items));
  });
});
