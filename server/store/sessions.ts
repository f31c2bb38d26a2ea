// Sign-in sessions: the cookie carries a random token, the table only its SHA-256.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { prepareStatement } from '../db/prepared.js';
import type { SessionsTable } from '../db/schema.js';
import { randomToken, sha256Hex } from './tokens.js';
import type { AccountRow } from './users.js';

export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** A used session is extended at most this often, so ordinary requests stay read-only. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

export type SessionRow = SessionsTable;

/** What a request needs of its session. */
export type SessionState = Pick<SessionRow, 'id' | 'user_id' | 'last_seen' | 'expires'>;

export interface ResolvedSession {
  session: SessionState;
  user: AccountRow;
  /** The expiry moved forward on this request, so the cookie should be sent again. */
  extended: boolean;
}

/** A session lookup's row: the account's columns, then the session's, in the order the lookup selects them. */
type LookupTuple = [
  id: AccountRow['id'],
  username: AccountRow['username'],
  name: AccountRow['name'],
  avatar: AccountRow['avatar'],
  phone: AccountRow['phone'],
  discoverable: AccountRow['discoverable'],
  email: AccountRow['email'],
  pendingEmail: AccountRow['pending_email'],
  sessionId: SessionState['id'],
  lastSeen: SessionState['last_seen'],
  expires: SessionState['expires'],
];

/** Deletes every session of the user inside the caller's transaction; their ids, for closing their streams. */
export async function deleteUserSessions(trx: Db, user: string): Promise<string[]> {
  const rows = await trx.deleteFrom('sessions').where('user_id', '=', user).returning('id').execute();
  return rows.map((row) => row.id);
}

export type SessionsStore = ReturnType<typeof createSessionsStore>;

export function createSessionsStore(db: Db) {
  // Every signed-in request runs these two, so they are compiled once; the lookup answers an array, which the
  // driver fills without naming each column of an object, and on SQLite shares its read with the turn's others.
  const lookup = prepareStatement(db, 'orvel_session_lookup', (q, args: { tokenHash: string; now: number }) =>
    q
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.username', 'users.name', 'users.avatar', 'users.phone', 'users.discoverable', 'users.email', 'users.pending_email'])
      .select(['sessions.id as session_id', 'sessions.last_seen', 'sessions.expires'])
      .where('sessions.token_hash', '=', args.tokenHash)
      .where('sessions.expires', '>', args.now),
    { shared: true },
  );
  const touch = prepareStatement(db, 'orvel_session_touch', (q, args: { id: string; lastSeen: number; expires: number }) =>
    q.updateTable('sessions').set({ last_seen: args.lastSeen, expires: args.expires }).where('id', '=', args.id),
  );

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
      const [row] = await lookup.tuples<LookupTuple>({ tokenHash: sha256Hex(token), now });
      if (!row) return null;
      const [id, username, name, avatar, phone, discoverable, email, pending_email, sessionId, lastSeen, expires] = row;
      const user: AccountRow = { id, username, name, avatar, phone, discoverable, email, pending_email };
      const session: SessionState = { id: sessionId, user_id: id, last_seen: lastSeen, expires };
      const extended = now - session.last_seen >= SESSION_TOUCH_MS;
      if (extended) {
        session.last_seen = now;
        session.expires = now + SESSION_LIFETIME_MS;
        await touch.run({ id: session.id, lastSeen: session.last_seen, expires: session.expires });
      }
      return { session, user, extended };
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },
  };
}
