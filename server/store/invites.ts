// Invitation codes: shown once, stored only as SHA-256, single use.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Kysely, Transaction } from 'kysely';
import type { Locks } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { sha256Hex } from './tokens.js';

export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// Crockford base 32: no I, L, O or U, so a code read aloud or retyped survives.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const ALIASES: Record<string, string> = { O: '0', I: '1', L: '1' };

/** 16 characters × 5 bits = 80 random bits, shown as XXXX-XXXX-XXXX-XXXX. */
function newCode(): string {
  const bytes = randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let code = '';
  for (let i = 15; i >= 0; i--) code += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return code.match(/.{4}/g)!.join('-');
}

/** Upper case without spaces and dashes, with the look-alike letters read as digits. */
export function normaliseInviteCode(code: string): string {
  return code
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/[OIL]/g, (c) => ALIASES[c] ?? c);
}

function codeHash(code: string): string {
  return sha256Hex(normaliseInviteCode(code));
}

export type InvitesStore = ReturnType<typeof createInvitesStore>;

const DAY_MS = 24 * 60 * 60 * 1000;

async function insertCode(q: Kysely<Database>, createdBy: string | null, now: number): Promise<{ code: string; expires: number }> {
  const code = newCode();
  const expires = now + INVITE_LIFETIME_MS;
  await q
    .insertInto('invites')
    .values({ id: randomUUID(), code_hash: codeHash(code), created: now, expires, used_at: null, used_by: null, created_by: createdBy })
    .execute();
  return { code, expires };
}

export function createInvitesStore(db: Db, locks: Locks) {
  return {
    /** Makes a new code and returns it in its readable form; only its hash is kept. */
    async create(now = Date.now()): Promise<{ code: string; expires: number }> {
      return insertCode(db, null, now);
    },

    /**
     * A code issued by a user, unless they issued `perDay` in the last 24 hours: counted under the user's lock,
     * so requests spread over several processes cannot pass the limit together.
     */
    async issue(user: string, perDay: number, now = Date.now()): Promise<{ code: string; expires: number } | null> {
      return db.transaction().execute(async (trx) => {
        await locks.user(trx, user);
        const { n } = await trx
          .selectFrom('invites')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('created_by', '=', user)
          .where('created', '>', now - DAY_MS)
          .executeTakeFirstOrThrow();
        if (Number(n) >= perDay) return null;
        return insertCode(trx, user, now);
      });
    },

    /** A quick check before the costly part of a registration; `consume` decides for good. */
    async isUsable(code: string, now = Date.now()): Promise<boolean> {
      const row = await db
        .selectFrom('invites')
        .select('id')
        .where('code_hash', '=', codeHash(code))
        .where('used_at', 'is', null)
        .where('expires', '>', now)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

/** Marks the code used by the user inside the caller's transaction; false when it was not usable. */
export async function consumeInvite(trx: Transaction<Database>, code: string, userId: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('invites')
    .set({ used_at: now, used_by: userId })
    .where('code_hash', '=', codeHash(code))
    .where('used_at', 'is', null)
    .where('expires', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
