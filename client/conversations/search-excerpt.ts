// The excerpt of a found message: 160 characters around the first match, the match highlighted as text.
export const EXCERPT_BEFORE = 45;
export const EXCERPT_LENGTH = 160;

/** Lower case by the Russian rules, with "ё" read as "е" as the server's search does. */
const fold = (text: string): string => text.toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');

/**
 * Where `query` first occurs in `value`, both folded, in `value`'s own indices.
 * Lower-casing may change a character's length ("İ" becomes two units), so positions are mapped back.
 */
export function findFolded(value: string, query: string): { start: number; end: number } | null {
  const needle = fold(query);
  if (!needle) return null;
  let folded = '';
  const origin: number[] = [];
  for (let i = 0; i < value.length; ) {
    const point = value.codePointAt(i)!;
    const width = point > 0xffff ? 2 : 1;
    const lower = fold(value.slice(i, i + width));
    for (let k = 0; k < lower.length; k++) origin.push(i);
    folded += lower;
    i += width;
  }
  const at = folded.indexOf(needle);
  if (at < 0) return null;
  const last = origin[at + needle.length - 1]!;
  const lastWidth = value.codePointAt(last)! > 0xffff ? 2 : 1;
  return { start: origin[at]!, end: last + lastWidth };
}

export interface ExcerptParts {
  ellipsis: boolean;
  before: string;
  match: string;
  after: string;
}

export function excerptParts(value: string, query: string): ExcerptParts {
  const found = findFolded(value, query);
  const start = found ? Math.max(0, found.start - EXCERPT_BEFORE) : 0;
  const text = value.slice(start, start + EXCERPT_LENGTH);
  if (!found) return { ellipsis: start > 0, before: text, match: '', after: '' };
  const from = found.start - start, to = Math.min(found.end - start, text.length);
  return { ellipsis: start > 0, before: text.slice(0, from), match: text.slice(from, to), after: text.slice(to) };
}

/** The excerpt as a span of text nodes and one <mark>: people's text never becomes markup. */
export function searchExcerpt(value: string, query: string): HTMLElement {
  const parts = excerptParts(value, query);
  const span = document.createElement('span');
  span.className = 'search-snippet';
  span.append((parts.ellipsis ? '…' : '') + parts.before);
  if (parts.match) {
    const mark = document.createElement('mark');
    mark.textContent = parts.match;
    span.append(mark, parts.after);
  }
  return span;
}
