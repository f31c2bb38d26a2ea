// Brotli and gzip copies beside every built text file, so the server hands out compressed bytes without
// compressing on each request (@fastify/static's preCompressed picks them by Accept-Encoding).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Formats that are already compressed (images, fonts, sound) gain nothing. */
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|map|txt|xml)$/;
const ENCODINGS = [
  { suffix: '.br', encode: (data: Buffer) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) },
  { suffix: '.gz', encode: (data: Buffer) => gzipSync(data, { level: 9 }) },
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes name.br and name.gz for every text file under `dir`; a copy that would not be smaller is left out. */
export function precompress(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const path of files(dir)) {
    if (!TEXT.test(path)) continue;
    const data = readFileSync(path);
    totals.files++;
    totals.bytes += data.length;
    for (const { suffix, encode } of ENCODINGS) {
      const packed = encode(data);
      const smaller = packed.length < data.length;
      // A copy left from an earlier build of a file that no longer shrinks would be served instead of it.
      if (smaller) writeFileSync(path + suffix, packed);
      else rmSync(path + suffix, { force: true });
      totals[suffix === '.br' ? 'brotli' : 'gzip'] += smaller ? packed.length : data.length;
    }
  }
  return totals;
}
