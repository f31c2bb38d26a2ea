// The version and revision of the page the server hands out, read from its index.html and read again only when
// that file changes, so a build replacing the folder under a running server is answered at once.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface PageValues {
  version: string;
  revision: string;
}

const meta = (html: string, name: string): string | undefined => new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1];

export function createPageValues(webDir: string) {
  const file = join(webDir, 'index.html');
  let kept: { key: string; values: PageValues } | undefined;
  return {
    /** The page's values; null when there is no built page. One `stat` when the file is unchanged. */
    async read(): Promise<PageValues | null> {
      const info = await stat(file).catch(() => null);
      if (!info) return null;
      const key = `${info.mtimeMs}:${info.size}:${info.ino}`;
      if (kept?.key !== key) {
        const html = await readFile(file, 'utf8');
        kept = { key, values: { version: meta(html, 'orvel-version') ?? '', revision: meta(html, 'orvel-revision') ?? '' } };
      }
      return kept.values;
    },
  };
}
