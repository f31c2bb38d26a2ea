// The page's one road to the server: JSON requests with uniform failures.
import { randomOrvelUuid } from './crypto';
import { $, el } from './dom';
import { state, stillOwner } from './state';

/** Made once per page load; a reload makes a new one. */
export const ORVEL_DEVICE: string = randomOrvelUuid();

/** A failed request: a message for the user and, when the server answered, the HTTP status. */
export type OrvelFailure = Error & { status?: number };

export const NO_CONNECTION = 'Нет соединения с сервером. Проверьте интернет.';
export const TIMED_OUT = 'Сервер долго не отвечает. Повторите попытку.';
export const REQUEST_FAILED = 'Ошибка запроса.';

/**
 * Applies to GET alone; any other method gets the longer write limit.
 */
const GET_LIMIT_MS = 15_000;
const WRITE_LIMIT_MS = 180_000;

export function failure(message: string, status?: number): OrvelFailure {
  const error: OrvelFailure = new Error(message);
  // The field is left off when there is no status, so its absence means that no usable answer came
  // from the server.
  if (status !== undefined) error.status = status;
  return error;
}

export function failureMessage(error: unknown): string {
  // Covers thrown values that are not errors and errors with an empty message.
  return error instanceof Error && error.message ? error.message : REQUEST_FAILED;
}

export function failureStatus(error: unknown): number | undefined {
  // The cast checks nothing: null, undefined or an error without the field gives undefined.
  return (error as OrvelFailure | null)?.status;
}

/** The cancel handle of the attachment upload in flight. */
export let activeFileUpload: AbortController | null = null;

export interface FileTransferOptions {
  device: string;
  signal: AbortSignal;
  progress: (loaded: number, total: number, detail?: { message?: string }) => void;
}

/**
 * Looks for a Blob as `file` itself or as a direct property of it. One nested deeper is not found,
 * and the body would then go out as JSON, which cannot carry a Blob's contents.
 */
function holdsLocalFile(body: unknown): boolean {
  const file = (body as { file?: unknown } | null)?.file;
  if (file instanceof Blob) return true;
  return typeof file === 'object' && file !== null && Object.values(file).some((value) => value instanceof Blob);
}

/** Sends a JSON request to the page's own origin and resolves with the parsed answer. */
export async function api<T = unknown>(url: string, method = 'GET', body?: unknown): Promise<T> {
  // `method` is not passed on, and neither time limit below applies to an upload; it ends by its
  // own signal or by the transfer.
  if (body !== undefined && holdsLocalFile(body)) return uploadFileMessage(url, body) as Promise<T>;
  // User and epoch are taken before the first wait, so a 401 can later be matched to the session
  // that made the request.
  const user = state.me?.id;
  const epoch = state.refreshEpoch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      // Set before the abort, since the rejection it causes does not tell a timeout from other
      // failures.
      timedOut = true;
      controller.abort();
    },
    method === 'GET' ? GET_LIMIT_MS : WRITE_LIMIT_MS,
  );
  // Filled only for an error answer with a readable JSON body. The catch block uses it to tell the
  // server's own errors from a lost connection or timeout.
  let status: number | undefined;
  try {
    const headers: Record<string, string> = { 'X-Orvel-Device': ORVEL_DEVICE };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(url, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    // Parsed before the status is checked, so an empty or non-JSON body fails as no connection
    // even with status 200.
    const data = JSON.parse(text) as unknown;
    if (response.status < 200 || response.status > 299) {
      status = response.status;
      const error = (data as { error?: unknown } | null)?.error;
      throw failure(typeof error === 'string' && error ? error : REQUEST_FAILED, status);
    }
    return data as T;
  } catch (error) {
    // A late 401 from an earlier session must not sign out the user who is there now.
    if (status === 401 && user !== undefined && stillOwner(user, epoch)) {
      window.expireOrvelSession?.();
    }
    // The server's error goes on unchanged; everything else, parse errors included, is replaced by
    // one of two fixed texts.
    if (status !== undefined) throw error;
    throw failure(timedOut ? TIMED_OUT : NO_CONNECTION);
  } finally {
    // Cleared only now, so the limit also covers reading the body, not just the wait for the
    // headers.
    clearTimeout(timer);
  }
}

/** Hands a message with a local file to the upload, showing its progress in the attachment strip. */
export async function uploadFileMessage(url: string, body: unknown): Promise<unknown> {
  const user = state.me?.id;
  const chat = state.active?.id;
  const handle = new AbortController();
  activeFileUpload = handle;
  const line = el('div', 'upload-status', 'Соединяемся с сервером…');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  $('attachment-preview').append(line);
  try {
    const transfer = window.OrvelFileTransfer;
    if (!transfer) throw failure('Отправка файлов пока недоступна.');
    return await transfer.send(url, body, {
      device: ORVEL_DEVICE,
      signal: handle.signal,
      progress: (loaded, total, detail) => {
        // The transfer goes on after a change of user or chat, but its progress is no longer
        // written.
        if (state.me?.id !== user || state.active?.id !== chat) return;
        // A message from the transfer comes first, then the saving text once all bytes are out,
        // then the percentage: 1 of 3 bytes gives 33%.
        line.textContent = detail?.message
          ? detail.message
          : loaded >= total
            ? 'Файл передан, сохраняем…'
            : `Передача: ${Math.min(99, Math.floor((loaded / Math.max(1, total)) * 100))}%`;
      },
    });
  } finally {
    line.remove();
    // A later upload may have put its own handle here, and clearing that would leave it without a
    // way to cancel.
    if (activeFileUpload === handle) activeFileUpload = null;
  }
}
