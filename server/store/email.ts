// Recovery addresses and the single-use links of the letters: confirming an address, setting a new password.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { EmailTokensTable } from '../db/schema.js';
import { deleteUserSessions } from './sessions.js';
import { sha256Hex } from './tokens.js';
import type { UserRow } from './users.js';

export const CONFIRM_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const RESET_LIFETIME_MS = 30 * 60 * 1000;

/** The only form a link token takes: 256 random bits as lower-case hex. */
export const LINK_TOKEN = /^[0-9a-f]{64}$/;

export type TokenKind = EmailTokensTable['kind'];

/** The key recovery looks a confirmed address up by. */
export function emailKey(address: string): string {
  return address.toLowerCase();
}

class Rejected extends Error {}

export type EmailStore = ReturnType<typeof createEmailStore>;

export function createEmailStore(db: Db) {
  /** A new token row of the user; the caller's transaction also drops the user's dead rows of that kind. */
  function tokenRow(user: string, kind: TokenKind, address: string, now: number): { token: string; row: EmailTokensTable } {
    const token = randomBytes(32).toString('hex');
    const lifetime = kind === 'confirm' ? CONFIRM_LIFETIME_MS : RESET_LIFETIME_MS;
    return { token, row: { token_hash: sha256Hex(token), user_id: user, kind, address, created: now, expires: now + lifetime, used_at: null } };
  }

  /**
   * Takes a live token of that kind for good: one conditional update, so of two requests with one token only one
   * wins. Its user and address, or undefined.
   */
  async function take(trx: Db, token: string, kind: TokenKind, now: number): Promise<{ user: string; address: string } | undefined> {
    const row = await trx
      .updateTable('email_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', sha256Hex(token))
      .where('kind', '=', kind)
      .where('used_at', 'is', null)
      .where('expires', '>', now)
      .returning(['user_id', 'address'])
      .executeTakeFirst();
    return row && { user: row.user_id, address: row.address };
  }

  return {
    /**
     * Makes `address` the user's pending one with a new confirmation token, which ends the older ones. The
     * confirmed address stays until the new one is confirmed.
     */
    async requestConfirmation(user: string, address: string, now = Date.now()): Promise<{ token: string; user: UserRow } | undefined> {
      const { token, row } = tokenRow(user, 'confirm', address, now);
      return db.transaction().execute(async (trx) => {
        const updated = await trx.updateTable('users').set({ pending_email: address }).where('id', '=', user).returningAll().executeTakeFirst();
        if (!updated) return undefined;
        await trx.deleteFrom('email_tokens').where('user_id', '=', user).where('kind', '=', 'confirm').execute();
        await trx.insertInto('email_tokens').values(row).execute();
        return { token, user: updated };
      });
    },

    /** A new confirmation token for the pending address as it stands; undefined when there is none. */
    async renewConfirmation(user: string, now = Date.now()): Promise<{ token: string; user: UserRow } | undefined> {
      return db.transaction().execute(async (trx) => {
        const account = await trx.selectFrom('users').selectAll().where('id', '=', user).executeTakeFirst();
        if (!account?.pending_email) return undefined;
        const { token, row } = tokenRow(user, 'confirm', account.pending_email, now);
        await trx.deleteFrom('email_tokens').where('user_id', '=', user).where('kind', '=', 'confirm').execute();
        await trx.insertInto('email_tokens').values(row).execute();
        return { token, user: account };
      });
    },

    /**
     * Confirms the token's address while it is still the user's pending one: it becomes the confirmed address, and
     * the reset links of the previous one end. The user's id, or undefined for a bad, used or expired token.
     */
    async confirm(token: string, now = Date.now()): Promise<string | undefined> {
      try {
        return await db.transaction().execute(async (trx) => {
          const taken = await take(trx, token, 'confirm', now);
          if (!taken) throw new Rejected();
          const updated = await trx
            .updateTable('users')
            .set({ email: taken.address, email_key: emailKey(taken.address), pending_email: null })
            .where('id', '=', taken.user)
            .where('pending_email', '=', taken.address)
            .executeTakeFirst();
          if (updated.numUpdatedRows !== 1n) throw new Rejected();
          await trx.deleteFrom('email_tokens').where('user_id', '=', taken.user).where('kind', '=', 'reset').execute();
          return taken.user;
        });
      } catch (error) {
        if (error instanceof Rejected) return undefined;
        throw error;
      }
    },

    /** The accounts whose confirmed address this is, without regard to case. */
    async byConfirmedAddress(address: string): Promise<Pick<UserRow, 'id' | 'username' | 'email'>[]> {
      return db.selectFrom('users').select(['id', 'username', 'email']).where('email_key', '=', emailKey(address)).execute();
    },

    /** A reset token bound to the user's confirmed address; dead rows of theirs go with it. */
    async issueReset(user: string, address: string, now = Date.now()): Promise<string> {
      const { token, row } = tokenRow(user, 'reset', address, now);
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('email_tokens')
          .where('user_id', '=', user)
          .where('kind', '=', 'reset')
          .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires', '<=', now)]))
          .execute();
        await trx.insertInto('email_tokens').values(row).execute();
      });
      return token;
    },

    /** A quick check before a password is hashed for a reset; `reset` decides for good. */
    async resetUsable(token: string, now = Date.now()): Promise<boolean> {
      const row = await db
        .selectFrom('email_tokens')
        .select('user_id')
        .where('token_hash', '=', sha256Hex(token))
        .where('kind', '=', 'reset')
        .where('used_at', 'is', null)
        .where('expires', '>', now)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * In one transaction: takes the reset token while its address is still the user's confirmed one, ends their
     * other reset tokens, stores the new password hash and deletes every session of the user. The user and the
     * deleted sessions' ids, or undefined for a bad, used or expired token.
     */
    async reset(token: string, passwordHash: string, now = Date.now()): Promise<{ user: string; sessions: string[] } | undefined> {
      try {
        return await db.transaction().execute(async (trx) => {
          const taken = await take(trx, token, 'reset', now);
          if (!taken) throw new Rejected();
          const updated = await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', taken.user)
            .where('email', '=', taken.address)
            .executeTakeFirst();
          if (updated.numUpdatedRows !== 1n) throw new Rejected();
          await trx.deleteFrom('email_tokens').where('user_id', '=', taken.user).where('kind', '=', 'reset').execute();
          return { user: taken.user, sessions: await deleteUserSessions(trx, taken.user) };
        });
      } catch (error) {
        if (error instanceof Rejected) return undefined;
        throw error;
      }
    },
  };
}
