// The revision a build carries: a digest of every file it writes besides the page itself, so the same sources
// always give the same revision and any change to what the page loads gives another.
import { createHash } from 'node:crypto';

/** SHA-256 (64 lower-case hex digits) of each file's path and content, in path order. */
export function buildRevision(files: Iterable<[path: string, content: string | Uint8Array]>): string {
  const hash = createHash('sha256');
  const sorted = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [path, content] of sorted) {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    // Lengths first, so no two different lists of files run together into the same bytes.
    hash.update(`${Buffer.byteLength(path)}:${path}:${bytes.length}:`).update(bytes);
  }
  return hash.digest('hex');
}
