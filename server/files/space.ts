// Free space on the files folder's file system, kept back by ORVEL_DISK_RESERVE_MB.
import { statfs } from 'node:fs/promises';

/** Free bytes on the file system of the folder, as this process's user may use them. */
export async function freeSpace(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/**
 * Whether `bytes` more fit on the folder's file system with the reserve kept free, counting `owed` as taken
 * already (what unfinished uploads may still write).
 */
export async function hasRoomFor(dir: string, bytes: number, reserveBytes: number, owed: number): Promise<boolean> {
  return (await freeSpace(dir)) - owed >= bytes + reserveBytes;
}
