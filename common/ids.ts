// Identifier rules shared by both halves.

const UUID_FORM = /^[0-9a-f-]{36}$/;
/** A canonical lower-case UUID (8-4-4-4-12), unanchored, for building patterns of names that contain one. */
export const UUID_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The anchored pattern, as JSON schemas take it. */
export const UUID_PATTERN = `^${UUID_SOURCE}$`;
const CANONICAL_UUID = new RegExp(UUID_PATTERN);

/** 36 characters of lower-case hex digits and "-": the form accepted for storage keys and addresses. */
export function isOrvelId(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

/** A canonical lower-case UUID (8-4-4-4-12), as the server makes them. */
export function isCanonicalUuid(value: unknown): value is string {
  return typeof value === 'string' && CANONICAL_UUID.test(value);
}
