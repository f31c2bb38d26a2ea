// Russian wording rules: plural forms of counts and the initials of a name.

/** The form of a noun after the count `n`: one (1, 21, 101), few (2–4, 22–24) or many (0, 5–20, 25…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  const tens = whole % 100, units = whole % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/** "1 участник", "3 участника", "5 участников". */
export function memberCount(n: number): string {
  return `${n} ${plural(n, 'участник', 'участника', 'участников')}`;
}

/** The first letter (or digit) of a word with its combining marks; punctuation, dashes and emoji are skipped. */
const FIRST_LETTER = /[\p{L}\p{N}]\p{M}*/u;

/** Initials of a display name: the first letters of its first two words that have any; "?" without one. */
export function initials(name: string): string {
  const letters: string[] = [];
  for (const word of name.trim().split(/\s+/)) {
    const letter = FIRST_LETTER.exec(word)?.[0];
    if (letter) letters.push(letter);
    if (letters.length === 2) break;
  }
  return letters.join('').toLocaleUpperCase('ru-RU') || '?';
}
