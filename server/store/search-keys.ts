// The key ranges both dialects' message search keeps: one range per chat, rising with each message sent.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { searchableText, type SearchEntry } from './search.js';

/** Keys per chat: ordinal × span + the message's number in its chat, kept below 2^53 for 2^26 chats. */
export const CHAT_SPAN = 2 ** 27;

/** The chat's first key less one; the chat is given a range on first use. */
async function chatBase(q: Kysely<Database>, chat: string): Promise<number> {
  await sql`insert into message_search_chats (chat_id) values (${chat}) on conflict (chat_id) do nothing`.execute(q);
  const { rows } = await sql<{ ordinal: number }>`select ordinal from message_search_chats where chat_id = ${chat}`.execute(q);
  return rows[0]!.ordinal * CHAT_SPAN;
}

/** Stores new entries at the end of their chat's key range and refreshes known ones; plain SQL on both databases. */
export async function indexEntries(q: Kysely<Database>, entries: SearchEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const known = await sql<{ message_id: string; key: number }>`select message_id, key from message_search_rows
    where message_id in (${sql.join(entries.map((e) => e.id))})`.execute(q);
  const keys = new Map(known.rows.map((r) => [r.message_id, r.key]));
  const fresh = new Map<string, SearchEntry[]>();
  for (const entry of entries) {
    const key = keys.get(entry.id);
    const body = searchableText(entry);
    if (key !== undefined) await sql`update message_search_rows set body = ${body} where key = ${key} and body <> ${body}`.execute(q);
    else fresh.set(entry.chat, [...(fresh.get(entry.chat) ?? []), entry]);
  }
  for (const [chat, batch] of fresh) {
    const base = await chatBase(q, chat);
    const { rows } = await sql<{ last: number | null }>`select max(key) as last from message_search_rows
      where key > ${base} and key < ${base + CHAT_SPAN}`.execute(q);
    const next = (rows[0]?.last ?? base) + 1;
    const values = sql.join(batch.map((e, i) => sql`(${next + i}, ${e.id}, ${searchableText(e)})`));
    await sql`insert into message_search_rows (key, message_id, body) values ${values}`.execute(q);
  }
}

/** The keys a search of the chat may return, below `before` when paging; null when the chat has none. */
export async function chatRange(q: Kysely<Database>, chat: string, before: number | null): Promise<{ from: number; to: number } | null> {
  const { rows } = await sql<{ ordinal: number }>`select ordinal from message_search_chats where chat_id = ${chat}`.execute(q);
  if (rows.length === 0) return null;
  const from = rows[0]!.ordinal * CHAT_SPAN;
  return { from, to: Math.min(before ?? Infinity, from + CHAT_SPAN) };
}

/** Drops the entries of messages that must no longer be found. */
export async function forgetEntries(q: Kysely<Database>, ids: string[]): Promise<void> {
  if (ids.length > 0) await sql`delete from message_search_rows where message_id in (${sql.join(ids)})`.execute(q);
}
