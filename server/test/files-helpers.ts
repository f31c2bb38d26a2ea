// Stored files for the serving tests: a row and its bytes, put in place as a finished upload leaves them.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PosterState } from '../db/schema.js';
import { filesDirOf } from '../settings.js';
import { filePath } from '../store/files.js';
import type { TestServer, TestUser } from './harness.js';

/** The small media files of scripts/media-fixtures.sh. */
export const FIXTURES = join(import.meta.dirname, 'fixtures');

export interface SeededFile {
  id: string;
  name: string;
  size: number;
  mime: string;
}

/** A file of `owner` in `chat`: `bytes`, or `size` bytes of zeros without using the disk (a sparse file) ending in `tail`. */
export async function seedFile(
  server: TestServer,
  owner: TestUser,
  chat: string,
  file: { name: string; mime: string; bytes?: Uint8Array; size?: number; tail?: Uint8Array; poster?: PosterState },
): Promise<SeededFile> {
  const id = randomUUID();
  const path = filePath(filesDirOf(server.settings), id);
  mkdirSync(dirname(path), { recursive: true });
  let size: number;
  if (file.bytes) {
    writeFileSync(path, file.bytes);
    size = file.bytes.length;
  } else {
    size = file.size!;
    writeFileSync(path, '');
    truncateSync(path, size);
    if (file.tail) {
      const fd = openSync(path, 'r+');
      writeSync(fd, file.tail, 0, file.tail.length, size - file.tail.length);
      closeSync(fd);
    }
  }
  await server.db
    .insertInto('files')
    .values({ id, owner: owner.id, chat, message: null, name: file.name, size, mime: file.mime, voice: 0, duration_ms: null, poster: file.poster ?? 'none', poster_until: null, created: Date.now(), deleted: null })
    .execute();
  return { id, name: file.name, size, mime: file.mime };
}

/** GET (or HEAD) of a file address with the user's cookie and any headers; the body as bytes. */
export async function fetchFile(server: TestServer, user: TestUser | null, path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(server.url + path, { method: init.method ?? 'GET', headers: { ...(user ? { cookie: user.cookie } : {}), ...init.headers } });
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body, json: () => JSON.parse(new TextDecoder().decode(body)) as { error: string } };
}

/** An ffmpeg that writes each run's input to a log before running the real one. */
export function loggingFfmpeg(): { binary: string; runs: () => string[]; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-ffmpeg-'));
  const binary = join(dir, 'ffmpeg');
  const log = join(dir, 'runs.log');
  writeFileSync(log, '');
  writeFileSync(binary, `#!/bin/sh\nfor a in "$@"; do case "$a" in file:*) printf '%s\\n' "$a" >> '${log}'; break;; esac; done\nexec ffmpeg "$@"\n`);
  chmodSync(binary, 0o755);
  return {
    binary,
    // The input of each run, as the worker named it; the version check at start has none.
    runs: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG');
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    i += 2 + length;
  }
  throw new Error('no frame header');
}
