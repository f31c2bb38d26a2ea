// A JSON body read as it arrives: one string value, named by its path, is handed on piece by piece (a file in
// Base64, say) instead of being kept, so a large body never sits whole in memory. Everything else is built as
// JSON.parse would, within small bounds.
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from './errors.js';
import { requireSession } from './session.js';

/** Where the streamed string goes: `write` gets its text in order (escapes decoded), `end` once it is complete. */
export interface StringSink {
  write(text: string): Promise<void>;
  end(): Promise<void>;
}

export interface JsonStreamOptions {
  /** The object keys leading to the streamed string, such as ['file', 'base64']. */
  path: readonly string[];
  /** Called when the streamed string begins; a second such string in one body is refused. */
  open(): StringSink;
  /** Raw bytes the body may hold; one more ends it with this error. */
  maxBytes: number;
  tooLarge: HttpError;
  /** Other strings keep this many characters and one more, so a length check still fails on a longer one. */
  maxString?: number;
  maxDepth?: number;
  maxValues?: number;
}

type Container = { kind: 'object'; value: Record<string, unknown>; key: string | null } | { kind: 'array'; value: unknown[] };

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const LITERAL = /^[-+0-9.eEa-z]$/;

const badJson = () => new HttpError(400, MESSAGES.badJson);

/** Parses the body from its chunks; the streamed string's sink has everything and has ended when this settles. */
export async function parseJsonStream(source: AsyncIterable<Buffer | string>, options: JsonStreamOptions): Promise<unknown> {
  const maxString = options.maxString ?? 64 * 1024;
  const maxDepth = options.maxDepth ?? 16;
  const maxValues = options.maxValues ?? 1000;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const stack: Container[] = [];
  let root: unknown;
  let done = false;
  let values = 0;
  // 'value': a value is due; 'key': a key or the end of an empty object; 'colon'; 'next': a comma or the end.
  let expect: 'value' | 'key' | 'colon' | 'next' = 'value';
  let inString = false;
  let stringIsKey = false;
  let sink: StringSink | null = null;
  // The streamed string is being read; it has ended (its sink not yet told).
  let active = false;
  let ended = false;
  let text = '';
  let escape: string | null = null;
  let literal: string | null = null;
  let pending = '';
  let received = 0;

  const onPath = () => {
    if (stack.length !== options.path.length) return false;
    return stack.every((c, i) => c.kind === 'object' && c.key === options.path[i]);
  };

  function place(value: unknown): void {
    if (++values > maxValues) throw new HttpError(400, MESSAGES.badData);
    const top = stack.at(-1);
    if (!top) {
      root = value;
      done = true;
    } else if (top.kind === 'array') top.value.push(value);
    else {
      // JSON.parse keeps the last of repeated keys; a prototype key stays a plain property.
      Object.defineProperty(top.value, top.key!, { value, enumerable: true, writable: true, configurable: true });
      top.key = null;
    }
    expect = 'next';
  }

  function open(container: Container): void {
    if (stack.length >= maxDepth) throw new HttpError(400, MESSAGES.badData);
    stack.push(container);
  }

  function endLiteral(): void {
    if (literal === null) return;
    let value: unknown;
    try {
      value = JSON.parse(literal);
    } catch {
      throw badJson();
    }
    literal = null;
    place(value);
  }

  function add(piece: string): void {
    if (active) pending += piece;
    else if (text.length <= maxString) text += piece.slice(0, maxString + 1 - text.length);
  }

  function endString(): void {
    inString = false;
    if (stringIsKey) {
      const top = stack.at(-1) as Extract<Container, { kind: 'object' }>;
      top.key = text;
      expect = 'colon';
    } else if (active) {
      active = false;
      ended = true;
      // The value stands in the body as `true`: its text went to the sink.
      place(true);
    } else place(text);
    text = '';
  }

  /** Reads one decoded piece of the body; the streamed string's text in it is left in `pending`. */
  function feed(chunk: string): void {
    for (let i = 0; i < chunk.length; i++) {
      if (inString) {
        if (escape !== null) {
          if (escape === '') {
            const char = chunk[i]!;
            if (char === 'u') escape = 'u';
            else if (char in ESCAPES) {
              add(ESCAPES[char]!);
              escape = null;
            } else throw badJson();
          } else {
            escape += chunk[i];
            if (!/^u[0-9a-fA-F]*$/.test(escape)) throw badJson();
            if (escape.length === 5) {
              add(String.fromCharCode(parseInt(escape.slice(1), 16)));
              escape = null;
            }
          }
          continue;
        }
        // The plain run up to the next quote or backslash goes at once.
        let end = i;
        while (end < chunk.length) {
          const code = chunk.charCodeAt(end);
          if (code === 0x22 || code === 0x5c) break;
          if (code < 0x20) throw badJson();
          end++;
        }
        if (end > i) add(chunk.slice(i, end));
        i = end;
        if (i >= chunk.length) break;
        if (chunk[i] === '\\') escape = '';
        else endString();
        continue;
      }
      const char = chunk[i]!;
      if (literal !== null) {
        if (LITERAL.test(char)) {
          literal += char;
          if (literal.length > 64) throw badJson();
          continue;
        }
        endLiteral();
      }
      if (WHITESPACE.has(char)) continue;
      if (done) throw badJson();
      switch (expect) {
        case 'colon':
          if (char !== ':') throw badJson();
          expect = 'value';
          continue;
        case 'key':
          if (char === '}' && Object.keys((stack.at(-1) as Extract<Container, { kind: 'object' }>).value).length === 0) {
            closeContainer();
            continue;
          }
          if (char !== '"') throw badJson();
          inString = true;
          stringIsKey = true;
          continue;
        case 'next': {
          const top = stack.at(-1);
          if (!top) throw badJson();
          if (char === ',') expect = top.kind === 'object' ? 'key' : 'value';
          else if ((char === '}' && top.kind === 'object') || (char === ']' && top.kind === 'array')) closeContainer();
          else throw badJson();
          continue;
        }
        case 'value':
          if (char === '{') {
            open({ kind: 'object', value: {}, key: null });
            expect = 'key';
          } else if (char === '[') {
            open({ kind: 'array', value: [] });
            expect = 'value';
          } else if (char === ']' && stack.at(-1)?.kind === 'array' && (stack.at(-1)!.value as unknown[]).length === 0) {
            closeContainer();
          } else if (char === '"') {
            inString = true;
            stringIsKey = false;
            if (onPath()) {
              if (sink) throw new HttpError(400, MESSAGES.badData);
              sink = options.open();
              active = true;
            }
          } else if (LITERAL.test(char)) literal = char;
          else throw badJson();
          continue;
      }
    }
  }

  function closeContainer(): void {
    const container = stack.pop()!;
    place(container.value);
  }

  let told = false;
  for await (const chunk of source) {
    received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (received > options.maxBytes) throw options.tooLarge;
    let decoded: string;
    try {
      decoded = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    } catch {
      throw badJson();
    }
    feed(decoded);
    // Set inside feed, which the compiler cannot see.
    const current = sink as StringSink | null;
    if (pending.length > 0 && current) {
      const piece = pending;
      pending = '';
      await current.write(piece);
    }
    if (ended && current && !told) {
      told = true;
      await current.end();
    }
  }
  try {
    decoder.decode();
  } catch {
    throw badJson();
  }
  if (literal !== null) endLiteral();
  if (!done || inString || stack.length > 0) throw badJson();
  return root;
}

export interface StreamedBodies<File extends StringSink & { path: string }> {
  /** Largest body, checked on Content-Length before a byte is read and counted as it arrives. */
  limit: number;
  tooLarge: () => HttpError;
  /** The sink of a request's `file.base64`, made when that string begins. */
  file: (req: FastifyRequest) => File;
}

/**
 * Makes the JSON parser of this scope stream `file.base64` into a file: the session is checked before the body is
 * read, and a file the answer did not move away is removed once it is sent. Returns the request's file, if any.
 */
export function streamJsonBodies<File extends StringSink & { path: string; discard(): Promise<void> }>(
  app: FastifyInstance,
  options: StreamedBodies<File>,
): (req: FastifyRequest) => File | undefined {
  const received = new WeakMap<FastifyRequest, File>();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (req: FastifyRequest, payload: AsyncIterable<Buffer>) => {
    if (Number(req.headers['content-length'] ?? 0) > options.limit) throw options.tooLarge();
    let file: File | undefined;
    try {
      const body = await parseJsonStream(payload, {
        path: ['file', 'base64'],
        open: () => (file = options.file(req)),
        maxBytes: options.limit,
        tooLarge: options.tooLarge(),
      });
      if (file) received.set(req, file);
      return body;
    } catch (error) {
      await file?.discard();
      throw error;
    }
  });
  app.addHook('onResponse', async (req) => {
    const file = received.get(req);
    if (file) await rm(file.path, { force: true });
  });
  // A stranger's body is never read.
  app.addHook('preParsing', requireSession);
  return (req) => received.get(req);
}
