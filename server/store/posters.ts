// The poster of a video, made once by whichever process claims it: a claim is a lease in the file's row, so a
// dead process's claim lapses and another takes it over.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** A claim held by this process: the file and the lease's end, which also tells this claim from a later one. */
export interface PosterClaim {
  id: string;
  until: number;
}

/** Candidates looked at per claim; losing all of them to other processes only means looking again. */
const CANDIDATES = 4;

export type PostersStore = ReturnType<typeof createPostersStore>;

export function createPostersStore(db: Db) {
  const claimable = (now: number) => (eb: ExpressionBuilder<Database, 'files'>) =>
    eb.or([eb('poster', '=', 'pending'), eb.and([eb('poster', '=', 'claimed'), eb('poster_until', '<', now)])]);

  return {
    /** Claims the oldest pending poster (or one whose claim lapsed) until `now + leaseMs`; null when none is due. */
    async claimNext(now: number, leaseMs: number): Promise<PosterClaim | null> {
      const candidates = await db
        .selectFrom('files')
        .select('id')
        .where('deleted', 'is', null)
        .where(claimable(now))
        .orderBy('created')
        .limit(CANDIDATES)
        .execute();
      const until = now + leaseMs;
      for (const { id } of candidates) {
        const claimed = await db
          .updateTable('files')
          .set({ poster: 'claimed', poster_until: until })
          .where('id', '=', id)
          .where('deleted', 'is', null)
          .where(claimable(now))
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 1) return { id, until };
      }
      return null;
    },

    /** Moves the lease on while the claim is still this one; false when it was lost. */
    async extend(claim: PosterClaim, until: number): Promise<boolean> {
      const moved = await db
        .updateTable('files')
        .set({ poster_until: until })
        .where('id', '=', claim.id)
        .where('poster', '=', 'claimed')
        .where('poster_until', '=', claim.until)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      claim.until = until;
      return true;
    },

    /** Records the outcome, once and for good, while the claim is still this one. */
    async settle(claim: PosterClaim, outcome: 'ready' | 'failed'): Promise<boolean> {
      const settled = await db
        .updateTable('files')
        .set({ poster: outcome, poster_until: null })
        .where('id', '=', claim.id)
        .where('poster', '=', 'claimed')
        .where('poster_until', '=', claim.until)
        .executeTakeFirst();
      return Number(settled.numUpdatedRows) === 1;
    },
  };
}
