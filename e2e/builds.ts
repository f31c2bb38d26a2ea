// Copies of the built page for the update tests: the build as it is, and the next build made from it.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

export const BUILT = fileURLToPath(new URL('../dist/web', import.meta.url));
export const NEXT_REVISION = 'c'.repeat(64);

/** A copy of the build in a folder of its own. */
export function copyBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-build-'));
  cpSync(BUILT, dir, { recursive: true });
  return dir;
}

/** Turns a copy into the next build: its style sheet changed and renamed, the page naming it and the new revision. */
export function makeNextBuild(dir: string): string {
  const assets = join(dir, 'assets');
  const sheet = readdirSync(assets).find((name) => /^index-.*\.css$/.test(name))!;
  const renamed = sheet.replace(/^index-[^.]*/, 'index-next0001');
  renameSync(join(assets, sheet), join(assets, renamed));
  writeFileSync(join(assets, renamed), `${readFileSync(join(assets, renamed), 'utf8')}\n/* the next build */\n`);
  // The compressed copies of what changed would be served in its place.
  for (const name of [`assets/${sheet}.br`, `assets/${sheet}.gz`, 'index.html.br', 'index.html.gz']) rmSync(join(dir, name), { force: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replaceAll(sheet, renamed).replace(/(name="orvel-revision" content=")[0-9a-f]{64}/, `$1${NEXT_REVISION}`);
  // Written aside and renamed over the page, as a deploy replaces it.
  writeFileSync(join(dir, 'index.html.next'), page);
  renameSync(join(dir, 'index.html.next'), join(dir, 'index.html'));
  return dir;
}

export const revision = (page: Page) => page.locator('meta[name="orvel-revision"]').getAttribute('content');
/** Marks the page as loaded; a reload forgets it. */
export const mark = (page: Page) => page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
export const reloaded = (page: Page) => page.evaluate(() => !(window as unknown as { notReloaded?: boolean }).notReloaded);
