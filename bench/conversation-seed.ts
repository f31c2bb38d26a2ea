// Bulk seeding of users, chats and messages straight through SQL, for the conversation benchmarks.
import { randomUUID } from 'node:crypto';
import type { Db } from '../server/db/database.js';
import { nameKey } from '../server/store/users.js';

/**
 * Builds rows in memory and writes them with multi-row inserts, each seeding call in one
 * transaction, so a failure leaves none of its rows behind. The ids seedUsers returns serve as the
 * members given to seedChat. Before writing, seedChat has keptSummaries derive the chat's
 * last-message columns and the members' unread counts from the same rows it will insert, which
 * keeps them in agreement. The batch size bounds the values bound in one statement: 500 users of
 * 12 columns make 6,000.
 */
const BATCH = 500;

async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  // 1,200 rows go out as 500, 500 and 200; an empty array makes no insert at all.
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

export async function seedUsers(db: Db, count: number, prefix: string): Promise<string[]> {
  const now = Date.now();
  const users = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    username: `${prefix}_${i}`,
    username_key: `${prefix}_${i}`,
    name: `${prefix} ${i}`,
    name_key: nameKey(`${prefix} ${i}`),
    password_hash: 'x',
    email: null,
    pending_email: null,
    avatar: '',
    phone: null,
    discoverable: 1,
    created: now,
  }));
  await db.transaction().execute((trx) => insertAll(users, (batch) => trx.insertInto('users').values(batch).execute()));
  // Ids keep the order of creation, so index i belongs to the user named with suffix i.
  return users.map((u) => u.id);
}

interface SeedMessage {
  id: string;
  sender_id: string;
  created: number;
  text: string;
}

/**
 * What the server keeps beside seeded messages (none deleted or hidden, oldest first): the chat's newest and each
 * member's count of others' messages after their read position.
 */
export function keptSummaries(messages: SeedMessage[], members: Array<{ user_id: string; read_at: number | null }>) {
  // Relies on the rows being oldest first; without messages this is undefined and the last_id,
  // last_sender, last_created and last_text columns become null.
  const newest = messages.at(-1);
  const chat = { last_id: newest?.id ?? null, last_sender: newest?.sender_id ?? null, last_created: newest?.created ?? null, last_text: newest?.text ?? null, last_voice: 0 };
  // A null read position counts as -1, so everything from others is unread. In a direct chat of 20
  // messages the first member has read up to start + 10, leaving the other's messages 11, 13, 15,
  // 17 and 19: 5 unread. The second has read nothing, so all 10 from the first count.
  const unread = new Map(members.map((m) => [m.user_id, messages.filter((x) => x.sender_id !== m.user_id && x.created > (m.read_at ?? -1)).length]));
  return { chat, unread };
}

/** A chat of these members with `messages` messages, senders taking turns, the first member's read position halfway. */
export async function seedChat(db: Db, kind: 'direct' | 'group', members: string[], messages: number, start: number): Promise<{ chat: string; ids: string[] }> {
  const chat = randomUUID();
  // Creation times rise by 1 ms per row, which gives the oldest-first order keptSummaries needs.
  const rows = Array.from({ length: messages }, (_, i) => ({
    id: randomUUID(),
    chat_id: chat,
    sender_id: members[i % members.length]!,
    created: start + i,
    text: `Сообщение ${i}`,
    client_id: null,
    reply_to: null,
    edited: null,
    bot: 0,
  }));
  // Joining 1 ms before the first message puts the whole history after everyone's arrival. A
  // message created exactly at read_at counts as read.
  const memberships = members.map((user_id, i) => ({ chat_id: chat, user_id, joined: start - 1, read_at: i === 0 && messages > 0 ? start + Math.floor(messages / 2) : null }));
  const kept = keptSummaries(rows, memberships);
  await db.transaction().execute(async (trx) => {
    // Sorting makes the key the same whichever member comes first; the copy leaves the caller's
    // array in its order.
    const directKey = kind === 'direct' ? [...members].sort().join(':') : null;
    await trx.insertInto('chats').values({ id: chat, kind, title: kind === 'group' ? 'Группа' : '', created: start - 1, direct_key: directKey, ...kept.chat }).execute();
    await trx
      .insertInto('chat_members')
      .values(memberships.map((m) => ({ ...m, unread: kept.unread.get(m.user_id)! })))
      .execute();
    await insertAll(rows, (batch) => trx.insertInto('messages').values(batch).execute());
    // Every second message, starting with the first, is marked delivered to everyone but its
    // sender: 100,000 messages among five members give 50,000 × 4 = 200,000 rows.
    const deliveries = rows.filter((_, i) => i % 2 === 0).flatMap((m) => members.filter((u) => u !== m.sender_id).map((user_id) => ({ message_id: m.id, user_id, at: start })));
    await insertAll(deliveries, (batch) => trx.insertInto('deliveries').values(batch).execute());
  });
  return { chat, ids: rows.map((r) => r.id) };
}
