// File transfer: a message's file goes first as a resumable upload in parts, then the message names it.
import { api, failure, ORVEL_DEVICE, type FileTransferOptions, type OrvelFailure } from '../core/api';
import { $maybe } from '../core/dom';
import type { FileRecord } from '../../common/records';
import { state, type PendingFile } from '../core/state';
import { formatOrvelFileSize, transferText, type TransferPhase } from './transfer-text';

export interface TransferDetail {
  phase: TransferPhase;
  speedBps: number;
  confirmed: number;
  message: string;
}
export type TransferProgress = (loaded: number, total: number, detail: TransferDetail) => void;

declare global {
  interface Window {
    OrvelFileTransfer?: { send(url: string, body: unknown, options: FileTransferOptions): Promise<unknown> };
    uploadOrvelFile?: (file: PendingFile, chat: string, owner: string, options?: { progress?: TransferProgress; device?: string }) => Promise<{ uploadId: string }>;
    cancelOrvelFileUpload?: () => void;
    completeOrvelFileUpload?: () => void;
    formatOrvelFileSize?: (bytes: number) => string;
  }
}

const MIB = 1_048_576;
export const FILE_SIZE_MAX = 2_147_483_648;
const FIRST_PART = 4 * MIB;
const PART_MAX = 32 * MIB;
const FAILURES_MAX = 4;
const BACKOFF_MS = 500;
const PROBE_TRIES = 12;
const PROBE_PAUSE_MS = 500;
const PART_LIMIT_MS = 120_000;
const REQUEST_LIMIT_MS = 15_000;
const SPEED_WINDOW_MS = 5_000;
const SPEED_AGE_MS = 400;
const PART_SECONDS = 4;

const CANCELLED = 'Отправка отменена.';
const BAD_SIZE = 'Размер файла должен быть от 1 байта до 2 ГБ.';
const BAD_OFFSET = 'Некорректная позиция загрузки.';
const BAD_PART = 'Некорректный размер части файла.';
const BAD_ANSWER = 'Некорректный ответ сервера.';
const STILL_RECEIVING = 'Сервер ещё принимает предыдущую часть.';
const PAUSED = ' · передача приостановлена; нажмите отправку для продолжения';
const VIDEO_NAME = /\.(?:mp4|m4v|mov|webm)$/i;

interface UploadState {
  id?: unknown;
  offset?: unknown;
  chunkSize?: unknown;
  receiving?: unknown;
}

/** The page's one upload. */
interface Job {
  file: PendingFile;
  blob: Blob;
  chat: string;
  owner: string;
  id: string;
  offset: number;
  abort: AbortController;
  samples: [ms: number, bytes: number][];
  speed: number;
  lastLoaded: number;
  onProgress: TransferProgress | null;
  device: string;
}

let job: Job | null = null;

/** The bytes of an attachment record, under `blob` or any other member. */
function bytesOf(file: PendingFile | null | undefined): Blob | null {
  if (!file) return null;
  if (file.blob instanceof Blob) return file.blob;
  return Object.values(file).find((value): value is Blob => value instanceof Blob) ?? null;
}

function current(j: Job): boolean {
  return j === job && !j.abort.signal.aborted && j.owner === state.me?.id && j.chat === state.active?.id && j.file === state.pendingFile;
}

function check(j: Job): void {
  if (!current(j)) throw failure(CANCELLED);
}

const statusOf = (error: unknown): number | undefined => (error as OrvelFailure | null)?.status;

/** Network failures, time-outs, conflicts and server faults are worth another try; refusals are not. */
export function retryable(error: unknown): boolean {
  const status = statusOf(error);
  if (status === undefined) return false;
  return status === 0 || status === 408 || status === 409 || (status >= 500 && status !== 507);
}

/** The first text label of the preview strip: the file's name, rewritten with progress or the pause. */
function stripLabel(): HTMLElement | null {
  const strip = $maybe('attachment-preview');
  if (!strip) return null;
  for (const child of strip.children) {
    if (child instanceof HTMLElement && child.tagName !== 'BUTTON' && !child.classList.contains('upload-status')) return child;
  }
  return null;
}

/** Rewrites the label's text after its leading arrow, which stays (drawn, and spoken from a hidden span). */
function writeLabel(text: string): void {
  const label = stripLabel();
  if (!label) return;
  const symbol = label.firstElementChild;
  const mark = symbol?.classList.contains('visually-hidden') ? (symbol.textContent ?? '') : '';
  if (symbol && mark) label.replaceChildren(symbol, text.startsWith(mark) ? text.slice(mark.length) : text);
  else label.textContent = text;
}

function report(j: Job, position: number = j.offset, phase: TransferPhase = 'uploading'): void {
  if (!current(j)) return;
  const now = performance.now();
  if (position < j.lastLoaded) {
    j.samples = [];
    j.speed = 0;
  }
  j.lastLoaded = position;
  j.samples.push([now, position]);
  while (j.samples.length > 2 && now - j.samples[0]![0] > SPEED_WINDOW_MS) j.samples.shift();
  const [since, bytes] = j.samples[0]!;
  if (now - since >= SPEED_AGE_MS) j.speed = Math.max(0, (position - bytes) / ((now - since) / 1000));
  const size = j.blob.size;
  const message = transferText(phase, position, size, j.speed);
  if (j.onProgress) j.onProgress(position, size, { phase, speedBps: j.speed, confirmed: j.offset, message });
  else writeLabel(`${j.file.name} · ${message}`);
}

/** Takes the server's offset, which must lie within the file; the job's offset comes only from here. */
function adopt(j: Job, offset: unknown): number {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > j.blob.size) throw failure(BAD_OFFSET);
  j.offset = offset;
  return offset;
}

interface Part {
  start: number;
  bytes: Blob;
}

/** One request of the upload: JSON answers, the job's cancellation, its time limit and a part's progress. */
function request(j: Job, method: string, url: string, body?: unknown, part?: Part): Promise<UploadState> {
  check(j);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onCancel = (): void => xhr.abort();
    const settle = (fn: () => void): void => {
      j.abort.signal.removeEventListener('abort', onCancel);
      fn();
    };
    xhr.open(method, url);
    xhr.withCredentials = true;
    xhr.timeout = part ? PART_LIMIT_MS : REQUEST_LIMIT_MS;
    xhr.setRequestHeader('X-Orvel-Device', j.device);
    xhr.setRequestHeader('Content-Type', part ? 'application/octet-stream' : 'application/json');
    if (part) {
      const end = part.start + part.bytes.size;
      xhr.upload.onprogress = (event) => report(j, part.start + Math.min(event.loaded, part.bytes.size));
      xhr.upload.onload = () => report(j, end, 'confirming');
    }
    xhr.onload = () =>
      settle(() => {
        let data: unknown;
        try {
          data = JSON.parse(xhr.responseText);
        } catch {
          reject(failure(BAD_ANSWER, xhr.status || 0));
          return;
        }
        if (xhr.status < 200 || xhr.status > 299) {
          const error = (data as { error?: unknown } | null)?.error;
          reject(failure(typeof error === 'string' && error ? error : 'Не удалось передать файл.', xhr.status));
        } else resolve((data ?? {}) as UploadState);
      });
    xhr.onerror = () => settle(() => reject(failure('Соединение прервано.', 0)));
    xhr.ontimeout = () => settle(() => reject(failure('Сервер долго не отвечает.', 408)));
    xhr.onabort = () => settle(() => reject(failure(CANCELLED)));
    j.abort.signal.addEventListener('abort', onCancel);
    xhr.send(part ? part.bytes : body === undefined ? null : JSON.stringify(body));
    if (!current(j)) xhr.abort();
  });
}

/** A pause that ends early, failing, when the job is cancelled. */
function wait(j: Job, ms: number): Promise<void> {
  check(j);
  return new Promise<void>((resolve, reject) => {
    const onCancel = (): void => {
      clearTimeout(timer);
      reject(failure(CANCELLED));
    };
    const timer = setTimeout(() => {
      j.abort.signal.removeEventListener('abort', onCancel);
      resolve();
    }, ms);
    j.abort.signal.addEventListener('abort', onCancel, { once: true });
  }).then(() => check(j));
}

/** Asks for the upload's state until the server no longer stores a part, adopting each offset. */
async function probe(j: Job): Promise<UploadState> {
  for (let attempt = 1; ; attempt++) {
    const answer = await request(j, 'GET', `/api/uploads/${encodeURIComponent(j.id)}`);
    adopt(j, answer.offset);
    if (answer.receiving !== true) return answer;
    if (attempt === PROBE_TRIES) throw failure(STILL_RECEIVING, 409);
    await wait(j, PROBE_PAUSE_MS);
  }
}

/** The next part's size: about four seconds at the rate just seen, at most double, within the bounds. */
export function nextPartSize(previous: number, confirmed: number, ms: number, first: number, limit: number): number {
  const rate = confirmed / Math.max(0.05, ms / 1000);
  const candidate = Math.ceil((rate * PART_SECONDS) / MIB) * MIB;
  return Math.min(limit, Math.max(first, Math.min(2 * previous, candidate)));
}

async function run(j: Job): Promise<string> {
  // A resumed job's label no longer says it is paused.
  if (stripLabel()?.textContent?.endsWith(PAUSED)) writeLabel(`↗ ${j.file.name}`);
  report(j, j.offset, 'connecting');
  let latest: UploadState | null = null;
  if (j.id) {
    try {
      latest = await probe(j);
    } catch (error) {
      const status = statusOf(error);
      if (status !== 404 && status !== 410) throw error;
      j.id = '';
    }
  }
  if (!j.id) {
    // Never retried by itself: a lost answer would leave a second upload on the server.
    latest = await request(j, 'POST', `/api/chats/${encodeURIComponent(j.chat)}/uploads`, { name: j.file.name, size: j.blob.size });
    if (typeof latest.id !== 'string' || !latest.id) throw failure(BAD_ANSWER, 201);
    j.id = latest.id;
  }
  check(j);
  adopt(j, latest!.offset);
  report(j);
  const chunkSize = latest!.chunkSize;
  const limit = typeof chunkSize === 'number' ? Math.min(chunkSize, PART_MAX) : NaN;
  if (!Number.isInteger(limit) || limit < 1) throw failure(BAD_PART);
  const first = Math.min(FIRST_PART, limit);
  let size = first;
  let failures = 0;
  const total = j.blob.size;
  while (j.offset < total) {
    const start = j.offset;
    const end = Math.min(start + size, total);
    const began = performance.now();
    try {
      const answer = await request(j, 'PUT', `/api/uploads/${encodeURIComponent(j.id)}?offset=${start}`, undefined, { start, bytes: j.blob.slice(start, end) });
      // An answer that does not advance, or claims bytes beyond this part, would leave a hole in the file.
      if (typeof answer.offset !== 'number' || answer.offset <= start || answer.offset > end) throw failure(BAD_OFFSET);
      adopt(j, answer.offset);
      failures = 0;
      report(j);
      size = nextPartSize(size, j.offset - start, performance.now() - began, first, limit);
    } catch (error) {
      check(j);
      failures++;
      if (!retryable(error) || failures >= FAILURES_MAX) throw error;
      report(j, j.offset, 'retrying');
      await wait(j, BACKOFF_MS * 2 ** (failures - 1));
      // The answer may have been lost after the server stored the part: ask where it stands.
      try {
        await probe(j);
      } catch (probeError) {
        if (!retryable(probeError)) throw probeError;
      }
    }
  }
  check(j);
  return j.id;
}

/** Runs or resumes the upload of an attachment record to a chat. */
export async function uploadOrvelFile(
  file: PendingFile,
  chat: string,
  owner: string,
  options: { progress?: TransferProgress; device?: string } = {},
): Promise<{ uploadId: string }> {
  const blob = bytesOf(file);
  if (!blob || blob.size < 1 || blob.size > FILE_SIZE_MAX) throw failure(BAD_SIZE);
  if (job && (job.file !== file || job.chat !== chat || job.owner !== owner)) cancelOrvelFileUpload();
  job ??= { file, blob, chat, owner, id: '', offset: 0, abort: new AbortController(), samples: [], speed: 0, lastLoaded: 0, onProgress: null, device: ORVEL_DEVICE };
  const j = job;
  j.onProgress = options.progress ?? null;
  j.device = options.device ?? ORVEL_DEVICE;
  try {
    return { uploadId: await run(j) };
  } catch (error) {
    if (statusOf(error) === 401 && state.me?.id === owner) window.expireOrvelSession?.();
    if (current(j)) writeLabel(`↗ ${file.name}${PAUSED}`);
    throw error;
  }
}

/** Forgets the job and tells the server to drop its bytes; kept alive so a page being left still sends it. */
export function cancelOrvelFileUpload(): void {
  const j = job;
  job = null;
  if (!j) return;
  j.abort.abort();
  if (!j.id) return;
  void fetch(`/api/uploads/${encodeURIComponent(j.id)}`, {
    method: 'DELETE',
    headers: { 'X-Orvel-Device': j.device },
    credentials: 'same-origin',
    keepalive: true,
  }).catch(() => {});
}

/** Forgets the job without a word to the server, which has made it a message. */
export function completeOrvelFileUpload(): void {
  job = null;
}

/** Puts the sent bytes into the device cache the file will be shown from; a failure there costs nothing. */
function remember(owner: string, uploadId: string, name: string, blob: Blob, answer: unknown): void {
  const stored = (answer as { file?: FileRecord | null } | null)?.file;
  try {
    const kept =
      blob.type.startsWith('video/') || VIDEO_NAME.test(name)
        ? window.OrvelVideoCache?.remember?.(owner, uploadId, blob)
        : stored?.id === uploadId
          ? window.OrvelAttachmentCache?.remember?.(owner, stored, blob)
          : undefined;
    if (kept instanceof Promise) kept.catch(() => {});
  } catch {
    // the copy on the device is a convenience; the server holds the file
  }
}

/** Uploads the body's file, then posts the message naming the finished upload. */
async function send(url: string, body: unknown, options: FileTransferOptions): Promise<unknown> {
  const user = state.me?.id;
  const chat = state.active?.id;
  const file = (body as { file?: PendingFile } | null)?.file;
  const signal = options.signal;
  const onAbort = (): void => cancelOrvelFileUpload();
  if (signal?.aborted || !user || !chat || !file) throw failure(CANCELLED);
  signal?.addEventListener('abort', onAbort);
  try {
    const { uploadId } = await uploadOrvelFile(file, chat, user, { progress: options.progress, device: options.device });
    if (signal?.aborted || state.me?.id !== user || state.active?.id !== chat || state.pendingFile !== file) throw failure(CANCELLED);
    const blob = bytesOf(file)!;
    if (job) report(job, blob.size, 'saving');
    const answer = await api(url, 'POST', { ...(body as object), file: { uploadId } });
    remember(user, uploadId, file.name, blob, answer);
    if (job?.file === file) completeOrvelFileUpload();
    return answer;
  } catch (error) {
    if (statusOf(error) === 401 && state.me?.id === user) window.expireOrvelSession?.();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

// Leaving the page cancels the upload: the DELETE goes out with keepalive, so the server drops the bytes.
window.addEventListener('pagehide', cancelOrvelFileUpload);

window.OrvelFileTransfer = { send };
window.uploadOrvelFile = uploadOrvelFile;
window.cancelOrvelFileUpload = cancelOrvelFileUpload;
window.completeOrvelFileUpload = completeOrvelFileUpload;
window.formatOrvelFileSize = formatOrvelFileSize;
