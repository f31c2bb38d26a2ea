// What the upload tests share: files of random bytes on disk, attaching one, the strip's texts, downloads by hash.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { LoggedRequest } from './fault-proxy';

export const MIB = 1_048_576;

export interface LocalFile {
  path: string;
  size: number;
  sha256: string;
}

/** A folder for a test's files, removed with everything in it by `remove`. */
export async function scratch(): Promise<{ file(name: string, size: number): Promise<LocalFile>; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-upload-'));
  return {
    async file(name, size) {
      const path = join(dir, name);
      const hash = createHash('sha256');
      const out = createWriteStream(path);
      for (let left = size; left > 0; ) {
        const block = randomBytes(Math.min(left, 8 * MIB));
        hash.update(block);
        if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        left -= block.length;
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      return { path, size, sha256: hash.digest('hex') };
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Attaches a file from disk through the composer's menu, as a person choosing "Файл" does. */
export async function attachFile(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachment-file').click();
  await (await chooser).setFiles(path);
}

/** Records every text the attachment strip shows from now on, repeats folded. */
export async function watchStrip(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const strip = document.getElementById('attachment-preview')!;
    const note = (): void => {
      const text = strip.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(strip, { childList: true, characterData: true, subtree: true });
    (window as unknown as { orvelStripSeen: string[] }).orvelStripSeen = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { orvelStripSeen: string[] }).orvelStripSeen]);
}

/** The percentages of the strip's progress texts, in order. */
export const percentages = (texts: string[]): number[] => texts.flatMap((text) => /Передача: (\d+)%/.exec(text)?.[1] ?? []).map(Number);

/** SHA-256 of what the server answers for a path, streamed, with the person's cookies. */
export async function downloadSha256(context: BrowserContext, base: string, path: string): Promise<string> {
  const cookie = (await context.cookies(base)).map(({ name, value }) => `${name}=${value}`).join('; ');
  return new Promise((resolve, reject) => {
    get(new URL(path, base), { headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`download answered ${res.statusCode}`));
        return;
      }
      const hash = createHash('sha256');
      res.on('data', (chunk: Buffer) => hash.update(chunk));
      res.on('end', () => resolve(hash.digest('hex')));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The address of the newest file link in the open history. */
export async function lastFileHref(page: Page): Promise<string> {
  const link = page.locator('#message-list .file-link').last();
  await expect(link).toBeVisible();
  return (await link.getAttribute('href'))!;
}

const UPLOAD_REQUEST = /^\/api\/(?:uploads\/|chats\/[^/]+\/uploads$)/;

/** The upload requests of a fault-proxy log (create, state, parts, cancel), from `since` on. */
export const uploadRequests = (log: readonly LoggedRequest[], since = 0): LoggedRequest[] => log.slice(since).filter((entry) => UPLOAD_REQUEST.test(entry.path));

/** The upload's id from the create answer the proxy saw. */
export function createdUploadId(log: readonly LoggedRequest[]): string {
  const created = log.filter((entry) => entry.method === 'POST' && /\/uploads$/.test(entry.path)).at(-1);
  const id = created?.answer?.id;
  if (typeof id !== 'string') throw new Error('no upload was created');
  return id;
}

/** Short names for a run of requests: "POST create", "GET", "PUT 4194304", "DELETE". */
export const steps = (entries: readonly LoggedRequest[]): string[] =>
  entries.map((entry) => (entry.method === 'PUT' ? `PUT ${entry.offset}` : entry.method === 'POST' ? 'POST create' : entry.method));
