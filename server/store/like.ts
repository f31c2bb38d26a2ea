// LIKE matching of literal text, alike on both databases.
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** The text with LIKE's wildcards and the escape character escaped, so it matches only itself. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `column like pattern` with an explicit escape character: SQLite has no default one. */
export function like(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
