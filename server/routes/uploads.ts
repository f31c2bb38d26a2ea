// Resumable uploads: POST /api/chats/:chat/uploads (in the chat context), and GET, PUT and DELETE /api/uploads/:id.
// Their state lives in the database and their bytes under the files folder, so each part may reach any process.
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isCanonicalUuid } from '../../common/ids.js';
import { makePrivateDir } from '../files/private.js';
import { hasRoomFor } from '../files/space.js';
import { allowLongBody } from '../http/connections.js';
import { HttpError } from '../http/errors.js';
import { ChatParams } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { filesDirOf } from '../settings.js';
import {
  CHUNK_SIZE,
  hasLapsedLease,
  isReceiving,
  LEASE_MS,
  LEASE_REFRESH_MS,
  partPath,
  TOMBSTONE_MS,
  UPLOAD_SIZE_MAX,
  uploadsRoot,
  type UploadRow,
} from '../store/uploads.js';
import type { App } from '../types.js';

export const UPLOAD_MESSAGES = {
  badName: 'Некорректное имя файла.',
  badSize: 'Размер файла должен быть от 1 байта до 2 ГБ.',
  tooMany: 'Слишком много незавершённых загрузок. Отмените лишние и повторите.',
  noSpace: 'Недостаточно места на сервере.',
  notFound: 'Загрузка не найдена.',
  stale: 'Загрузка устарела. Отправьте файл заново.',
  badType: 'Часть файла передана в неверном формате.',
  badOffset: 'Некорректная позиция загрузки.',
  receiving: 'Сервер ещё принимает предыдущую часть.',
  offsetMismatch: 'Позиция загрузки не совпадает с сервером.',
  noLength: 'Не указана длина части.',
  emptyPart: 'Пустая часть файла.',
  partTooLarge: 'Часть файла слишком большая.',
  pastEnd: 'Часть выходит за конец файла.',
} as const;

/** A writer stops this long before its lease would lapse, so a write still under way ends before a takeover. */
const LEASE_MARGIN_MS = 2000;
/** Bytes of a part gathered before they are written. */
const WRITE_BATCH = 1024 * 1024;
/**
 * Written bytes after which a flush to the disk starts in the background while the part goes on arriving, so
 * the flush that confirms the part finds little left to write and the answer goes out soon after the last byte.
 */
const SYNC_AHEAD = 8 * 1024 * 1024;
/** A part without a byte for this long is ended; what arrived is kept. */
export const PART_IDLE_MS = 30_000;
/** Longest file name kept, in characters. */
export const FILE_NAME_MAX = 255;
const DEFAULT_NAME = 'Файл';
const OCTET_STREAM = 'application/octet-stream';

export interface UploadOptions {
  /** A part body without a byte for this long is ended (shorter in tests). */
  idleMs?: number;
  /** The uploads' clock: leases, expiry and tombstones (tests move it). */
  now?: () => number;
}

// Control characters (C0, DEL, C1), bidirectional controls and lone surrogates never reach a stored name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The name a file is shown and saved under: never a path, never a control, at most 255 characters with its extension. */
export function cleanFileName(raw: string): string {
  const name = raw.replace(UNSAFE, '').replace(/[/\\]/g, '_').trim();
  const chars = [...name];
  if (chars.length <= FILE_NAME_MAX) return name || DEFAULT_NAME;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? [...name.slice(dot)] : [];
  // An extension longer than the name allows is not one worth keeping.
  if (extension.length === 0 || extension.length > 32) return chars.slice(0, FILE_NAME_MAX).join('').trim() || DEFAULT_NAME;
  return chars.slice(0, FILE_NAME_MAX - extension.length).join('').trimEnd() + extension.join('');
}

const CreateBody = Type.Object({
  name: Type.String({ message: UPLOAD_MESSAGES.badName }),
  // Whole numbers and their range are checked by hand: below 1 is 400, beyond 2 GiB is 413.
  size: Type.Number({ message: UPLOAD_MESSAGES.badSize }),
});

// Any id reaches the handler, which answers 404 for one of another form as for an unknown one.
const UploadParams = Type.Object({ id: Type.String() });
const PartQuery = Type.Object({ offset: Type.Optional(Type.String()) });

/** The state of an upload as the page reads it. */
function stateOf(row: UploadRow, now: number) {
  const consumed = row.state === 'consumed';
  return { id: row.id, offset: consumed ? row.size : row.offset, chunkSize: CHUNK_SIZE, receiving: !consumed && isReceiving(row, now), size: row.size };
}

/** An upload refusal that carries the stored offset, so the page may resume there. */
class OffsetConflict extends HttpError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(409, message);
  }
}

/** The answer to an early refusal; the rest of the body is read and dropped by Node, so the client sees it. */
function refuse(reply: FastifyReply, error: HttpError): FastifyReply {
  const body: { error: string; offset?: number } = { error: error.message };
  if (error instanceof OffsetConflict) body.offset = error.offset;
  return reply.code(error.status).type('application/json; charset=utf-8').send(body);
}

export function uploadRoutes(options: UploadOptions = {}) {
  const clock = options.now ?? Date.now;
  const idleMs = options.idleMs ?? PART_IDLE_MS;

  /** POST /api/chats/:chat/uploads, registered in the chat context. */
  async function chatUploads(app: App) {
    const filesDir = filesDirOf(app.settings);
    const reserve = app.settings.diskReserveMb * 1024 * 1024;

    app.post('/uploads', { schema: { params: ChatParams, body: CreateBody } }, async (req, reply) => {
      const { user } = authOf(req);
      const { size } = req.body;
      if (!Number.isInteger(size) || size < 1) throw new HttpError(400, UPLOAD_MESSAGES.badSize);
      if (size > UPLOAD_SIZE_MAX) throw new HttpError(413, UPLOAD_MESSAGES.badSize);
      await makePrivateDir(uploadsRoot(filesDir));
      // What open uploads may still write counts as taken already.
      if (!(await hasRoomFor(uploadsRoot(filesDir), size, reserve, await app.store.uploads.owed()))) throw new HttpError(507, UPLOAD_MESSAGES.noSpace);
      const made = await app.store.uploads.create(filesDir, { owner: user.id, chat: req.params.chat, name: cleanFileName(req.body.name), size }, clock());
      if (!made.ok) throw new HttpError(429, UPLOAD_MESSAGES.tooMany);
      return reply.code(201).send(stateOf(made.row, clock()));
    });
  }

  /** GET, PUT and DELETE /api/uploads/:id, in the signed-in context; only their owner knows they exist. */
  async function uploads(app: App) {
    const filesDir = filesDirOf(app.settings);

    // A part is raw bytes and stays a stream for the handler; no other type is parsed here either, so a
    // refusal never reads the body first.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    /** The requester's upload, with a lapsed lease taken over; refusals as the page reads them. */
    async function ownUpload(req: FastifyRequest<{ Params: { id: string } }>): Promise<UploadRow> {
      const { user } = authOf(req);
      const { id } = req.params;
      let row = isCanonicalUuid(id) ? await app.store.uploads.byId(id) : undefined;
      if (!row || row.owner !== user.id) throw new HttpError(404, UPLOAD_MESSAGES.notFound);
      const now = clock();
      if (row.state !== 'open' && (row.ended ?? 0) <= now - TOMBSTONE_MS) throw new HttpError(404, UPLOAD_MESSAGES.notFound);
      if (row.state === 'cancelled' || row.state === 'expired') throw new HttpError(410, UPLOAD_MESSAGES.stale);
      if (hasLapsedLease(row, now)) row = await app.store.uploads.takeOver(filesDir, row, now);
      if (!row) throw new HttpError(404, UPLOAD_MESSAGES.notFound);
      return row;
    }

    app.get('/api/uploads/:id', { schema: { params: UploadParams } }, async (req) => stateOf(await ownUpload(req), clock()));

    app.delete('/api/uploads/:id', { schema: { params: UploadParams } }, async (req) => {
      const row = await ownUpload(req).catch((error: unknown) => {
        // Cancelling what has already ended changes nothing.
        if (error instanceof HttpError && error.status === 410) return undefined;
        throw error;
      });
      // A consumed upload's file belongs to its message now.
      if (row) await app.store.uploads.cancel(filesDir, row, clock());
      return { ok: true as const };
    });

    app.put('/api/uploads/:id', { schema: { params: UploadParams, querystring: PartQuery } }, async (req, reply) => {
      let row: UploadRow;
      let length: number;
      let offset: number;
      try {
        row = await ownUpload(req);
        if (row.state === 'consumed') throw new OffsetConflict(UPLOAD_MESSAGES.offsetMismatch, row.size);
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== OCTET_STREAM) throw new HttpError(415, UPLOAD_MESSAGES.badType);
        const raw = req.query.offset ?? '';
        if (!/^\d{1,16}$/.test(raw)) throw new HttpError(400, UPLOAD_MESSAGES.badOffset);
        offset = Number(raw);
        if (isReceiving(row, clock())) throw new OffsetConflict(UPLOAD_MESSAGES.receiving, row.offset);
        if (offset !== row.offset) throw new OffsetConflict(UPLOAD_MESSAGES.offsetMismatch, row.offset);
        const declared = req.headers['content-length'];
        if (declared === undefined) throw new HttpError(411, UPLOAD_MESSAGES.noLength);
        length = Number(declared);
        if (length === 0) throw new HttpError(400, UPLOAD_MESSAGES.emptyPart);
        if (length > CHUNK_SIZE) throw new HttpError(413, UPLOAD_MESSAGES.partTooLarge);
        if (offset + length > row.size) throw new HttpError(416, UPLOAD_MESSAGES.pastEnd);
      } catch (error) {
        if (error instanceof HttpError) return refuse(reply, error);
        throw error;
      }

      const token = randomUUID();
      const claimed = clock();
      if (!(await app.store.uploads.claim(row.id, token, offset, claimed))) {
        // Another request got the lease or moved the offset between the read and the claim.
        const now = await app.store.uploads.byId(row.id);
        if (!now || now.state !== 'open') return refuse(reply, new HttpError(410, UPLOAD_MESSAGES.stale));
        const receiving = isReceiving(now, clock());
        return refuse(reply, new OffsetConflict(receiving ? UPLOAD_MESSAGES.receiving : UPLOAD_MESSAGES.offsetMismatch, now.offset));
      }
      const outcome = await receivePart(app, req.body as Readable, req.raw.socket, { row, token, claimed, offset, length, filesDir, idleMs, clock });
      if (outcome.kind === 'stored') return { ...stateOf({ ...row, offset: outcome.offset, receiving_by: null }, clock()) };
      if (outcome.kind === 'full') return refuse(reply, new HttpError(507, UPLOAD_MESSAGES.noSpace));
      if (outcome.kind === 'lost') {
        const now = await app.store.uploads.byId(row.id);
        if (!now || now.state !== 'open') return refuse(reply, new HttpError(410, UPLOAD_MESSAGES.stale));
        return refuse(reply, new OffsetConflict(UPLOAD_MESSAGES.offsetMismatch, now.offset));
      }
      // The body broke off: the socket is gone, so nobody reads an answer; the probe finds the kept bytes.
      return refuse(reply, new OffsetConflict(UPLOAD_MESSAGES.offsetMismatch, outcome.offset));
    });
  }

  return { chatUploads, uploads, clock };
}

interface PartJob {
  row: UploadRow;
  token: string;
  /** When the lease was claimed, by the uploads' clock. */
  claimed: number;
  offset: number;
  length: number;
  filesDir: string;
  idleMs: number;
  clock: () => number;
}

/**
 * How a part ended: every byte stored; broken off (cut, stalled) with what arrived stored; the disk full with
 * what fitted stored; or the lease lost (the upload cancelled or taken over), with nothing stored by this request.
 */
type PartOutcome = { kind: 'stored' | 'broken' | 'full'; offset: number } | { kind: 'lost' };

/** Streams the body to the temp file at the offset while the lease is held and refreshed, then confirms what arrived. */
async function receivePart(app: App, body: Readable, socket: Socket, job: PartJob): Promise<PartOutcome> {
  const { row, token, offset, length, idleMs, clock } = job;
  const release = allowLongBody(socket);
  let lost = false;
  let full = false;
  let written = 0;
  // A lease that could not be refreshed may be taken over once it lapses: nothing is written under it from a
  // little before then, counted from when the lease was asked for, so no late write meets the next writer's.
  let leaseUntil = job.claimed + LEASE_MS - LEASE_MARGIN_MS;
  const refresher = setInterval(() => {
    const asked = clock();
    app.store.uploads.refresh(row.id, token, asked).then(
      (held) => {
        if (held) leaseUntil = Math.max(leaseUntil, asked + LEASE_MS - LEASE_MARGIN_MS);
        else {
          lost = true;
          body.destroy();
        }
      },
      () => {},
    );
  }, LEASE_REFRESH_MS);
  // Counts only the time spent waiting for the client. A late timer first lets the loop read what has
  // arrived meanwhile, so a busy server never mistakes its own delay for a silent client.
  let idle: NodeJS.Timeout | undefined;
  let chunks = 0;
  const stall = () => {
    clearTimeout(idle);
    const seen = chunks;
    idle = setTimeout(() => setImmediate(() => (chunks === seen ? body.destroy() : undefined)), idleMs);
  };
  const file = await open(partPath(job.filesDir, row.id), 'r+');
  // Chunks are gathered into batches written at their position while the next batch arrives: one write in
  // flight and at most two batches in memory. Every byte received is written before the count is taken.
  let batch: Buffer[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  // One early flush at a time; its failure is left to the closing flush, which reports it.
  let syncing: Promise<void> | null = null;
  let unsynced = 0;
  const syncAhead = () => {
    if (syncing || unsynced < SYNC_AHEAD) return;
    unsynced = 0;
    syncing = file.datasync().then(
      () => {
        syncing = null;
      },
      () => {
        syncing = null;
      },
    );
  };
  const flush = () => {
    const buffers = batch;
    const size = batched;
    batch = [];
    batched = 0;
    const previous = writing;
    writing = (async () => {
      await previous;
      if (full || size === 0) return;
      try {
        const { bytesWritten } = await file.writev(buffers, offset + written);
        written += bytesWritten;
        unsynced += bytesWritten;
        if (bytesWritten < size) full = true;
        else syncAhead();
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOSPC' && code !== 'EDQUOT') throw error;
        full = true;
      }
    })();
    return writing;
  };
  let received = 0;
  try {
    stall();
    for await (const chunk of body as AsyncIterable<Buffer>) {
      chunks++;
      if (lost || clock() >= leaseUntil) {
        lost = true;
        break;
      }
      // Never more than the declared length, whatever the connection carries.
      const piece = chunk.length > length - received ? chunk.subarray(0, length - received) : chunk;
      batch.push(piece);
      batched += piece.length;
      received += piece.length;
      if (batched >= WRITE_BATCH) {
        // Waiting for the disk is not the client's silence.
        clearTimeout(idle);
        await writing;
        if (full) break;
        void flush().catch(() => {});
      }
      stall();
    }
  } catch {
    // Cut, stalled or destroyed: what arrived is written and kept below.
  } finally {
    clearTimeout(idle);
    clearInterval(refresher);
    release();
  }
  try {
    if (!lost) await flush();
    else await writing;
    await syncing;
    // The bytes and the file's size reach the disk before the offset is stored. A short write may have left a
    // partial piece past `written`; the next part overwrites it.
    await file.datasync();
  } finally {
    await file.close();
  }
  if (lost) return { kind: 'lost' };
  const stored = await app.store.uploads.release(row.id, token, offset + written, clock());
  if (!stored) return { kind: 'lost' };
  if (full) return { kind: 'full', offset: offset + written };
  return { kind: written === length ? 'stored' : 'broken', offset: offset + written };
}
