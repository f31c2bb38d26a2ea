// Text comparison shared by the rule table and the saved examples.

const SEPARATORS = /[^\p{L}\p{Nd}]+/gu;
const STEM = 7;

export function toText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Lower-cased letters and digits, single spaces between them. */
export function normal(value: unknown): string {
  return toText(value).toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(SEPARATORS, ' ').trim();
}

/** The stems of the words longer than two characters of a normalised text. */
export function words(text: string): Set<string> {
  const set = new Set<string>();
  for (const word of text.split(' ')) if (word.length > 2) set.add(word.slice(0, STEM));
  return set;
}

function negated(text: string): boolean {
  return ` ${text} `.includes(' не ');
}

/** How close two normalised texts are, from 0 to 1. */
export function similarity(text: string, question: string): number {
  // Texts without a single letter or digit say nothing, so they never match each other.
  if (text === question) return text ? 1 : 0;
  const a = words(text), b = words(question);
  if (a.size < 3 || b.size < 3 || negated(text) !== negated(question)) return 0;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared++;
  return shared / (a.size + b.size - shared);
}
