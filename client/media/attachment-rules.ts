// What the attachment cache may keep, what a read finds, and which entries make room for a new one.
import type { FileRecord } from '../../common/records';

export const MAX_CACHED_BYTES = 16 * 1024 * 1024;
export const CACHE_TOTAL_BYTES = 192 * 1024 * 1024;
export const CACHE_ENTRIES = 300;
export const DAY_MS = 86_400_000;
export const KEEP_MS = 14 * DAY_MS;
export const DOWNLOADS_AT_ONCE = 3;
export const DOWNLOAD_LIMIT_MS = 30_000;
export const LAZY_MARGIN_PX = 240;
export const EXPORT_BLOCK = 131_072;

/** One entry's bookkeeping in the `usage` store; its key is (owner, id). */
export interface UsageRecord {
  owner: string;
  id: string;
  size: number;
  mime: string;
  used: number;
}

const ID_FORM = /^[0-9a-f-]{36}$/;

/** Ids that may be part of a storage key. */
export function isOrvelId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

/** Whether the file may be kept on the device for this owner; other files always come from the server. */
export function cachable(owner: unknown, file: Pick<FileRecord, 'id' | 'size' | 'mime'> | null | undefined): boolean {
  return (
    isOrvelId(owner) &&
    isOrvelId(file?.id) &&
    Number.isInteger(file.size) &&
    file.size > 0 &&
    file.size <= MAX_CACHED_BYTES &&
    typeof file.mime === 'string' &&
    !file.mime.startsWith('video/')
  );
}

/** What a read makes of the stored usage record: nothing there, a stale entry to delete, or a hit. */
export type ReadVerdict = 'miss' | 'drop' | 'hit' | 'hit-touch';

export function readVerdict(usage: UsageRecord | undefined, file: Pick<FileRecord, 'size' | 'mime'>, now: number): ReadVerdict {
  if (!usage) return 'miss';
  if (usage.size !== file.size || usage.mime !== file.mime || now - usage.used > KEEP_MS) return 'drop';
  // The use time moves at most once a day, so most hits write nothing.
  return now - usage.used >= DAY_MS ? 'hit-touch' : 'hit';
}

/**
 * The entries to delete before a file of `incoming.size` is stored: every one unused for 14 days, then the
 * least recently used (of any account) until fewer than 300 remain and the total leaves room for it.
 */
export function evictionPlan(records: readonly UsageRecord[], incoming: Pick<UsageRecord, 'owner' | 'id' | 'size'>, now: number): UsageRecord[] {
  const doomed: UsageRecord[] = [];
  const kept: UsageRecord[] = [];
  for (const record of records) {
    if (record.owner === incoming.owner && record.id === incoming.id) continue; // overwritten in place
    (now - record.used > KEEP_MS ? doomed : kept).push(record);
  }
  kept.sort((a, b) => a.used - b.used);
  let total = kept.reduce((sum, record) => sum + (Number(record.size) || 0), 0);
  let next = 0;
  while (next < kept.length && (kept.length - next >= CACHE_ENTRIES || total + incoming.size > CACHE_TOTAL_BYTES)) {
    const oldest = kept[next++]!;
    total -= Number(oldest.size) || 0;
    doomed.push(oldest);
  }
  return doomed;
}

/** The server address the cache and the rows use: inline for pictures and sound, plain for documents. */
export function fileAddress(file: Pick<FileRecord, 'id' | 'mime'>): string {
  const inline = /^(image|audio)\//.test(file.mime) ? '?inline=1' : '';
  return `/api/files/${encodeURIComponent(file.id)}${inline}`;
}

/** Base64 of one block, built in slices so no argument list grows with the block. */
export function base64Block(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
