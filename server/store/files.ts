// Files of messages: where their bytes lie under the files folder, who may read them, and their removal once
// their message is deleted for everyone.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileRecord } from '../../common/records.js';
import type { Db } from '../db/database.js';
import type { FilesTable } from '../db/schema.js';

/** The folder of stored files under the files folder: `files/<first two hex digits>/<id>`. */
export function filesRoot(filesDir: string): string {
  return join(filesDir, 'files');
}

/** The folder holding the file's bytes and its poster. */
export function fileFolder(filesDir: string, id: string): string {
  return join(filesRoot(filesDir), id.slice(0, 2));
}

/** The stored bytes of a file; ids are UUIDs made by the server, never a name from a user. */
export function filePath(filesDir: string, id: string): string {
  return join(fileFolder(filesDir, id), id);
}

/** A video's poster frame, beside its file. */
export function posterPath(filesDir: string, id: string): string {
  return `${filePath(filesDir, id)}.jpg`;
}

/** What the serving route needs to decide access and answer: the file with its chat, uploader and deletion. */
export type FileAccess = Pick<FilesTable, 'id' | 'owner' | 'chat' | 'name' | 'size' | 'mime' | 'poster' | 'poster_until' | 'deleted'>;

/** A file row as its message carries it. */
export function fileRecordOf(row: Pick<FilesTable, 'id' | 'name' | 'size' | 'mime' | 'voice' | 'duration_ms'>): FileRecord {
  const record: FileRecord = { id: row.id, name: row.name, size: row.size, mime: row.mime };
  if (row.voice === 1) record.voice = true;
  if (row.duration_ms !== null) record.durationMs = row.duration_ms;
  return record;
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Takes a file's bytes and poster off the disk; what is already gone is fine. */
export async function removeFileBytes(filesDir: string, id: string): Promise<void> {
  await removeQuietly(filePath(filesDir, id));
  await removeQuietly(posterPath(filesDir, id));
}

export type FilesStore = ReturnType<typeof createFilesStore>;

export function createFilesStore(db: Db) {
  return {
    /**
     * The file and what decides who may read it: not deleted, and the reader a member of its chat or its
     * uploader. Undefined when there is no such file or the reader may not know it exists.
     */
    async readable(id: string, reader: string): Promise<FileAccess | undefined> {
      return db
        .selectFrom('files as f')
        .select(['f.id', 'f.owner', 'f.chat', 'f.name', 'f.size', 'f.mime', 'f.poster', 'f.poster_until', 'f.deleted'])
        .where('f.id', '=', id)
        .where('f.deleted', 'is', null)
        .where((eb) =>
          eb.or([
            eb('f.owner', '=', reader),
            eb.exists(eb.selectFrom('chat_members as cm').select('cm.user_id').whereRef('cm.chat_id', '=', 'f.chat').where('cm.user_id', '=', reader)),
          ]),
        )
        .executeTakeFirst();
    },

    /** The file row by id, whatever its state (the poster worker and the sweeps read it). */
    async byId(id: string): Promise<FilesTable | undefined> {
      return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
    },
  };
}
