// Resumable uploads: their rows (state, stored offset, the lease of the request writing a part) and their temp
// files under `uploads/`. Every process reads and writes the same rows and folder, so any one may take any part.
import { randomUUID } from 'node:crypto';
import { open, readdir, stat, truncate, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database, UploadsTable } from '../db/schema.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../files/private.js';
import { filesRoot, removeFileBytes } from './files.js';

/** Largest part the server takes. */
export const CHUNK_SIZE = 32 * 1024 * 1024;
/** Largest file. */
export const UPLOAD_SIZE_MAX = 2 * 1024 * 1024 * 1024;
/** Open uploads one user may hold. */
export const OPEN_UPLOADS_MAX = 8;
/** Past the cap, the user's oldest upload without a part for this long makes room. */
export const CAP_IDLE_MS = 60 * 60 * 1000;
/** A lease not refreshed for this long belongs to a process that died. */
export const LEASE_MS = 10_000;
/** How often the request writing a part refreshes its lease. */
export const LEASE_REFRESH_MS = 2000;
/** An open upload without a part for this long expires. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long an ended upload still answers for itself. */
export const TOMBSTONE_MS = 24 * 60 * 60 * 1000;
/** Files in either folder without a row are removed only when older than this, so a finish under way is left alone. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

export type UploadRow = UploadsTable;

export function uploadsRoot(filesDir: string): string {
  return join(filesDir, 'uploads');
}

/** The temp file of an upload. */
export function partPath(filesDir: string, id: string): string {
  return join(uploadsRoot(filesDir), `${id}.part`);
}

/** True while a request holds a lease that has not lapsed. */
export function isReceiving(row: Pick<UploadRow, 'receiving_by' | 'receiving_until'>, now: number): boolean {
  return row.receiving_by !== null && row.receiving_until !== null && row.receiving_until >= now;
}

/** A lease whose process stopped refreshing it. */
export function hasLapsedLease(row: Pick<UploadRow, 'receiving_by' | 'receiving_until'>, now: number): boolean {
  return row.receiving_by !== null && !isReceiving(row, now);
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

export interface NewUpload {
  owner: string;
  chat: string;
  name: string;
  size: number;
}

export type CreateUploadResult = { ok: true; row: UploadRow } | { ok: false; reason: 'cap' };

export type UploadsStore = ReturnType<typeof createUploadsStore>;

export function createUploadsStore(db: Db, locks: Locks) {
  const byId = (q: Kysely<Database>, id: string) => q.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();

  /** Ends open uploads (expired), clearing any lease; returns those that were still open. */
  async function end(q: Kysely<Database>, ids: string[], state: 'expired' | 'cancelled', now: number): Promise<number> {
    if (ids.length === 0) return 0;
    const ended = await q
      .updateTable('uploads')
      .set({ state, ended: now, receiving_by: null, receiving_until: null })
      .where('id', 'in', ids)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return Number(ended.numUpdatedRows);
  }

  return {
    byId: (id: string) => byId(db, id),

    /**
     * Makes the row and its empty temp file (no bytes set aside). Past the cap the user's oldest upload without
     * a part for an hour expires to make room; without one, the cap refuses.
     */
    async create(filesDir: string, input: NewUpload, now: number): Promise<CreateUploadResult> {
      const id = randomUUID();
      const path = partPath(filesDir, id);
      await makePrivateDir(uploadsRoot(filesDir));
      await (await open(path, 'wx', PRIVATE_FILE_MODE)).close();
      let made: { row: UploadRow; expired: string | null } | null;
      try {
        made = await db.transaction().execute(async (trx) => {
          await locks.user(trx, input.owner);
          const open = await trx
            .selectFrom('uploads')
            .select(['id', 'touched', 'receiving_by', 'receiving_until'])
            .where('owner', '=', input.owner)
            .where('state', '=', 'open')
            .orderBy('touched', 'asc')
            .execute();
          let expired: string | null = null;
          if (open.length >= OPEN_UPLOADS_MAX) {
            const idle = open.find((u) => u.touched <= now - CAP_IDLE_MS && !isReceiving(u, now));
            if (!idle) return null;
            await end(trx, [idle.id], 'expired', now);
            expired = idle.id;
          }
          const row: UploadRow = {
            id,
            owner: input.owner,
            chat: input.chat,
            name: input.name,
            size: input.size,
            offset: 0,
            state: 'open',
            created: now,
            touched: now,
            ended: null,
            message: null,
            receiving_by: null,
            receiving_until: null,
          };
          await trx.insertInto('uploads').values(row).execute();
          return { row, expired };
        });
      } catch (error) {
        await removeQuietly(path);
        throw error;
      }
      if (!made) {
        await removeQuietly(path);
        return { ok: false, reason: 'cap' };
      }
      if (made.expired) await removeQuietly(partPath(filesDir, made.expired));
      return { ok: true, row: made.row };
    },

    /** Bytes still owed to open uploads: what they may yet write to the disk. */
    async owed(): Promise<number> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.sum<number | string | null>(eb('size', '-', eb.ref('offset'))).as('owed'))
        .where('state', '=', 'open')
        .executeTakeFirst();
      return Number(row?.owed ?? 0);
    },

    /**
     * Takes over a lease whose process died: the stored offset is what survived (the temp file may be shorter
     * after a crash), and the file is cut to it. Only one request wins the takeover; the row as it is after.
     */
    async takeOver(filesDir: string, row: UploadRow, now: number): Promise<UploadRow | undefined> {
      if (row.state !== 'open' || !hasLapsedLease(row, now)) return row;
      const token = randomUUID();
      const claimed = await db
        .updateTable('uploads')
        .set({ receiving_by: token, receiving_until: now + LEASE_MS })
        .where('id', '=', row.id)
        .where('state', '=', 'open')
        .where('receiving_by', '=', row.receiving_by)
        .where('receiving_until', '<', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) {
        const path = partPath(filesDir, row.id);
        const offset = Math.min(row.offset, await sizeOf(path));
        await truncate(path, offset).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        await db
          .updateTable('uploads')
          .set({ offset, receiving_by: null, receiving_until: null })
          .where('id', '=', row.id)
          .where('receiving_by', '=', token)
          .execute();
      }
      return byId(db, row.id);
    },

    /**
     * The lease for writing a part at `offset`: granted only while no live lease is held and the stored offset
     * is `offset`, in one conditional update, so two requests on two processes never both win.
     */
    async claim(id: string, token: string, offset: number, now: number): Promise<boolean> {
      const claimed = await db
        .updateTable('uploads')
        .set({ receiving_by: token, receiving_until: now + LEASE_MS, touched: now })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .where('offset', '=', offset)
        .where((eb) => eb.or([eb('receiving_by', 'is', null), eb('receiving_until', '<', now)]))
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) === 1;
    },

    /** Extends the lease; false when it is no longer this request's (the upload was cancelled or taken over). */
    async refresh(id: string, token: string, now: number): Promise<boolean> {
      const refreshed = await db
        .updateTable('uploads')
        .set({ receiving_until: now + LEASE_MS, touched: now })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .where('receiving_by', '=', token)
        .executeTakeFirst();
      return Number(refreshed.numUpdatedRows) === 1;
    },

    /** Stores the new offset and gives the lease back, both only while the lease is still this request's. */
    async release(id: string, token: string, offset: number, now: number): Promise<boolean> {
      const released = await db
        .updateTable('uploads')
        .set({ offset, receiving_by: null, receiving_until: null, touched: now })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .where('receiving_by', '=', token)
        .executeTakeFirst();
      return Number(released.numUpdatedRows) === 1;
    },

    /** Cancels an open upload and deletes its temp file; the row as it was before. */
    async cancel(filesDir: string, row: UploadRow, now: number): Promise<void> {
      if (row.state !== 'open') return;
      if ((await end(db, [row.id], 'cancelled', now)) > 0) await removeQuietly(partPath(filesDir, row.id));
    },

    /**
     * Holds the upload's row inside a finishing transaction (so a second finish waits) and reads it afresh.
     */
    async lockForFinish(trx: Transaction<Database>, id: string): Promise<UploadRow | undefined> {
      await locks.upload(trx, id);
      return byId(trx, id);
    },

    /** Marks the upload consumed by its message, in the message's transaction. */
    async consume(trx: Transaction<Database>, id: string, message: string, now: number): Promise<void> {
      await trx
        .updateTable('uploads')
        .set({ state: 'consumed', message, ended: now, receiving_by: null, receiving_until: null })
        .where('id', '=', id)
        .execute();
    },
  };
}

/** Expires open uploads without a part for a day and without a live lease, deleting their temp files. */
export async function expireUploads(trx: Transaction<Database>, now: number, filesDir: string): Promise<number> {
  const stale = await trx
    .selectFrom('uploads')
    .select('id')
    .where('state', '=', 'open')
    .where('touched', '<=', now - UPLOAD_LIFETIME_MS)
    .where((eb) => eb.or([eb('receiving_until', 'is', null), eb('receiving_until', '<', now)]))
    .execute();
  if (stale.length === 0) return 0;
  const ids = stale.map((u) => u.id);
  await trx
    .updateTable('uploads')
    .set({ state: 'expired', ended: now, receiving_by: null, receiving_until: null })
    .where('id', 'in', ids)
    .where('state', '=', 'open')
    .execute();
  for (const id of ids) await removeQuietly(partPath(filesDir, id));
  return ids.length;
}

/** Drops ended uploads once their day as a tombstone is over. */
export async function dropTombstones(trx: Transaction<Database>, now: number): Promise<number> {
  const dropped = await trx.deleteFrom('uploads').where('state', '<>', 'open').where('ended', '<=', now - TOMBSTONE_MS).executeTakeFirst();
  return Number(dropped.numDeletedRows);
}

/** Takes the bytes of files deleted for everyone off the disk, then their rows (their messages keep no file). */
export async function removeDeletedFiles(trx: Transaction<Database>, _now: number, filesDir: string): Promise<number> {
  const deleted = await trx.selectFrom('files').select('id').where('deleted', 'is not', null).limit(1000).execute();
  for (const { id } of deleted) await removeFileBytes(filesDir, id);
  if (deleted.length > 0) await trx.deleteFrom('files').where('id', 'in', deleted.map((f) => f.id)).execute();
  return deleted.length;
}

const UUID_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.part|\.jpg)?$/;

/** Files of a folder older than the cut-off, with the id their name carries (null for a name we never make). */
async function oldEntries(dir: string, cutoff: number): Promise<Array<{ path: string; id: string | null }>> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: Array<{ path: string; id: string | null }> = [];
  for (const name of names) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile() || info.mtimeMs > cutoff) continue;
    found.push({ path, id: UUID_NAME.exec(name)?.[1] ?? null });
  }
  return found;
}

/** Files old enough to be orphans, found before the sweep takes its lock: the walk holds no transaction open. */
export interface OldFiles {
  parts: Array<{ path: string; id: string | null }>;
  stored: Array<{ path: string; id: string | null }>;
}

/** Lists what in `uploads/` and `files/` is older than an hour. */
export async function findOldFiles(now: number, filesDir: string): Promise<OldFiles> {
  const cutoff = now - ORPHAN_AGE_MS;
  const parts = await oldEntries(uploadsRoot(filesDir), cutoff);
  let folders: string[] = [];
  try {
    folders = await readdir(filesRoot(filesDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const stored = [];
  for (const folder of folders) stored.push(...(await oldEntries(join(filesRoot(filesDir), folder), cutoff)));
  return { parts, stored };
}

const ID_BATCH = 500;

/** The ids among these that the query keeps, asked in batches. */
async function keptIds(ids: string[], query: (batch: string[]) => Promise<Array<{ id: string }>>): Promise<Set<string>> {
  const kept = new Set<string>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += ID_BATCH) for (const { id } of await query(unique.slice(i, i + ID_BATCH))) kept.add(id);
  return kept;
}

/**
 * Removes the old files that no row accounts for (an open upload; a file not deleted), so a finish under way on
 * another process, whose file is fresh, is never disturbed.
 */
export async function removeOrphans(trx: Transaction<Database>, _now: number, _filesDir: string, found?: unknown): Promise<number> {
  const { parts, stored } = (found as OldFiles | undefined) ?? { parts: [], stored: [] };
  const idsOf = (entries: OldFiles['parts']) => entries.flatMap((e) => (e.id ? [e.id] : []));
  const open = await keptIds(idsOf(parts), (batch) => trx.selectFrom('uploads').select('id').where('id', 'in', batch).where('state', '=', 'open').execute());
  const live = await keptIds(idsOf(stored), (batch) => trx.selectFrom('files').select('id').where('id', 'in', batch).where('deleted', 'is', null).execute());
  let removed = 0;
  for (const [entries, kept] of [[parts, open], [stored, live]] as const) {
    for (const entry of entries) {
      if (entry.id !== null && kept.has(entry.id)) continue;
      await removeQuietly(entry.path);
      removed++;
    }
  }
  return removed;
}
