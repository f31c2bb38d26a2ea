// The on-device object database of the attachment cache: one transaction over both stores per read or write.
import type { FileRecord } from '../../common/records';
import { evictionPlan, readVerdict, type UsageRecord } from './attachment-rules';

const NAME = 'orvel-attachments-v1';
const FILES = 'files';
const USAGE = 'usage';

let opening: Promise<IDBDatabase> | null = null;

export function hasDatabase(): boolean {
  return typeof indexedDB !== 'undefined';
}

/** One shared opening; a failed one is tried again on the next use, and another page's upgrade closes ours. */
function open(): Promise<IDBDatabase> {
  if (!hasDatabase()) return Promise.reject(new Error('no database'));
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(USAGE)) db.createObjectStore(USAGE, { keyPath: ['owner', 'id'] });
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('open blocked'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** Runs `body` in one read-write transaction over both stores and settles with what it set when the transaction ends. */
async function transact<T>(body: (files: IDBObjectStore, usage: IDBObjectStore, answer: (value: T) => void) => void, fallback: T): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let result = fallback;
    const tx = db.transaction([FILES, USAGE], 'readwrite');
    tx.oncomplete = () => resolve(result);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('failed'));
    body(tx.objectStore(FILES), tx.objectStore(USAGE), (value) => {
      result = value;
    });
  });
}

const keyOf = (owner: string, id: string): [string, string] => [owner, id];

function drop(files: IDBObjectStore, usage: IDBObjectStore, key: IDBValidKey | IDBKeyRange): void {
  files.delete(key);
  usage.delete(key);
}

/** The stored bytes of the file, or null; a stale or mismatched entry is deleted on the way. */
export function readEntry(owner: string, file: Pick<FileRecord, 'id' | 'size' | 'mime'>, now: number): Promise<Blob | null> {
  return transact<Blob | null>((files, usage, answer) => {
    const key = keyOf(owner, file.id);
    const look = usage.get(key);
    look.onsuccess = () => {
      const record = look.result as UsageRecord | undefined;
      const verdict = readVerdict(record, file, now);
      if (verdict === 'miss') return;
      if (verdict === 'drop') return drop(files, usage, key);
      const read = files.get(key);
      read.onsuccess = () => {
        const bytes: unknown = read.result;
        if (!(bytes instanceof Blob) || bytes.size !== file.size) return drop(files, usage, key);
        answer(bytes);
        if (verdict === 'hit-touch') usage.put({ ...record, used: now });
      };
    };
  }, null);
}

/**
 * Stores the bytes under (owner, file), making room first. `current` is asked inside the transaction, so a
 * write begun for an account that has since signed out stores nothing.
 */
export function writeEntry(owner: string, file: Pick<FileRecord, 'id' | 'size' | 'mime'>, bytes: Blob, now: number, current: () => boolean): Promise<boolean> {
  return transact<boolean>((files, usage, answer) => {
    const all = usage.getAll();
    all.onsuccess = () => {
      if (!current()) return;
      for (const old of evictionPlan(all.result as UsageRecord[], { owner, id: file.id, size: file.size }, now)) {
        drop(files, usage, keyOf(old.owner, old.id));
      }
      const record: UsageRecord = { owner, id: file.id, size: file.size, mime: file.mime, used: now };
      files.put(bytes, keyOf(owner, file.id));
      usage.put(record);
      answer(true);
    };
  }, false);
}

export function deleteEntry(owner: string, id: string): Promise<void> {
  return transact<undefined>((files, usage) => drop(files, usage, keyOf(owner, id)), undefined);
}

/** Deletes every entry whose key begins with the owner (arrays sort after strings, so [owner, []] ends the range). */
export function deleteOwner(owner: string): Promise<void> {
  return transact<undefined>((files, usage) => drop(files, usage, IDBKeyRange.bound([owner], [owner, []])), undefined);
}
