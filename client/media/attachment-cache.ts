// The attachment cache: small files kept on the device per account, photos shown lazily, documents saved
// from the device copy (or streamed to the mobile shell), at most three downloads at a time.
import './attachment-cache.css';
import type { FileRecord } from '../../common/records';
import { randomOrvelUuid } from '../core/crypto';
import { hasNative, nativeHas, tryNative } from '../core/shells';
import { state } from '../core/state';
import { deleteEntry, deleteOwner, hasDatabase, readEntry, writeEntry } from './attachment-db';
import { base64Block, cachable, DOWNLOAD_LIMIT_MS, DOWNLOADS_AT_ONCE, EXPORT_BLOCK, fileAddress, isOrvelId } from './attachment-rules';
import { stopAllWaiting, stopWaiting, waitingNodes, whenNear } from './near-view';

/**
 * The only fields the cache needs: the id for keys and addresses, the size to verify bytes, the
 * mime type for storage and the name for saving.
 */
type CachedFile = Pick<FileRecord, 'id' | 'name' | 'size' | 'mime'>;

export interface OrvelAttachmentCacheApi {
  load(owner: string, file: CachedFile, options?: { background?: boolean }): Promise<Blob | null>;
  remember(owner: string, file: CachedFile, bytes: Blob | BufferSource): Promise<void>;
  forget(owner: string, file: string): void;
  showImage(image: HTMLImageElement, owner: string, file: CachedFile, lazy?: boolean): Promise<void>;
  releaseImage(image: HTMLImageElement): void;
  bindFile(link: HTMLAnchorElement, owner: string, file: CachedFile): void;
  prune(): void;
  clear(owner?: string): void;
}

declare global {
  interface Window {
    OrvelAttachmentCache?: OrvelAttachmentCacheApi;
    orvelExportCachedAttachment?: (exportId: string) => Promise<boolean>;
    orvelCancelCachedAttachment?: (exportId: string) => void;
  }
}

/**
 * One download, waiting or running. Its promise never rejects: failure, abort and sign-out all
 * resolve it with null, so callers need only a null check.
 */
interface Job {
  key: string;
  owner: string;
  file: CachedFile;
  epoch: number;
  controller: AbortController;
  started: boolean;
  promise: Promise<Blob | null>;
  settle: (bytes: Blob | null) => void;
}

interface Shown {
  token: number;
  url: string | null;
}

/** Every clearing advances it; work begun under an older epoch is dropped. */
let epoch = 0;
let tokens = 0;
/**
 * Downloads in progress. Clearing doesn't reset it, because aborted downloads still finish in pump
 * and lower it there.
 */
let running = 0;
const jobs = new Map<string, Job>();
/**
 * Jobs not yet started, next one first. A started job leaves this list but stays in `jobs`, so
 * later requests can share its promise.
 */
const queue: Job[] = [];
const shown = new Map<HTMLImageElement, Shown>();
/**
 * Files waiting for the mobile shell to collect them, by export id.
 */
const exports = new Map<string, { bytes: Blob; owner: string; epoch: number }>();

/** The work still belongs to the signed-in owner and the current epoch. */
const holds = (owner: string, since: number): boolean => state.me?.id === owner && epoch === since;

/**
 * Not every browser has `navigator.connection`; where it is missing, this reads as false and
 * prefetching stays on.
 */
function saveData(): boolean {
  return (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;
}

/**
 * Downloads one file and stores it. Ownership is checked again after the waits, because the
 * account may change during any of them, and every failure comes back as null.
 */
async function fetchFile(job: Job): Promise<Blob | null> {
  const { owner, file, controller } = job;
  if (!holds(owner, job.epoch) || controller.signal.aborted) return null;
  // The limit covers the headers, the body and the store write, since the timer is cleared only in
  // `finally`.
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_LIMIT_MS);
  try {
    const response = await fetch(fileAddress(file), { credentials: 'same-origin', cache: 'no-store', redirect: 'error', signal: controller.signal });
    // A late 401 that belongs to a previous account must not end the session of the one signed in
    // now.
    if (response.status === 401 && holds(owner, job.epoch)) window.expireOrvelSession?.();
    const length = response.headers.get('Content-Length');
    // The null test matters for empty files: Number(null) is 0, so a missing header would
    // otherwise match a size of 0. A wrong length is refused before the body is read.
    if (response.status !== 200 || length === null || Number(length) !== file.size) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await response.blob();
    if (bytes.size !== file.size || !holds(owner, job.epoch) || controller.signal.aborted) return null;
    // Storing is optional: if the write fails, the caller still gets the downloaded bytes.
    await writeEntry(owner, file, bytes, Date.now(), () => holds(owner, job.epoch)).catch(() => false);
    return holds(owner, job.epoch) ? bytes : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts waiting jobs until the limit is reached, and runs again whenever one ends, so a freed
 * place is filled at once.
 */
function pump(): void {
  while (running < DOWNLOADS_AT_ONCE && queue.length > 0) {
    const job = queue.shift()!;
    job.started = true;
    running++;
    void fetchFile(job).then((bytes) => {
      running--;
      // After a clearing, a newer job may hold the same key; comparing the objects keeps the old
      // one from removing it.
      if (jobs.get(job.key) === job) jobs.delete(job.key);
      job.settle(bytes);
      pump();
    });
  }
}

/** One job per owner and file: what the user waits for goes to the front, prefetches to the back. */
function download(owner: string, file: CachedFile, background: boolean): Promise<Blob | null> {
  const key = `${owner}:${file.id}`;
  const existing = jobs.get(key);
  if (existing && existing.epoch === epoch) {
    // A waiting prefetch moves up when the user asks for it: with A, B, C queued, a request for C
    // gives C, A, B. A started job is simply shared.
    if (!background && !existing.started) {
      queue.splice(queue.indexOf(existing), 1);
      queue.unshift(existing);
    }
    return existing.promise;
  }
  let settle: (bytes: Blob | null) => void = () => {};
  // The promise executor runs synchronously, so `settle` is already the real resolver when the job
  // is built below.
  const promise = new Promise<Blob | null>((resolve) => (settle = resolve));
  const job: Job = { key, owner, file, epoch, controller: new AbortController(), started: false, promise, settle };
  jobs.set(key, job);
  if (background) queue.push(job);
  else queue.unshift(job);
  pump();
  return promise;
}

/**
 * Tries the device copy first and downloads only on a miss. A failed database read counts as a
 * miss. Null means there are no bytes for this owner now.
 */
async function load(owner: string, file: CachedFile, options: { background?: boolean } = {}): Promise<Blob | null> {
  if (!cachable(owner, file) || state.me?.id !== owner) return null;
  const since = epoch;
  const hit = await readEntry(owner, file, Date.now()).catch(() => null);
  if (!holds(owner, since)) return null;
  return hit ?? download(owner, file, options.background === true);
}

async function remember(owner: string, file: CachedFile, bytes: Blob | BufferSource): Promise<void> {
  if (!cachable(owner, file) || state.me?.id !== owner) return;
  // Types other than images and audio are stored as plain binary; a text/html file, for example,
  // becomes application/octet-stream in the blob, while the usage record keeps the original type.
  const type = /^(image|audio)\//.test(file.mime) ? file.mime : 'application/octet-stream';
  const blob = new Blob([bytes], { type });
  // Bytes of another size are not stored; readEntry would drop such an entry anyway.
  if (blob.size !== file.size) return;
  const since = epoch;
  await writeEntry(owner, file, blob, Date.now(), () => holds(owner, since)).catch(() => false);
}

function forget(owner: string, id: string): void {
  if (!isOrvelId(owner) || !isOrvelId(id)) return;
  const job = jobs.get(`${owner}:${id}`);
  if (job) {
    job.controller.abort();
    // A waiting job must be settled here, since pump will never reach it. A started one is settled
    // by pump once the abort ends its fetch.
    if (!job.started) {
      queue.splice(queue.indexOf(job), 1);
      jobs.delete(job.key);
      job.settle(null);
    }
  }
  deleteEntry(owner, id).catch(() => {});
}

function releaseImage(image: HTMLImageElement): void {
  stopWaiting(image);
  const entry = shown.get(image);
  if (!entry) return;
  shown.delete(image);
  // An object URL keeps its blob in memory until it is revoked.
  if (entry.url) URL.revokeObjectURL(entry.url);
}

async function showImage(image: HTMLImageElement, owner: string, file: CachedFile, lazy = false): Promise<void> {
  releaseImage(image);
  const entry: Shown = { token: ++tokens, url: null };
  shown.set(image, entry);
  image.decoding = 'async';
  const since = epoch;
  // Each call puts a new entry in the map, so a later showImage or a release on the same element
  // makes this one stale. It is asked after each wait, before the image is touched.
  const current = (): boolean => shown.get(image) === entry && holds(owner, since);
  if (lazy) {
    image.loading = 'lazy';
    image.classList.add('attachment-image-pending');
    await new Promise<void>((resolve) => whenNear(image, resolve));
  }
  if (!current()) return;
  const bytes = cachable(owner, file) ? await load(owner, file, { background: lazy }) : null;
  if (!current()) return;
  if (bytes) {
    entry.url = URL.createObjectURL(bytes);
    // Without cached bytes the image loads straight from the server, which also covers files the
    // cache doesn't accept.
    image.src = entry.url;
  } else image.src = `/api/files/${encodeURIComponent(file.id)}?inline=1`;
  // The box stays until the picture is decoded: a loading image would draw its alt text there meanwhile.
  if (!lazy || image.complete) image.classList.remove('attachment-image-pending');
  else {
    // Either event ends the wait and removes both listeners. The entry check keeps an earlier
    // picture's event from uncovering the box of a newer one.
    const settled = (): void => {
      image.removeEventListener('load', settled);
      image.removeEventListener('error', settled);
      if (shown.get(image) === entry) image.classList.remove('attachment-image-pending');
    };
    image.addEventListener('load', settled);
    image.addEventListener('error', settled);
  }
}

/** Hands the file to the platform's download through a temporary link. */
function saveThrough(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

async function saveFile(event: MouseEvent, link: HTMLAnchorElement, owner: string, file: CachedFile, since: number): Promise<void> {
  // Returning before preventDefault leaves the click to the browser, so opening in a new tab with
  // a modifier key still works.
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
  if (!hasDatabase() || (hasNative() && !nativeHas('prepareCachedAttachment'))) return;
  // Has to come before the first await; by the time the bytes arrive, the browser would already
  // have followed the link.
  event.preventDefault();
  const bytes = await load(owner, file);
  if (!holds(owner, since)) return;
  if (bytes && hasNative()) {
    const id = randomOrvelUuid();
    // Registered before the shell is told, so the id can be found as soon as the shell asks for
    // it. If the shell doesn't accept, the entry is removed and the link's own address is used.
    exports.set(id, { bytes, owner, epoch: since });
    if (tryNative('prepareCachedAttachment', id, file.name, file.size).value === true) return;
    exports.delete(id);
  } else if (bytes) {
    const address = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    saveThrough(address, file.name);
    // The download reads the address after the click returns, so it is revoked a minute later
    // rather than at once.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return;
  }
  saveThrough(link.href, file.name);
}

function bindFile(link: HTMLAnchorElement, owner: string, file: CachedFile): void {
  if (!cachable(owner, file)) return;
  const since = epoch;
  // Prefetches when the link comes near the view, but only where the result can be stored and the
  // user hasn't asked to save data.
  if (hasDatabase() && !saveData()) {
    whenNear(link, () => {
      if (holds(owner, since)) void load(owner, file, { background: true });
    });
  }
  link.addEventListener('click', (event) => void saveFile(event, link, owner, file, since));
}

function prune(): void {
  for (const image of [...shown.keys()]) if (!image.isConnected) releaseImage(image);
  for (const node of waitingNodes()) if (!node.isConnected) stopWaiting(node);
}

function clear(owner?: string): void {
  // Advanced first, so that anything resuming from a wait finds its epoch outdated and drops its
  // result.
  epoch++;
  for (const job of jobs.values()) {
    job.controller.abort();
    if (!job.started) job.settle(null);
  }
  jobs.clear();
  queue.length = 0;
  exports.clear();
  stopAllWaiting();
  for (const image of [...shown.keys()]) releaseImage(image);
  // Stored files are deleted only when an owner is given; without one, just the work and images in
  // memory are cleared.
  if (owner !== undefined && isOrvelId(owner)) deleteOwner(owner).catch(() => {});
}

/** Streams a prepared export to the mobile shell in 128 KiB blocks, each its own Base64 text. */
async function exportCachedAttachment(exportId: string): Promise<boolean> {
  const job = exports.get(exportId);
  // Removed before streaming, so an id works once: a second call finds nothing and reports
  // failure.
  exports.delete(exportId);
  const finish = (ok: boolean): boolean => {
    tryNative('finishCachedAttachment', exportId, ok);
    return ok;
  };
  if (!job || !holds(job.owner, job.epoch)) return finish(false);
  try {
    for (let start = 0; start < job.bytes.size; start += EXPORT_BLOCK) {
      // Slicing reads one block at a time into memory. A 300 KiB file goes out as 131072, 131072
      // and 45056 bytes. As 131072 isn't divisible by 3, a full block's Base64 ends in padding, so
      // the shell must decode each text separately.
      const block = new Uint8Array(await job.bytes.slice(start, start + EXPORT_BLOCK).arrayBuffer());
      if (!holds(job.owner, job.epoch)) return finish(false);
      const written = tryNative('writeCachedAttachment', exportId, base64Block(block));
      // Only a failed call or an explicit false stops the export; a shell method that returns
      // nothing counts as success.
      if (!written.ok || written.value === false) return finish(false);
    }
  } catch {
    return finish(false);
  }
  return finish(true);
}

window.addEventListener('pagehide', (event) => {
  // A persisted page may come back from the back/forward cache, so its images and jobs are kept.
  // Otherwise memory is released, and the stored files stay for the next visit.
  if (!event.persisted) clear();
});

window.OrvelAttachmentCache = { load, remember, forget, showImage, releaseImage, bindFile, prune, clear };
window.orvelExportCachedAttachment = exportCachedAttachment;
// Cancelling drops a prepared file that hasn't been collected yet; a later export call with that
// id then reports failure.
window.orvelCancelCachedAttachment = (exportId: string) => void exports.delete(exportId);
