// What the server stores is its user's alone: folders 0700, files 0600, set explicitly so no umask widens them,
// and older installations tightened at start.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Folders of stored files under the files folder (avatars: store/avatars.ts, statuses: store/statuses.ts); everything in them is the server's own. */
export const STORED_FOLDERS = ['avatars', 'statuses'] as const;

/** The database file and the files SQLite keeps beside it. */
export const DATABASE_FILES = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/** Creates the folder and any missing parents as 0700; an existing folder keeps its mode. */
export function makePrivateDirSync(path: string): void {
  const first = mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  // Only the folders made now, from the outermost new one down to `path`.
  for (let dir = path; ; dir = dirname(dir)) {
    chmodSync(dir, PRIVATE_DIR_MODE);
    if (dir === first || dirname(dir) === dir) break;
  }
}

export async function makePrivateDir(path: string): Promise<void> {
  const first = await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  for (let dir = path; ; dir = dirname(dir)) {
    await chmod(dir, PRIVATE_DIR_MODE);
    if (dir === first || dirname(dir) === dir) break;
  }
}

/** Makes the file (empty) when it is missing and sets it 0600, so what opens it later inherits that. */
export function ensurePrivateFileSync(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Writes the bytes to a new 0600 file beside `path`, flushes them to disk and renames it into place, so a
 * reader never sees half a file and a crash never leaves one under the final name.
 */
export async function writePrivateFile(path: string, data: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${randomUUID()}.tmp`);
  const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    await file.chmod(PRIVATE_FILE_MODE);
    await file.writeFile(data);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  await rename(temp, path);
}

export interface ModeChange {
  path: string;
  from: number;
  to: number;
}

/** Sets one existing path to the mode; symbolic links and other kinds are left as they are. */
function tighten(path: string, changes: ModeChange[]): 'dir' | 'file' | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return null;
  }
  const kind = stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : null;
  if (kind === null) return null;
  const to = kind === 'dir' ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  const from = stat.mode & 0o7777;
  if (from !== to) {
    chmodSync(path, to);
    changes.push({ path, from, to });
  }
  return kind;
}

function tightenTree(path: string, changes: ModeChange[]): void {
  if (tighten(path, changes) !== 'dir') return;
  for (const name of readdirSync(path)) tightenTree(join(path, name), changes);
}

/**
 * Tightens what the server keeps in `dataDir` (the folder and the database files) and in `filesDir` (the folder
 * and every stored folder, all the way down) to 0700 and 0600; nothing else in them is touched. Returns what
 * changed; missing paths are skipped.
 */
export function tightenPrivateFiles(dataDir: string, filesDir: string, databaseFile: string | null): ModeChange[] {
  const changes: ModeChange[] = [];
  if (tighten(dataDir, changes) === 'dir' && databaseFile !== null) {
    for (const file of DATABASE_FILES(databaseFile)) tighten(join(dataDir, file), changes);
  }
  if (tighten(filesDir, changes) === 'dir') {
    for (const folder of STORED_FOLDERS) tightenTree(join(filesDir, folder), changes);
  }
  return changes;
}

/** A mode as people write it, 0644. */
export function octal(mode: number): string {
  return '0' + mode.toString(8).padStart(3, '0');
}
