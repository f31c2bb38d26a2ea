// What a file answer says about its bytes: which slice a Range asks for, and the headers every file answer carries.
import { mayShowInline, OCTET_STREAM } from './types.js';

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
