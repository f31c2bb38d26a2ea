// Statuses: posted to the author's contacts of the moment (a snapshot kept with each), seen by them, gone after
// 24 h. Every read compares `expires` with the clock, so a status past its time is gone before the sweep runs.
import { randomUUID } from 'node:crypto';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { StatusGroupRecord, StatusRecord, UserSummary } from '../../common/records.js';
import { isForeignKeyViolation, type Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { Database, StatusesTable, StatusKind } from '../db/schema.js';
import { makePrivateDir } from '../files/private.js';

/** A status lives exactly this long. */
export const STATUS_LIFETIME_MS = 86_400_000;
/** Live statuses one author may hold. */
export const STATUS_LIVE_MAX = 30;
/** Files without a row are left this long: another process may be between its rename and its commit. */
export const STATUS_ORPHAN_AGE_MS = 60 * 60 * 1000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The folder of status media under the files folder; temp files lie at its top, stored ones in `<two hex digits>/`. */
export function statusesRoot(filesDir: string): string {
  return join(filesDir, 'statuses');
}

/** A stored status file's place under the files folder, as its row keeps it. */
function mediaFileOf(id: string): string {
  return join('statuses', id.slice(0, 2), id);
}

/** A new temp file's path in the statuses folder, for an upload being received. */
export function statusTempPath(filesDir: string): string {
  return join(statusesRoot(filesDir), `${randomUUID()}.tmp`);
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export interface NewStatus {
  text: string;
  kind: StatusKind;
  /** The received bytes, synced in a temp file of the statuses folder: moved into place before the commit. */
  media: { from: string; type: string; size: number } | null;
  durationMs: number;
}

export type PublishResult = { ok: true; id: string; audience: string[] } | { ok: false; reason: 'cap' };

/** What the media route needs: where the bytes lie, their type and length. */
export interface StatusMedia {
  id: string;
  path: string;
  type: string;
  size: number;
}

/** A status row with the reader's view of it. */
type ListedRow = Pick<StatusesTable, 'id' | 'author' | 'kind' | 'text' | 'media_file' | 'created' | 'expires' | 'duration_ms'>;

function recordOf(row: ListedRow, seen: boolean, viewCount?: number): StatusRecord {
  const record: StatusRecord = {
    id: row.id,
    kind: row.kind,
    text: row.text,
    mediaUrl: row.media_file === null ? '' : `/api/statuses/${row.id}/media`,
    created: Number(row.created),
    expires: Number(row.expires),
    durationMs: Number(row.duration_ms),
    seen,
  };
  if (viewCount !== undefined) record.viewCount = viewCount;
  return record;
}

/** Statuses of a group oldest first, by id on a tie. */
function byCreated(a: StatusRecord, b: StatusRecord): number {
  return a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Others' groups: those with unseen statuses first, then by the newest status, newest first; then by user id. */
function groupOrder(a: StatusGroupRecord, b: StatusGroupRecord): number {
  const unseen = (g: StatusGroupRecord) => (g.statuses.some((s) => !s.seen) ? 0 : 1);
  const newest = (g: StatusGroupRecord) => g.statuses.at(-1)?.created ?? 0;
  return unseen(a) - unseen(b) || newest(b) - newest(a) || (a.user.id < b.user.id ? -1 : a.user.id > b.user.id ? 1 : 0);
}

/** Removes what the rows named once they are gone; a file already gone is fine. */
async function removeMedia(filesDir: string, files: Array<string | null>): Promise<void> {
  for (const file of files) if (file !== null) await removeQuietly(join(filesDir, file));
}

export type StatusesStore = ReturnType<typeof createStatusesStore>;

export function createStatusesStore(db: Db, locks: Locks) {
  /** The live status if the reader may see it: its author or a member of its audience. */
  async function visible(q: Kysely<Database>, id: string, reader: string, now: number): Promise<StatusesTable | undefined> {
    if (!UUID.test(id)) return undefined;
    return q
      .selectFrom('statuses as s')
      .selectAll('s')
      .where('s.id', '=', id)
      .where('s.expires', '>', now)
      .where((eb) =>
        eb.or([
          eb('s.author', '=', reader),
          eb.exists(eb.selectFrom('status_audience as a').select('a.status').whereRef('a.status', '=', 's.id').where('a.user_id', '=', reader)),
        ]),
      )
      .executeTakeFirst();
  }

  return {
    /**
     * Stores the status with its audience, the author's contacts now. Its media is renamed into place before the
     * transaction and taken away again when the status is not stored.
     */
    async publish(author: string, input: NewStatus, filesDir: string, now = Date.now()): Promise<PublishResult> {
      const id = randomUUID();
      const mediaFile = input.media && mediaFileOf(id);
      if (input.media && mediaFile) {
        await makePrivateDir(join(filesDir, mediaFile, '..'));
        await rename(input.media.from, join(filesDir, mediaFile));
      }
      let result: PublishResult;
      try {
        result = await db.transaction().execute(async (trx): Promise<PublishResult> => {
          // One post at a time per author, so two at once cannot both pass the cap.
          await locks.user(trx, author);
          const live = await trx
            .selectFrom('statuses')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('author', '=', author)
            .where('expires', '>', now)
            .executeTakeFirstOrThrow();
          if (Number(live.n) >= STATUS_LIVE_MAX) return { ok: false, reason: 'cap' };
          await trx
            .insertInto('statuses')
            .values({
              id,
              author,
              kind: input.kind,
              text: input.text,
              media_file: mediaFile,
              media_type: input.media?.type ?? null,
              media_size: input.media?.size ?? 0,
              duration_ms: input.durationMs,
              created: now,
              expires: now + STATUS_LIFETIME_MS,
            })
            .execute();
          // Copied inside the database, so an author with any number of contacts is one statement.
          await trx
            .insertInto('status_audience')
            .columns(['status', 'user_id'])
            .expression((eb) => eb.selectFrom('contacts').select([sql<string>`cast(${id} as text)`.as('status'), 'contact']).where('owner', '=', author))
            .execute();
          const audience = await trx.selectFrom('status_audience').select('user_id').where('status', '=', id).execute();
          return { ok: true, id, audience: audience.map((a) => a.user_id) };
        });
      } catch (error) {
        await removeMedia(filesDir, [mediaFile]);
        throw error;
      }
      if (!result.ok) await removeMedia(filesDir, [mediaFile]);
      return result;
    },

    /** The own group (always, first) and every author whose live status has the viewer in its audience. */
    async list(viewer: UserSummary, now = Date.now()): Promise<StatusGroupRecord[]> {
      const [others, own] = await Promise.all([
        db
          .selectFrom('status_audience as a')
          .innerJoin('statuses as s', 's.id', 'a.status')
          .innerJoin('users as u', 'u.id', 's.author')
          .leftJoin('status_views as v', (join) => join.onRef('v.status', '=', 's.id').on('v.viewer', '=', viewer.id))
          .select(['s.id', 's.author', 's.kind', 's.text', 's.media_file', 's.created', 's.expires', 's.duration_ms'])
          .select(['u.username', 'u.name', 'u.avatar', 'v.at as seen_at'])
          .where('a.user_id', '=', viewer.id)
          .where('s.expires', '>', now)
          .execute(),
        db
          .selectFrom('statuses as s')
          .leftJoin('status_views as v', (join) => join.onRef('v.status', '=', 's.id').onRef('v.viewer', '<>', 's.author'))
          .select(['s.id', 's.author', 's.kind', 's.text', 's.media_file', 's.created', 's.expires', 's.duration_ms'])
          .select((eb) => eb.fn.count<number | string>('v.viewer').as('views'))
          .where('s.author', '=', viewer.id)
          .where('s.expires', '>', now)
          .groupBy(['s.id', 's.author', 's.kind', 's.text', 's.media_file', 's.created', 's.expires', 's.duration_ms'])
          .execute(),
      ]);
      const groups = new Map<string, StatusGroupRecord>();
      for (const row of others) {
        let group = groups.get(row.author);
        if (!group) {
          group = { user: { id: row.author, username: row.username, name: row.name, avatar: row.avatar }, own: false, statuses: [] };
          groups.set(row.author, group);
        }
        group.statuses.push(recordOf(row, row.seen_at !== null));
      }
      const mine: StatusGroupRecord = {
        user: { id: viewer.id, username: viewer.username, name: viewer.name, avatar: viewer.avatar },
        own: true,
        statuses: own.map((row) => recordOf(row, true, Number(row.views))).sort(byCreated),
      };
      const rest = [...groups.values()];
      for (const group of rest) group.statuses.sort(byCreated);
      return [mine, ...rest.sort(groupOrder)];
    },

    /**
     * Records the reader's first view. `missing`: not live, or not theirs to see. `fresh` only for the request
     * whose row was new; the author's own views are never recorded.
     */
    async view(reader: string, id: string, now = Date.now()): Promise<{ ok: true; author: string; fresh: boolean } | { ok: false }> {
      const status = await visible(db, id, reader, now);
      if (!status) return { ok: false };
      if (status.author === reader) return { ok: true, author: reader, fresh: false };
      try {
        const result = await db
          .insertInto('status_views')
          .values({ status: id, viewer: reader, at: now })
          .onConflict((oc) => oc.columns(['status', 'viewer']).doNothing())
          .executeTakeFirst();
        return { ok: true, author: status.author, fresh: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 };
      } catch (error) {
        // Deleted or swept in the meantime.
        if (isForeignKeyViolation(error)) return { ok: false };
        throw error;
      }
    },

    /** Who viewed the author's live status, newest view first; undefined when it is not theirs or not live. */
    async viewers(author: string, id: string, now = Date.now()): Promise<UserSummary[] | undefined> {
      const status = await visible(db, id, author, now);
      if (!status || status.author !== author) return undefined;
      return db
        .selectFrom('status_views as v')
        .innerJoin('users as u', 'u.id', 'v.viewer')
        .select(['u.id', 'u.username', 'u.name', 'u.avatar'])
        .where('v.status', '=', id)
        .where('v.viewer', '<>', author)
        .orderBy('v.at', 'desc')
        .orderBy('u.id')
        .execute();
    },

    /** Deletes the author's live status with its views and audience, then its file; undefined when it is not theirs. */
    async remove(author: string, id: string, filesDir: string, now = Date.now()): Promise<{ audience: string[] } | undefined> {
      const gone = await db.transaction().execute(async (trx) => {
        const status = await visible(trx, id, author, now);
        if (!status || status.author !== author) return undefined;
        const audience = await trx.selectFrom('status_audience').select('user_id').where('status', '=', id).execute();
        await deleteRows(trx, [id]);
        return { audience: audience.map((a) => a.user_id), file: status.media_file };
      });
      if (!gone) return undefined;
      await removeMedia(filesDir, [gone.file]);
      return { audience: gone.audience };
    },

    /** The media of a live status for its author or audience; undefined otherwise. */
    async media(reader: string, id: string, filesDir: string, now = Date.now()): Promise<StatusMedia | undefined> {
      const status = await visible(db, id, reader, now);
      if (!status || status.media_file === null || status.media_type === null) return undefined;
      return { id, path: join(filesDir, status.media_file), type: status.media_type, size: Number(status.media_size) };
    },
  };
}

async function deleteRows(trx: Kysely<Database>, ids: string[]): Promise<void> {
  await trx.deleteFrom('status_views').where('status', 'in', ids).execute();
  await trx.deleteFrom('status_audience').where('status', 'in', ids).execute();
  await trx.deleteFrom('statuses').where('id', 'in', ids).execute();
}

/** What an expiry pass took away: told to the authors and audiences, and the files removed, after its commit. */
export interface ExpiredStatuses {
  users: string[];
  files: Array<string | null>;
}

const EXPIRY_BATCH = 500;

/** Deletes the rows of statuses past their time (a batch per pass); their files and news wait for the commit. */
export async function expireStatuses(trx: Transaction<Database>, now: number): Promise<ExpiredStatuses & { handled: number }> {
  const due = await trx.selectFrom('statuses').select(['id', 'author', 'media_file']).where('expires', '<=', now).limit(EXPIRY_BATCH).execute();
  if (due.length === 0) return { handled: 0, users: [], files: [] };
  const ids = due.map((s) => s.id);
  const audience = await trx.selectFrom('status_audience').select('user_id').distinct().where('status', 'in', ids).execute();
  await deleteRows(trx, ids);
  const users = new Set([...due.map((s) => s.author), ...audience.map((a) => a.user_id)]);
  return { handled: due.length, users: [...users], files: due.map((s) => s.media_file) };
}

/** Removes the files of expired statuses, once their rows are gone for good. */
export async function removeExpiredMedia(filesDir: string, expired: ExpiredStatuses): Promise<void> {
  await removeMedia(filesDir, expired.files);
}

/** An old file of the statuses folder, with the status id its name carries (null for a temp file). */
export interface OldStatusFile {
  path: string;
  id: string | null;
}

/** Files in the statuses folder older than the cut-off, found before the sweep takes its lock. */
export async function findOldStatusFiles(now: number, filesDir: string): Promise<OldStatusFile[]> {
  const root = statusesRoot(filesDir);
  const cutoff = now - STATUS_ORPHAN_AGE_MS;
  const found: OldStatusFile[] = [];
  const walk = async (dir: string, depth: number) => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const path = join(dir, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isDirectory() && depth === 0) await walk(path, 1);
      else if (info?.isFile() && info.mtimeMs <= cutoff) found.push({ path, id: depth === 1 && UUID.test(name) ? name : null });
    }
  };
  await walk(root, 0);
  return found;
}

/** Removes the old status files no status row names (temp files left by a crash included). */
export async function removeStatusOrphans(trx: Transaction<Database>, found: OldStatusFile[]): Promise<number> {
  const ids = [...new Set(found.flatMap((f) => (f.id ? [f.id] : [])))];
  const kept = new Set<string>();
  for (let i = 0; i < ids.length; i += EXPIRY_BATCH) {
    for (const row of await trx.selectFrom('statuses').select('id').where('id', 'in', ids.slice(i, i + EXPIRY_BATCH)).execute()) kept.add(row.id);
  }
  let removed = 0;
  for (const entry of found) {
    if (entry.id !== null && kept.has(entry.id)) continue;
    await removeQuietly(entry.path);
    removed++;
  }
  return removed;
}
