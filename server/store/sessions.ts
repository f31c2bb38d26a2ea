// Sign-in sessions: the cookie carries a random token, the table only its SHA-256.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { SessionsTable } from '../db/schema.js';
import { randomToken, sha256Hex } from './tokens.js';
import type { UserRow } from './users.js';

export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** A used session is extended at most this often, so ordinary requests stay read-only. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

export type SessionRow = SessionsTable;

export interface ResolvedSession {
  session: SessionRow;
  user: UserRow;
  /** The expiry moved forward on this request, so the cookie should be sent again. */
  extended: boolean;
}

export type SessionsStore = ReturnType<typeof createSessionsStore>;

export function createSessionsStore(db: Db) {
  return {
    async create(userId: string, now = Date.now()): Promise<{ token: string; session: SessionRow }> {
      const token = randomToken();
      const session: SessionRow = {
        id: randomUUID(),
        user_id: userId,
        token_hash: sha256Hex(token),
        created: now,
        last_seen: now,
        expires: now + SESSION_LIFETIME_MS,
      };
      await db.insertInto('sessions').values(session).execute();
      return { token, session };
    },

    /** The live session of a cookie token with its user, sliding its expiry when it was last seen an hour ago. */
    async resolve(token: string, now = Date.now()): Promise<ResolvedSession | null> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select([
          'sessions.id as session_id',
          'sessions.created as session_created',
          'sessions.last_seen as session_last_seen',
          'sessions.expires as session_expires',
          'sessions.token_hash as session_token_hash',
        ])
        .where('sessions.token_hash', '=', sha256Hex(token))
        .where('sessions.expires', '>', now)
        .executeTakeFirst();
      if (!row) return null;
      const { session_id, session_created, session_last_seen, session_expires, session_token_hash, ...user } = row;
      const session: SessionRow = {
        id: session_id,
        user_id: user.id,
        token_hash: session_token_hash,
        created: session_created,
        last_seen: session_last_seen,
        expires: session_expires,
      };
      const extended = now - session.last_seen >= SESSION_TOUCH_MS;
      if (extended) {
        session.last_seen = now;
        session.expires = now + SESSION_LIFETIME_MS;
        await db
          .updateTable('sessions')
          .set({ last_seen: session.last_seen, expires: session.expires })
          .where('id', '=', session.id)
          .execute();
      }
      return { session, user, extended };
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },
  };
}
