// Phone numbers in their one stored form (E.164), shared by the page and the server.

/** Longest number as typed that the server looks at. */
export const PHONE_INPUT_MAX = 60;

/** "+", a first digit 1–9, then 7 to 14 more: 8 to 15 digits in all. */
export const E164_PATTERN = /^\+[1-9]\d{7,14}$/;

/** The fixed text before the number in its hash; the mobile shell and the server hash the same way. */
export const PHONE_HASH_PREFIX = 'quilt-marsh-w4:';

/** A phone hash as the page sends it: SHA-256 in lower-case hex. */
export const PHONE_HASH_PATTERN = '^[0-9a-f]{64}$';

/**
 * The number in E.164, or null: spaces (the non-breaking one too), dashes, brackets and dots dropped, a leading
 * "00" read as "+". National forms ("8 999 …") stay null, since no country is guessed.
 */
export function normalisePhone(raw: string): string | null {
  const compact = raw.replace(/[\s\u00a0\u2007\u202f().-]/g, '').replace(/^00/, '+');
  return E164_PATTERN.test(compact) ? compact : null;
}

export function isE164(text: string): boolean {
  return E164_PATTERN.test(text);
}
