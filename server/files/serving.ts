// What a file answer says about its bytes: which slice a Range asks for, the headers every file answer carries,
// and the answer itself, streamed from disk.
import { open, type FileHandle } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { mayShowInline, OCTET_STREAM } from './types.js';

/** Reads from disk are this large, each written before the next is read. */
const READ_SIZE = 1024 * 1024;

/** The whole file (no Range, one we ignore, or several ranges), a slice of it, or nothing it can give. */
export type RangeAnswer = { kind: 'whole' } | { kind: 'slice'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const BOUNDS = /^(\d*)-(\d*)$/;

/** The answer to a Range header for a file of `size` bytes (at least 1); `end` is inclusive. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  // Another unit, or a list of ranges: the whole file, which every client reading ranges also accepts.
  if (!match || match[1]!.includes(',')) return WHOLE;
  const bounds = BOUNDS.exec(match[1]!.trim());
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return WHOLE;
  const [first, last] = [bounds[1]!, bounds[2]!];
  if (first === '') {
    const length = Number(last);
    if (length === 0) return { kind: 'unsatisfiable' };
    return { kind: 'slice', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return WHOLE;
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'slice', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

// RFC 5987's attr-char: everything else in a filename* is percent-encoded.
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function percentEncoded(name: string): string {
  let out = '';
  for (const char of name) {
    if (ATTR_CHAR.test(char)) out += char;
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The name for clients that read only `filename`: printable ASCII without quotes or backslashes. */
export function asciiFallback(name: string): string {
  const ascii = [...name]
    .map((char) => (/^[\x20-\x7e]$/.test(char) && char !== '"' && char !== '\\' ? char : /\p{Cc}/u.test(char) ? '' : '_'))
    .join('')
    .trim();
  return ascii || 'file';
}

/** `inline` or `attachment`, with the name both as an ASCII fallback and exactly, in UTF-8. */
export function contentDisposition(name: string, inline: boolean): string {
  return `${inline ? 'inline' : 'attachment'}; filename="${asciiFallback(name)}"; filename*=UTF-8''${percentEncoded(name)}`;
}

/**
 * The headers of every answer with a file's bytes (status 200, 206, and HEAD): the type only when it may be shown,
 * never sniffed, a sandbox in place of the page's policy, and nothing kept by the browser or a proxy.
 */
export function fileHeaders(file: { name: string; mime: string }, askedInline: boolean): Record<string, string> {
  const showable = mayShowInline(file.mime);
  return {
    'content-type': showable ? file.mime : OCTET_STREAM,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
    'cache-control': 'private, no-store',
    'content-disposition': contentDisposition(file.name, askedInline && showable),
  };
}

/** Opens the stored bytes when they are all there; a file whose bytes left the disk is not found. */
async function openStored(path: string, size: number, missing: string): Promise<FileHandle> {
  const file = await open(path, 'r').catch(() => {
    throw new HttpError(404, missing);
  });
  if ((await file.stat()).size !== size) {
    await file.close();
    throw new HttpError(404, missing);
  }
  return file;
}

export interface StoredBytes {
  path: string;
  /** The stored length; bytes of another length on disk are not this file. */
  size: number;
  headers: Record<string, string>;
  /** The 404 text when the bytes are gone, and the 416 text. */
  missing: string;
  badRange: string;
}

/** Answers GET or HEAD with the stored bytes: the exact length, a Range as 206 (or 416), streamed in 1 MiB reads. */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, bytes: StoredBytes): Promise<FastifyReply> {
  const { path, size, headers, missing } = bytes;
  // If-Range names a version we never gave out (we send no validators), so such a request gets the whole file.
  const range = parseRange(req.headers['if-range'] === undefined ? req.headers.range : undefined, size);
  if (range.kind === 'unsatisfiable') {
    void reply.header('content-range', `bytes */${size}`);
    throw new HttpError(416, bytes.badRange);
  }
  const file = await openStored(path, size, missing);
  const [start, end] = range.kind === 'slice' ? [range.start, range.end] : [0, size - 1];
  void reply.headers(headers).header('content-length', String(end - start + 1));
  if (range.kind === 'slice') void reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  if (req.method === 'HEAD') {
    await file.close();
    return reply.send();
  }
  return reply.send(file.createReadStream({ start, end, highWaterMark: READ_SIZE }));
}
