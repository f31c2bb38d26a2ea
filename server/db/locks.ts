// Locks that keep concurrent writers apart: row locks and advisory locks on PostgreSQL; on SQLite one
// connection already runs one transaction at a time, so the same calls only open the transaction.
import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf, type Db } from './database.js';
import type { Database } from './schema.js';

export interface Locks {
  /** Holds the chat until the transaction ends, so its messages get their times and keys one at a time. */
  chat(trx: Kysely<Database>, chat: string): Promise<void>;
  /** Holds the user's row, so their uploads are counted against the cap one create at a time. */
  user(trx: Kysely<Database>, user: string): Promise<void>;
  /**
   * Holds the account's bot settings row, taken after the chat's lock and never before it: replies of one account
   * are counted against its limit one at a time, and a change of its settings waits for a reply being stored.
   */
  account(trx: Kysely<Database>, user: string): Promise<void>;
  /** Holds the upload's row, so two finishes of one upload run one after the other. */
  upload(trx: Kysely<Database>, upload: string): Promise<void>;
  /** Holds the call's row, so every change of one call (and its end) applies one after another on any process. */
  call(trx: Kysely<Database>, call: string): Promise<void>;
  /**
   * Takes the call's row only when no other transaction holds it; false when one does (another process's clock
   * or a request is on it, and will apply what is due itself).
   */
  tryCall(trx: Kysely<Database>, call: string): Promise<boolean>;
  /** Holds the group call's row, so every change of one room (its signal numbers included) applies in turn. */
  room(trx: Kysely<Database>, room: string): Promise<void>;
  /** Takes the room's row only when no other transaction holds it (the clock's pass). */
  tryRoom(trx: Kysely<Database>, room: string): Promise<boolean>;
  /** Runs `work` in a transaction while no other process runs the job of that name; undefined when one does. */
  exclusive<T>(name: string, work: (trx: Transaction<Database>) => Promise<T>): Promise<T | undefined>;
}

export function createLocks(db: Db): Locks {
  if (dialectOf(db) === 'sqlite') {
    return {
      async chat() {},
      async user() {},
      async account() {},
      async upload() {},
      async call() {},
      tryCall: async () => true,
      async room() {},
      tryRoom: async () => true,
      exclusive: (_name, work) => db.transaction().execute(work),
    };
  }
  return {
    async chat(trx, chat) {
      await sql`select id from chats where id = ${chat} for update`.execute(trx);
    },
    async user(trx, user) {
      await sql`select id from users where id = ${user} for update`.execute(trx);
    },
    async account(trx, user) {
      await sql`select user_id from bot_settings where user_id = ${user} for update`.execute(trx);
    },
    async upload(trx, upload) {
      await sql`select id from uploads where id = ${upload} for update`.execute(trx);
    },
    async call(trx, call) {
      await sql`select id from calls where id = ${call} for update`.execute(trx);
    },
    async tryCall(trx, call) {
      const { rows } = await sql`select id from calls where id = ${call} for update skip locked`.execute(trx);
      return rows.length > 0;
    },
    async room(trx, room) {
      await sql`select id from group_calls where id = ${room} for update`.execute(trx);
    },
    async tryRoom(trx, room) {
      const { rows } = await sql`select id from group_calls where id = ${room} for update skip locked`.execute(trx);
      return rows.length > 0;
    },
    exclusive: (name, work) =>
      db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_xact_lock(hashtext(${name})) as held`.execute(trx);
        return rows[0]?.held ? work(trx) : undefined;
      }),
  };
}
