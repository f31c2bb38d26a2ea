// Web Push subscriptions: stored by endpoint, bound to the session that synced them, read by whom a push is for.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, PushSubscriptionsTable } from '../db/schema.js';

/** Subscriptions one user keeps; past it the least recently synced goes. */
export const SUBSCRIPTIONS_PER_USER = 20;

/** What a push is sent with. */
export interface PushTarget {
  endpoint: string;
  user: string;
  p256dh: string;
  auth: string;
}

export interface NewSubscription {
  endpoint: string;
  user: string;
  session: string;
  device: string;
  p256dh: string;
  auth: string;
  expires: number | null;
  fingerprint: string;
}

const TARGET = ['endpoint', 'user_id', 'p256dh', 'auth'] as const;
const target = (row: Pick<PushSubscriptionsTable, (typeof TARGET)[number]>): PushTarget => ({ endpoint: row.endpoint, user: row.user_id, p256dh: row.p256dh, auth: row.auth });

/** Drops the subscriptions whose `expirationTime` has passed; the sweeper runs it under its lock. */
export async function sweepExpiredSubscriptions(trx: Transaction<Database>, now: number): Promise<number> {
  const result = await trx.deleteFrom('push_subscriptions').where('expires', 'is not', null).where('expires', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export type PushStore = ReturnType<typeof createPushStore>;

export function createPushStore(db: Db) {
  return {
    /**
     * Stores or refreshes the endpoint's row for the user, device and session of the request: an endpoint another
     * account synced moves to this one, since one account at a time is signed in on a browser.
     */
    async save(sub: NewSubscription, now = Date.now()): Promise<void> {
      const row: PushSubscriptionsTable = {
        endpoint: sub.endpoint,
        user_id: sub.user,
        session_id: sub.session,
        device: sub.device,
        p256dh: sub.p256dh,
        auth: sub.auth,
        expires: sub.expires,
        key_fingerprint: sub.fingerprint,
        synced: now,
      };
      const { endpoint: _endpoint, ...fields } = row;
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('push_subscriptions').values(row).onConflict((oc) => oc.column('endpoint').doUpdateSet(fields)).execute();
        // The user's newest rows stay; one indexed read of the rest past the cap.
        const surplus = await trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('user_id', '=', sub.user)
          .orderBy('synced', 'desc')
          .orderBy('endpoint')
          .offset(SUBSCRIPTIONS_PER_USER)
          .limit(1000)
          .execute();
        if (surplus.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', surplus.map((r) => r.endpoint)).execute();
      });
    },

    /** Forgets the subscriptions the session synced: every tab of a browser shares its cookie. */
    async removeForSession(session: string): Promise<number> {
      const result = await db.deleteFrom('push_subscriptions').where('session_id', '=', session).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Forgets an endpoint the push service says is gone. */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    /** Drops the rows made for another server key: their browsers would refuse what this key signs. */
    async removeOtherKeys(fingerprint: string): Promise<number> {
      const result = await db.deleteFrom('push_subscriptions').where('key_fingerprint', '!=', fingerprint).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Every subscription of the users, in one read. */
    async forUsers(users: string[], now = Date.now()): Promise<PushTarget[]> {
      if (users.length === 0) return [];
      const rows = await db.selectFrom('push_subscriptions').select(TARGET).where('user_id', 'in', users)
        // A row past its `expirationTime` is not used; the sweep drops it a little later.
        .where((eb) => eb.or([eb('expires', 'is', null), eb('expires', '>', now)]))
        .execute();
      return rows.map(target);
    },

    /** The subscriptions of the chat's members but the sender whose mute of the chat is not in force at `now`. */
    async forMessage(chat: string, sender: string, now = Date.now()): Promise<PushTarget[]> {
      const rows = await db
        .selectFrom('chat_members as m')
        .innerJoin('push_subscriptions as p', 'p.user_id', 'm.user_id')
        .select(['p.endpoint', 'p.user_id', 'p.p256dh', 'p.auth'])
        .where('m.chat_id', '=', chat)
        .where('m.user_id', '!=', sender)
        .where((eb) => eb.or([eb('p.expires', 'is', null), eb('p.expires', '>', now)]))
        // -1 mutes for good; a time mutes until then.
        .where((eb) => eb.or([eb('m.mute_until', 'is', null), eb.and([eb('m.mute_until', '!=', -1), eb('m.mute_until', '<=', now)])]))
        .execute();
      return rows.map(target);
    },

    /** How many rows the user holds (for tests and the owner's tools). */
    async countFor(user: string): Promise<number> {
      const row = await db.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
