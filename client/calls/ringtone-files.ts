// The own ringtone on this device: the object database "orvel-ringtones", and reading an audio file's length
// and bytes.
import { RingtoneFailure, TEXT } from './ringtone-rules';

export interface OwnRingtone {
  blob: Blob;
  name: string;
}

const DATABASE = 'orvel-ringtones';
const FILES = 'files';
const KEY = 'custom';
const METADATA_TIMEOUT_MS = 10_000;

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(FILES)) request.result.createObjectStore(FILES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not wait on this one.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('indexedDB.open failed'));
    request.onblocked = () => reject(new Error('indexedDB.open blocked'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function openOrFail(): Promise<IDBDatabase> {
  try {
    return await open();
  } catch {
    throw new RingtoneFailure(TEXT.openStore);
  }
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (files: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(FILES, mode);
    const request = work(transaction.objectStore(FILES));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

/** The stored own ringtone, or null (also when the database cannot be read). */
export async function readOwnRingtone(): Promise<OwnRingtone | null> {
  try {
    // Most devices never keep an own ringtone: looking is not a reason to make the database.
    if (typeof indexedDB.databases === 'function' && !(await indexedDB.databases()).some((db) => db.name === DATABASE)) return null;
    const value = (await run(await open(), 'readonly', (files) => files.get(KEY))) as Partial<OwnRingtone> | undefined;
    return value?.blob instanceof Blob && typeof value.name === 'string' ? { blob: value.blob, name: value.name } : null;
  } catch {
    return null;
  }
}

/** Stores the own ringtone, or removes it (null). */
export async function writeOwnRingtone(ringtone: OwnRingtone | null): Promise<void> {
  const db = await openOrFail();
  try {
    await run<unknown>(db, 'readwrite', (files) => (ringtone ? files.put({ blob: ringtone.blob, name: ringtone.name }, KEY) : files.delete(KEY)) as IDBRequest<unknown>);
  } catch {
    throw new RingtoneFailure(TEXT.storeFile);
  }
}

/** The file's length in seconds, from its metadata alone; the player and its address are released in every case. */
export function readAudioDuration(file: Blob): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const player = document.createElement('audio');
    player.preload = 'metadata';
    const finish = (settle: () => void): void => {
      clearTimeout(timer);
      player.onloadedmetadata = null;
      player.onerror = null;
      player.removeAttribute('src');
      player.load();
      URL.revokeObjectURL(address);
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new RingtoneFailure(TEXT.slow))), METADATA_TIMEOUT_MS);
    player.onloadedmetadata = () => {
      const seconds = player.duration;
      finish(() => resolve(seconds));
    };
    player.onerror = () => finish(() => reject(new RingtoneFailure(TEXT.unreadable)));
    player.src = address;
  });
}

/** The file's bytes as Base64 text, for the mobile shell. */
export function readBase64(file: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      if (comma < 0) reject(new RingtoneFailure(TEXT.readFile));
      else resolve(text.slice(comma + 1));
    };
    reader.onerror = () => reject(new RingtoneFailure(TEXT.readFile));
    reader.readAsDataURL(file);
  });
}
