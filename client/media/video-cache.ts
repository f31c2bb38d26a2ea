// The video cache: whole videos saved per account in the origin's private file store, played from there.
import type { FileRecord } from '../../common/records';
import { isOrvelId } from '../../common/ids';
import { failure } from '../core/api';
import { state } from '../core/state';
import { keyOf, VIDEO_READY_EVENT, type VideoDownloadOptions, type VideoEntry, type VideoFailure, type VideoFailureCode, type VideoProgress } from './video-entry';
import { planVideoRoom, VIDEO_MAX_BYTES, type SavedVideo } from './video-room';
import { writeVideoInWorker } from './video-write';

/**
 * Every call names the account it works for. An entry returned here holds a local address that
 * works until clear releases it.
 */
export interface OrvelVideoCacheApi {
  get(owner: string, fileId: string): Promise<VideoEntry | null>;
  /**
   * Gives a playable entry at once and saves in the background; null means the bytes are empty or
   * too large to keep.
   */
  remember(owner: string, fileId: string, bytes: Blob): Promise<VideoEntry | null>;
  download(owner: string, file: FileRecord, options?: VideoDownloadOptions): Promise<VideoEntry>;
  clear(): void;
}

declare global {
  interface Window {
    OrvelVideoCache?: OrvelVideoCacheApi;
  }
}

const TOP = 'orvel-video-cache-v1';
const BLOCK = 1024 * 1024;

export const VIDEO_UNAVAILABLE = 'Видео недоступно.';
export const VIDEO_CANCELLED = 'Передача отменена.';
export const NO_LOCAL_SAVING = 'Локальное сохранение видео недоступно на этом устройстве.';
export const NO_ROOM = 'Недостаточно свободного места для видео.';
const BAD_SIZE = 'Некорректный размер видео.';
const SIZE_MISMATCH = 'Размер видео не совпадает.';
const INCOMPLETE = 'Видео загружено не полностью. Повторите загрузку.';
const DOWNLOAD_FAILED = 'Не удалось загрузить видео. Повторите попытку.';
const NO_STREAM = 'Потоковая загрузка недоступна.';

/**
 * One save or download of one video. Callers asking for the same file share the job through the
 * jobs map.
 */
interface Job {
  owner: string;
  id: string;
  controller: AbortController;
  /**
   * The latest report, handed at once to a caller who joins a running download.
   */
  last: VideoProgress | null;
  listeners: Set<(report: VideoProgress) => void>;
  done: Promise<VideoEntry>;
}

/**
 * Both maps use the key that keyOf makes from account and file.
 */
const ready = new Map<string, VideoEntry>();
const jobs = new Map<string, Job>();
/** Addresses replaced by a saved copy that a player may still be showing; released by clearing. */
const retired: string[] = [];
/**
 * End of the queue: each new piece of work is chained to it.
 */
let tail: Promise<unknown> = Promise.resolve();
/**
 * Raised by clear. Work keeps the value it started with, so a job begun at 3 is cancelled at its
 * next check once the value is 4.
 */
let epoch = 0;



function videoFailure(message: string, code?: VideoFailureCode, status?: number): VideoFailure {
  const error: VideoFailure = failure(message, status);
  if (code) error.code = code;
  return error;
}

const cancelled = (): VideoFailure => videoFailure(VIDEO_CANCELLED, 'cancelled');
const unavailable = (): VideoFailure => videoFailure(NO_LOCAL_SAVING, 'cache-unavailable');

/** True while the work begun for `owner` in `since` may go on. */
function current(owner: string, since: number, signal?: AbortSignal): boolean {
  // Awaited work has to ask again after each pause, because sign-out, clearing or an abort can
  // happen in between.
  return epoch === since && state.me?.id === owner && !signal?.aborted;
}

/**
 * The ids become directory and file names as well as map keys, so each public call with ids checks
 * them first.
 */
function checkIds(owner: string, id: string): void {
  if (!isOrvelId(owner) || !isOrvelId(id)) throw failure(VIDEO_UNAVAILABLE);
}

/** Runs saving and downloading one at a time, so room is reckoned against a settled directory. */
function queued<T>(work: () => Promise<T>): Promise<T> {
  // Passing the work for both outcomes starts it however the earlier work ended.
  const run = tail.then(work, work);
  // The stored tail swallows the failure, so one failed save does not stop the queue; the caller
  // still gets it through run.
  tail = run.catch(() => undefined);
  return run;
}

/** The account's directory, made when `create`; without a private file store the device cannot save videos. */
async function accountDir(owner: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  // The cast admits that storage may be absent, which the built-in type does not say.
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') throw unavailable();
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch {
    throw unavailable();
  }
  // Without create a missing directory rejects here, which get treats as no saved copy.
  const top = await root.getDirectoryHandle(TOP, { create });
  return top.getDirectoryHandle(owner, { create });
}

/**
 * Stored as JSON beside the data; its presence is what makes the data count as a saved copy.
 */
interface Metadata {
  version: 1;
  size: number;
  mime: string;
  /**
   * Set to the time of saving, in milliseconds, and passed to the room plan.
   */
  used: number;
}

/**
 * Checks each field because the file's content is parsed from disk and may be of any shape; the
 * size must be whole and from 1 to VIDEO_MAX_BYTES.
 */
function validMetadata(value: unknown): value is Metadata {
  const meta = value as Partial<Metadata> | null;
  return (
    meta?.version === 1 &&
    Number.isInteger(meta.size) &&
    meta.size! >= 1 &&
    meta.size! <= VIDEO_MAX_BYTES &&
    typeof meta.mime === 'string' &&
    meta.mime.startsWith('video/') &&
    typeof meta.used === 'number'
  );
}

async function readMetadata(dir: FileSystemDirectoryHandle, id: string): Promise<Metadata | null> {
  try {
    const file = await (await dir.getFileHandle(`${id}.json`)).getFile();
    const meta: unknown = JSON.parse(await file.text());
    return validMetadata(meta) ? meta : null;
  } catch {
    // A missing file, broken JSON and a failed read all count as no metadata.
    return null;
  }
}

/** The saved copy's file when its metadata is valid and its data has exactly the size it names. */
async function savedCopy(dir: FileSystemDirectoryHandle, id: string): Promise<{ file: File; meta: Metadata } | null> {
  const meta = await readMetadata(dir, id);
  if (!meta) return null;
  try {
    const file = await (await dir.getFileHandle(`${id}.data`)).getFile();
    // A size that differs from the metadata rules the copy out, so a partly written video is not
    // played.
    return file.size === meta.size ? { file, meta } : null;
  } catch {
    return null;
  }
}

/** Keeps the first entry made for a file; a saved copy replaces one for bytes in memory. */
function settle(key: string, entry: VideoEntry): VideoEntry {
  const existing = ready.get(key);
  // An existing entry stays unless it is in memory and the new one is saved. The losing new
  // address is released here, so callers must use the entry returned, not the one they passed.
  if (existing && (existing.saved || !entry.saved)) {
    if (existing.url !== entry.url) URL.revokeObjectURL(entry.url);
    return existing;
  }
  // Only a memory entry gets here. Its address is kept alive because revoking it could break a
  // player that uses it.
  if (existing) retired.push(existing.url);
  ready.set(key, entry);
  // Players drawn before the entry existed mark themselves: the bytes of a video just sent, for one.
  if (!existing) window.dispatchEvent(new CustomEvent(VIDEO_READY_EVENT, { detail: key }));
  return entry;
}

function savedEntry(key: string, file: File, meta: Metadata): VideoEntry {
  return settle(key, { url: URL.createObjectURL(file), size: meta.size, mime: meta.mime, saved: true });
}

async function get(owner: string, fileId: string): Promise<VideoEntry | null> {
  checkIds(owner, fileId);
  const since = epoch;
  if (!current(owner, since)) throw cancelled();
  const key = keyOf(owner, fileId);
  const known = ready.get(key);
  if (known) return known;
  // Any failure to reach the directory or the file becomes null, so a lookup does not fail for
  // lack of a private file store.
  const copy = await accountDir(owner, false).then((dir) => savedCopy(dir, fileId)).catch(() => null);
  // The account may have changed during the disk read; without this check its address would enter
  // a map that clear had already emptied.
  if (!current(owner, since)) throw cancelled();
  return copy ? savedEntry(key, copy.file, copy.meta) : null;
}

function directoryEntries(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

async function removeCopy(dir: FileSystemDirectoryHandle, id: string): Promise<void> {
  // The metadata goes first: a copy without it no longer exists, whatever happens to its data.
  await dir.removeEntry(`${id}.json`).catch(() => undefined);
  await dir.removeEntry(`${id}.data`).catch(() => undefined);
}

async function freeSpace(): Promise<number> {
  // An unknown estimate counts as endless room; if the device then refuses the write, save reports
  // the lack of space.
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return typeof quota === 'number' && typeof usage === 'number' ? quota - usage : Infinity;
  } catch {
    return Infinity;
  }
}

/** Removes the oldest saved videos until `size` more bytes fit the account's share and the device's margin. */
async function makeRoom(dir: FileSystemDirectoryHandle, owner: string, id: string, size: number): Promise<void> {
  // Includes this job and those still waiting in the queue, since a job is in the map from its
  // start.
  const running = new Set([...jobs.values()].filter((job) => job.owner === owner).map((job) => job.id));
  const saved: SavedVideo[] = [];
  const names = new Set<string>();
  // Names are collected before anything is removed, so the directory does not change while it is
  // being listed.
  for await (const [name] of directoryEntries(dir)) names.add(name);
  for (const name of names) {
    const other = name.endsWith('.json') ? name.slice(0, -5) : '';
    // The video about to be written is left out, as its own files are going to be overwritten.
    if (!isOrvelId(other) || other === id) continue;
    const meta = await readMetadata(dir, other);
    if (meta) saved.push({ id: other, size: meta.size, used: meta.used });
  }
  // Data left without metadata by a page closed mid-write is no copy: it only takes room.
  for (const name of names) {
    const other = name.endsWith('.data') ? name.slice(0, -5) : '';
    if (isOrvelId(other) && other !== id && !running.has(other) && !names.has(`${other}.json`)) await dir.removeEntry(name).catch(() => undefined);
  }
  const plan = planVideoRoom(saved, size, await freeSpace(), running);
  for (const other of plan.remove) {
    await removeCopy(dir, other);
    const key = keyOf(owner, other);
    const entry = ready.get(key);
    // Only a saved entry depends on the removed file; one for bytes in memory stays playable.
    if (entry?.saved) {
      retired.push(entry.url);
      ready.delete(key);
    }
  }
  if (!plan.fits) throw videoFailure(NO_ROOM, 'cache-space');
}

/** Writes a stream of a known size to the device, from a worker where it can, metadata last; on failure nothing stays. */
async function save(job: Job, since: number, body: ReadableStream<Uint8Array>, size: number, mime: string): Promise<VideoEntry> {
  const { owner, id, controller } = job;
  const check = (): void => {
    if (!current(owner, since, controller.signal)) throw cancelled();
  };
  const dir = await accountDir(owner, true);
  check();
  await makeRoom(dir, owner, id, size);
  check();
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(`${id}.data`, { create: true });
  } catch {
    throw unavailable();
  }
  // Turns true once the metadata is closed. A failure after that, such as in getFile, leaves the
  // finished copy in place.
  let complete = false;
  try {
    const start = performance.now();
    const report = (loaded: number): void => {
      // The time counts as at least 0.1 s, so 1 MiB after 20 ms reads as 10 MiB a second and not
      // 50, and there is no division by zero.
      const progress = { loaded, total: size, speedBps: loaded / Math.max(0.1, (performance.now() - start) / 1000) };
      job.last = progress;
      for (const listener of job.listeners) listener(progress);
    };
    // A falsy result means no worker can write, and the page writes the stream itself.
    const outcome = writeVideoInWorker(handle, body, size, controller.signal, report);
    if (outcome) {
      const result = await outcome;
      check();
      if (result.type === 'failed') {
        if (result.reason === 'too-long') throw failure(SIZE_MISMATCH);
        if (result.reason === 'too-short') throw failure(INCOMPLETE);
        // The error is rebuilt with its original name, which the quota check in the catch block
        // relies on.
        throw Object.assign(new Error(result.message), { name: result.name });
      }
      report(result.loaded);
    } else {
      await writeHere(handle, body, size, check, report, controller.signal);
    }
    check();
    // Written only after the data is complete. A page closed earlier leaves data without metadata,
    // which savedCopy ignores and makeRoom later removes.
    const meta: Metadata = { version: 1, size, mime, used: Date.now() };
    const metaWriter = await (await dir.getFileHandle(`${id}.json`, { create: true })).createWritable();
    await metaWriter.write(JSON.stringify(meta));
    await metaWriter.close();
    complete = true;
    return savedEntry(keyOf(owner, id), await handle.getFile(), meta);
  } catch (error) {
    if (!complete) await removeCopy(dir, id);
    // An abort can surface as some other stream or file error, so cancellation is tested before
    // the error is passed on.
    if (!current(owner, since, controller.signal)) throw cancelled();
    // The quota estimate is only a guess: a write the device refuses for room is no room all the same.
    if ((error as Error | null)?.name === 'QuotaExceededError') throw videoFailure(NO_ROOM, 'cache-space');
    throw error;
  }
}

/** The page's own writing, in 1 MiB blocks, where no worker can write: the stream is closed or aborted here. */
async function writeHere(
  handle: FileSystemFileHandle,
  body: ReadableStream<Uint8Array>,
  size: number,
  check: () => void,
  report: (loaded: number) => void,
  signal: AbortSignal,
): Promise<void> {
  if (typeof handle.createWritable !== 'function') throw unavailable();
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
  } catch {
    throw unavailable();
  }
  const reader = body.getReader();
  // Cancelling the reader ends a pending read, so an abort need not wait for the next bytes from
  // the network.
  const stop = (): void => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  let closed = false;
  try {
    let block = new Uint8Array(BLOCK);
    let fill = 0;
    let loaded = 0;
    for (;;) {
      check();
      const { done, value } = await reader.read();
      // Must come before the test of done: a cancelled reader also reports done, and would
      // otherwise look like an incomplete video.
      check();
      if (done) break;
      loaded += value.byteLength;
      if (loaded > size) throw failure(SIZE_MISMATCH);
      // Splits a chunk over block borders: 1.5 MiB into an empty block writes 1 MiB and leaves 0.5
      // MiB as fill for the next chunk.
      for (let at = 0; at < value.byteLength; ) {
        const take = Math.min(BLOCK - fill, value.byteLength - at);
        block.set(value.subarray(at, at + take), fill);
        fill += take;
        at += take;
        if (fill === BLOCK) {
          await writable.write(block);
          check();
          block = new Uint8Array(BLOCK);
          fill = 0;
        }
      }
      report(loaded);
    }
    if (loaded < size) throw failure(INCOMPLETE);
    // Writes only the filled part, so the file does not get the unused rest of the block.
    if (fill > 0) await writable.write(block.subarray(0, fill));
    // The written bytes replace the file's content only on close; abort discards them.
    await writable.close();
    closed = true;
  } catch (error) {
    stop();
    if (!closed) await writable.abort().catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** Starts a job for the file through the queue; it fails at once when cancelled, even while still waiting. */
function startJob(owner: string, id: string, work: (job: Job, since: number) => Promise<VideoEntry>): Job {
  const since = epoch;
  const key = keyOf(owner, id);
  const controller = new AbortController();
  const job: Job = { owner, id, controller, last: null, listeners: new Set(), done: Promise.resolve(null as unknown as VideoEntry) };
  // Rejects as soon as the signal fires, which frees the callers while the work itself may still
  // be tidying up in the queue.
  const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(cancelled()), { once: true }));
  aborted.catch(() => undefined);
  const run = queued(async () => {
    if (!current(owner, since, controller.signal)) throw cancelled();
    return work(job, since);
  });
  // The queue waits for run, not for this race, so the next job starts only after cancelled work
  // has really ended.
  job.done = Promise.race([run, aborted]).finally(() => {
    // After clear a new job may hold the same key, and an old job ending late must not remove it.
    if (jobs.get(key) === job) jobs.delete(key);
  });
  // Keeps a failure from being reported as unhandled when nobody awaits the job, as with remember.
  job.done.catch(() => undefined);
  jobs.set(key, job);
  return job;
}

async function fetchVideo(job: Job, since: number, file: FileRecord, mime: string): Promise<VideoEntry> {
  // Looked up again inside the queue, because a copy may be on disk or an earlier job may have
  // just saved one.
  const existing = await get(job.owner, file.id).catch(() => null);
  if (existing) return existing;
  // Fails before any request is made if the device has no private file store.
  await accountDir(job.owner, true);
  let response: Response;
  try {
    response = await fetch(`/api/files/${encodeURIComponent(file.id)}?inline=1`, {
      cache: 'no-store',
      credentials: 'same-origin',
      signal: job.controller.signal,
    });
  } catch {
    if (!current(job.owner, since, job.controller.signal)) throw cancelled();
    throw failure(DOWNLOAD_FAILED);
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    // A 401 ends the session only if the same account is still signed in; a late answer for an
    // earlier one must not.
    if (response.status === 401 && current(job.owner, since)) window.expireOrvelSession?.();
    throw failure(DOWNLOAD_FAILED, response.status);
  }
  const length = response.headers.get('Content-Length');
  // A missing length is accepted, since the byte count is checked again while writing.
  if (length !== null && Number(length) !== file.size) {
    void response.body?.cancel().catch(() => undefined);
    throw failure(SIZE_MISMATCH);
  }
  if (!response.body || typeof response.body.getReader !== 'function') throw failure(NO_STREAM);
  return save(job, since, response.body, file.size, mime);
}

async function download(owner: string, file: FileRecord, options: VideoDownloadOptions = {}): Promise<VideoEntry> {
  checkIds(owner, file?.id);
  if (!current(owner, epoch, options.signal)) throw cancelled();
  const key = keyOf(owner, file.id);
  const known = ready.get(key);
  if (known) return known;
  if (!Number.isInteger(file.size) || file.size < 1 || file.size > VIDEO_MAX_BYTES) throw failure(BAD_SIZE);
  const mime = typeof file.mime === 'string' && file.mime.startsWith('video/') ? file.mime : 'video/mp4';
  // A second request joins the running job, including a save begun by remember, and its own fetch
  // function is then unused.
  const job = jobs.get(key) ?? startJob(owner, file.id, (running, since) => fetchVideo(running, since, file, mime));
  const { progress, signal } = options;
  if (progress) {
    if (job.last) progress(job.last);
    job.listeners.add(progress);
  }
  const abort = (): void => job.controller.abort();
  // Nothing is awaited between the first check of the signal and this line, so an abort cannot
  // slip through unnoticed.
  signal?.addEventListener('abort', abort, { once: true });
  try {
    return await job.done;
  } finally {
    if (progress) job.listeners.delete(progress);
    signal?.removeEventListener('abort', abort);
  }
}

async function remember(owner: string, fileId: string, bytes: Blob): Promise<VideoEntry | null> {
  checkIds(owner, fileId);
  if (!current(owner, epoch)) throw cancelled();
  if (!(bytes instanceof Blob) || bytes.size < 1 || bytes.size > VIDEO_MAX_BYTES) return null;
  const key = keyOf(owner, fileId);
  const mime = bytes.type.startsWith('video/') ? bytes.type : 'video/mp4';
  const entry = settle(key, { url: URL.createObjectURL(bytes), size: bytes.size, mime, saved: false });
  // No second save starts when a copy is already known or a job for the file is under way.
  if (!entry.saved && !jobs.has(key)) {
    startJob(owner, fileId, async (job, since) => {
      // A copy of the same size already on disk is reused, which spares writing the bytes again.
      const copy = await savedCopy(await accountDir(owner, true), fileId);
      if (copy && copy.meta.size === bytes.size) return savedEntry(key, copy.file, copy.meta);
      return save(job, since, bytes.stream(), bytes.size, mime);
    });
  }
  // Returned without waiting for the save; if that fails, the entry in memory still plays.
  return entry;
}

/** Cancels every job and releases every local address; the saved files stay on the device. */
function clear(): void {
  // Raised first, so work that continues after the aborts below already finds itself out of date.
  epoch++;
  for (const job of jobs.values()) job.controller.abort();
  jobs.clear();
  for (const entry of ready.values()) URL.revokeObjectURL(entry.url);
  for (const url of retired) URL.revokeObjectURL(url);
  ready.clear();
  retired.length = 0;
}

window.OrvelVideoCache = { get, remember, download, clear };
// Leaving the page stops running jobs and releases the addresses.
window.addEventListener('pagehide', clear);
