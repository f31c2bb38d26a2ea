// What every dialect's message search shares: the folded form of text, the page size and the opaque cursor.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const SEARCH_PAGE_SIZE = 20;

/** One message's searchable content. */
export interface SearchEntry {
  id: string;
  chat: string;
  text: string;
  /** The attached file's name, once messages carry files. */
  fileName?: string | null;
}

export interface SearchHit {
  id: string;
  /** The index's own position of the message: later messages of a chat have larger ones. */
  key: number;
}

export interface MessageSearch {
  /** Stores or replaces the searchable form of the messages, inside the caller's transaction. */
  index(q: Kysely<Database>, entries: SearchEntry[]): Promise<void>;
  /** Drops messages from the index, so no search finds them again. */
  forget(q: Kysely<Database>, ids: string[]): Promise<void>;
  /** Visible matches of a folded query in the chat, newest first, older than the key `before` when given. */
  find(viewer: string, chat: string, folded: string, before: number | null, limit: number): Promise<SearchHit[]>;
}

/** Case and "ё" never matter to a search: both the stored text and the query are folded this way. */
export function foldForSearch(value: string): string {
  return value.toLowerCase().replaceAll('ё', 'е');
}

/** The text and the file name as one searchable value; the line break keeps a match from spanning both. */
export function searchableText(entry: SearchEntry): string {
  return foldForSearch(entry.fileName ? `${entry.text}\n${entry.fileName}` : entry.text);
}

const CURSOR_PATTERN = /^k([1-9][0-9]{0,15})$/;

export function encodeSearchCursor(key: number): string {
  return Buffer.from(`k${key}`).toString('base64url');
}

/** The key a cursor stands for, or undefined when it is not one this server made. */
export function decodeSearchCursor(cursor: string): number | undefined {
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(cursor)) return undefined;
  const match = CURSOR_PATTERN.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  const key = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(key) ? key : undefined;
}
