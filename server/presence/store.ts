// Presence in the database: device reports and streams, each user's announced state, and who watches whom.
// Every change of one user's devices runs under that user's lock and recomputes the user's state there, so a
// transition is written (and announced by the writer) exactly once, whichever process makes it.
import { sql, type Kysely } from 'kysely';
import type { PresenceNotice } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { deviceOnline, floorToMinute, maySee, viewOf, type Visibility } from './rules.js';

/** A user's state changed: what every viewer allowed to see it is told. */
export interface Transition {
  user: string;
  online: boolean;
  lastSeen: number | null;
}

export interface Report {
  user: string;
  session: string;
  device: string;
  active: boolean;
  /** Well-formed ids, without the reporter, each once. */
  watch: string[];
  seq: number;
}

export type PresenceStore = ReturnType<typeof createPresenceStore>;

type Trx = Kysely<Database>;

export function createPresenceStore(db: Db, locks: Locks) {
  /** Brings the user's devices and the user's state up to `now`; the transition when the state changed. */
  async function recompute(trx: Trx, user: string, now: number): Promise<Transition | null> {
    const devices = await trx
      .selectFrom('presence_devices')
      .select(['device', 'active', 'reported_at', 'stream_open', 'stream_closed_at', 'online', 'expires_at'])
      .where('user_id', '=', user)
      .execute();
    let online = false;
    for (const device of devices) {
      const state = deviceOnline(device, now);
      online ||= state.online;
      const flag = state.online ? 1 : 0;
      if (flag !== Number(device.online) || state.expiresAt !== (device.expires_at === null ? null : Number(device.expires_at))) {
        await trx.updateTable('presence_devices').set({ online: flag, expires_at: state.expiresAt }).where('user_id', '=', user).where('device', '=', device.device).execute();
      }
    }
    const row = await trx.selectFrom('presence_users').select(['online', 'last_seen']).where('user_id', '=', user).executeTakeFirst();
    if ((Number(row?.online ?? 0) === 1) === online) return null;
    const lastSeen = online ? (row?.last_seen == null ? null : Number(row.last_seen)) : floorToMinute(now);
    await trx
      .insertInto('presence_users')
      .values({ user_id: user, online: online ? 1 : 0, last_seen: lastSeen })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ online: online ? 1 : 0, last_seen: lastSeen }))
      .execute();
    return { user, online, lastSeen };
  }

  /** Runs `change` on the user's devices under the user's lock, then recomputes the user. */
  function underUser(user: string, now: number, change: (trx: Trx) => Promise<unknown>): Promise<Transition | null> {
    return db.transaction().execute(async (trx) => {
      await locks.user(trx, user);
      await change(trx);
      return recompute(trx, user, now);
    });
  }

  /** A device row to hang a stream or a report on; a stream that opens first waits for the report. */
  async function ensureDevice(trx: Trx, user: string, device: string): Promise<void> {
    await trx.insertInto('presence_devices').values({ user_id: user, device }).onConflict((oc) => oc.columns(['user_id', 'device']).doNothing()).execute();
  }

  return {
    /** Stores a report unless an equal or later one was stored already; the user's transition, if any. */
    async report(report: Report, now = Date.now()): Promise<Transition | null> {
      const { user, device } = report;
      return underUser(user, now, async (trx) => {
        await ensureDevice(trx, user, device);
        const row = await trx.selectFrom('presence_devices').select(['seq', 'watch_key']).where('user_id', '=', user).where('device', '=', device).executeTakeFirstOrThrow();
        if (report.seq <= Number(row.seq)) return;
        const watch = report.active ? report.watch : [];
        const key = watch.join(',');
        await trx
          .updateTable('presence_devices')
          .set({ session_id: report.session, active: report.active ? 1 : 0, reported_at: now, seq: report.seq, watch_key: key })
          .where('user_id', '=', user)
          .where('device', '=', device)
          .execute();
        // Most reports repeat the set: it is rewritten only when it changed.
        if (key === row.watch_key) return;
        await trx.deleteFrom('presence_watch').where('user_id', '=', user).where('device', '=', device).execute();
        if (watch.length > 0) {
          const known = await trx.selectFrom('users').select('id').where('id', 'in', watch).execute();
          if (known.length > 0) await trx.insertInto('presence_watch').values(known.map(({ id }) => ({ user_id: user, device, watched: id }))).execute();
        }
      });
    },

    streamOpened(user: string, device: string, stream: string, now = Date.now()): Promise<Transition | null> {
      return underUser(user, now, async (trx) => {
        await ensureDevice(trx, user, device);
        await trx.updateTable('presence_devices').set({ stream_id: stream, stream_open: 1, stream_closed_at: null }).where('user_id', '=', user).where('device', '=', device).execute();
      });
    },

    /** Closes the stream only while the device still holds it: a reconnect elsewhere may have opened the next. */
    streamClosed(user: string, device: string, stream: string, now = Date.now()): Promise<Transition | null> {
      return underUser(user, now, (trx) =>
        trx
          .updateTable('presence_devices')
          .set({ stream_open: 0, stream_closed_at: now })
          .where('user_id', '=', user)
          .where('device', '=', device)
          .where('stream_id', '=', stream)
          .execute(),
      );
    },

    /** Ends the devices of sessions that ended (a sign-out, a password reset). */
    async endSessions(user: string, sessions: string[], now = Date.now()): Promise<Transition | null> {
      if (sessions.length === 0) return null;
      return underUser(user, now, (trx) => trx.deleteFrom('presence_devices').where('user_id', '=', user).where('session_id', 'in', sessions).execute());
    },

    /**
     * One sweep pass inside the sweep's own transaction (held under its advisory lock): the users whose online
     * devices ran out of grace or freshness by `now`, each recomputed under their lock.
     */
    async sweep(trx: Trx, now = Date.now(), limit = 500): Promise<Transition[]> {
      const rows = await trx.selectFrom('presence_devices').select('user_id').distinct().where('online', '=', 1).where('expires_at', '<=', now).limit(limit).execute();
      const transitions: Transition[] = [];
      for (const { user_id: user } of rows) {
        await locks.user(trx, user);
        const transition = await recompute(trx, user, now);
        if (transition) transitions.push(transition);
      }
      return transitions;
    },

    /** The watched users' states as `viewer` may see them: two queries, whatever their number. */
    async statesFor(viewer: string, ids: string[]): Promise<PresenceNotice[]> {
      if (ids.length === 0) return [];
      const users = await db
        .selectFrom('users as u')
        .leftJoin('presence_users as p', 'p.user_id', 'u.id')
        .select(['u.id', 'p.visibility', 'p.online', 'p.last_seen'])
        .where('u.id', 'in', ids)
        .execute();
      const guarded = users.filter((u) => u.visibility === 'contacts').map((u) => u.id);
      const contactOf = new Set(
        guarded.length === 0
          ? []
          : (await db.selectFrom('contacts').select('owner').where('contact', '=', viewer).where('owner', 'in', guarded).execute()).map((row) => row.owner),
      );
      const byId = new Map(users.map((u) => [u.id, u]));
      return ids.flatMap((id) => {
        const u = byId.get(id);
        if (!u) return [];
        const visible = maySee(u.visibility ?? 'everyone', contactOf.has(id));
        return [viewOf(id, visible, Number(u.online ?? 0) === 1, u.last_seen == null ? null : Number(u.last_seen))];
      });
    },

    /** The devices watching `user`, with whether each viewer is among the user's contacts. */
    async watchersOf(user: string): Promise<{ viewer: string; device: string; contact: boolean }[]> {
      const rows = await db
        .selectFrom('presence_watch as w')
        .leftJoin('contacts as k', (join) => join.onRef('k.contact', '=', 'w.user_id').on('k.owner', '=', user))
        .select(['w.user_id', 'w.device', sql<string | null>`k.owner`.as('contact')])
        .where('w.watched', '=', user)
        .execute();
      return rows.map((row) => ({ viewer: row.user_id, device: row.device, contact: row.contact !== null }));
    },

    async visibility(user: string): Promise<{ visibility: Visibility; online: boolean; lastSeen: number | null }> {
      const row = await db.selectFrom('presence_users').select(['visibility', 'online', 'last_seen']).where('user_id', '=', user).executeTakeFirst();
      return { visibility: (row?.visibility ?? 'everyone') as Visibility, online: Number(row?.online ?? 0) === 1, lastSeen: row?.last_seen == null ? null : Number(row.last_seen) };
    },

    /** Sets the visibility; the one it replaced. */
    async setVisibility(user: string, visibility: Visibility): Promise<Visibility> {
      return db.transaction().execute(async (trx) => {
        await locks.user(trx, user);
        const row = await trx.selectFrom('presence_users').select('visibility').where('user_id', '=', user).executeTakeFirst();
        await trx
          .insertInto('presence_users')
          .values({ user_id: user, visibility })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ visibility }))
          .execute();
        return (row?.visibility ?? 'everyone') as Visibility;
      });
    },
  };
}
