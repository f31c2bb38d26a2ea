// Profile photos: JPEG files under <dataDir>/avatars, named anew for every photo, and the user's address of it.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { UUID_SOURCE } from '../../common/ids.js';
import type { Db } from '../db/database.js';
import { makePrivateDir, writePrivateFile } from '../files/private.js';
import type { UserRow } from './users.js';

export const AVATAR_PREFIX = '/api/avatars/';
export const AVATAR_FILE_PATTERN = `^${UUID_SOURCE}\\.jpg$`;
const AVATAR_FILE = new RegExp(AVATAR_FILE_PATTERN);

export function avatarDir(dataDir: string): string {
  return join(dataDir, 'avatars');
}

/** The stored file behind an avatar address, when it is one of ours. */
function fileOf(address: string): string | undefined {
  const name = address.startsWith(AVATAR_PREFIX) ? address.slice(AVATAR_PREFIX.length) : '';
  return AVATAR_FILE.test(name) ? name : undefined;
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export interface AvatarChange {
  user: UserRow;
  /** False when the user had no photo and still has none. */
  changed: boolean;
}

export type AvatarsStore = ReturnType<typeof createAvatarsStore>;

export function createAvatarsStore(db: Db) {
  return {
    /** Puts the photo (or none) in place of the user's current one; undefined for an unknown user. */
    async replace(dir: string, userId: string, jpeg: Buffer | null): Promise<AvatarChange | undefined> {
      let written: string | undefined;
      let avatar = '';
      if (jpeg) {
        const name = `${randomUUID()}.jpg`;
        await makePrivateDir(dir);
        // A reader never sees half a file: it appears under its name only when complete, and on disk.
        await writePrivateFile(join(dir, name), jpeg);
        written = join(dir, name);
        avatar = AVATAR_PREFIX + name;
      }
      let previous: string | undefined;
      try {
        previous = await db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
          if (!row) return undefined;
          await trx.updateTable('users').set({ avatar }).where('id', '=', userId).execute();
          return row.avatar;
        });
      } catch (error) {
        if (written) await removeQuietly(written);
        throw error;
      }
      if (previous === undefined) {
        if (written) await removeQuietly(written);
        return undefined;
      }
      const old = fileOf(previous);
      if (old) await removeQuietly(join(dir, old));
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
      return { user, changed: previous !== avatar };
    },

    /** Where the photo of an address-file name is stored; undefined for a name the server never makes. */
    pathOf(dir: string, file: string): string | undefined {
      return AVATAR_FILE.test(file) ? join(dir, file) : undefined;
    },
  };
}
