// Files as people send and keep them: a file message made through the server's upload requests, the
// attachment cache's entries as the browser holds them, and digests of what was saved.
import { createHash } from 'node:crypto';
import type { BrowserContext, Download, Page } from '@playwright/test';
import type { MessageRecord } from '../common/records';
import { expect } from './fixtures';

export const sha256 = (bytes: Buffer | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A PDF's first bytes followed by `size` bytes in all. */
export function pdfBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  bytes.write('%PDF-1.4\n', 0, 'latin1');
  return bytes;
}

/** Sends `bytes` as a file message from the person of `context`, through the upload requests the page uses. */
export async function sendFile(context: BrowserContext, chat: string, name: string, bytes: Buffer, text = ''): Promise<MessageRecord> {
  const created = await context.request.post(`/api/chats/${chat}/uploads`, { data: { name, size: bytes.length } });
  expect(created.status(), await created.text()).toBe(201);
  const upload = (await created.json()) as { id: string; chunkSize: number };
  for (let offset = 0; offset < bytes.length; offset += upload.chunkSize) {
    const part = bytes.subarray(offset, offset + upload.chunkSize);
    const put = await context.request.put(`/api/uploads/${upload.id}?offset=${offset}`, {
      headers: { 'Content-Type': 'application/octet-stream' },
      data: part,
    });
    expect(put.status(), await put.text()).toBe(200);
  }
  const sent = await context.request.post(`/api/chats/${chat}/messages`, { data: { text, file: { uploadId: upload.id } } });
  expect(sent.status(), await sent.text()).toBe(201);
  return (await sent.json()) as MessageRecord;
}

/** A PNG of one colour drawn by the page's canvas. */
export async function pngBytes(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#d9534f';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#2f6bff';
      context.fillRect(0, 0, w / 2, h / 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

export interface CachedEntry {
  owner: string;
  id: string;
  size: number;
  mime: string;
  bytes: number | null;
}

/** Every entry of the attachment database, as this browser holds it. */
export function cachedEntries(page: Page): Promise<CachedEntry[]> {
  return page.evaluate(
    () =>
      new Promise<CachedEntry[]>((resolve, reject) => {
        const open = indexedDB.open('orvel-attachments-v1', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('files');
          open.result.createObjectStore('usage', { keyPath: ['owner', 'id'] });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['files', 'usage'], 'readonly');
          const usage = tx.objectStore('usage').getAll();
          const files = tx.objectStore('files').getAll();
          const keys = tx.objectStore('files').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            const sizes = new Map((keys.result as [string, string][]).map((key, i) => [key.join(':'), (files.result[i] as Blob).size]));
            resolve(
              (usage.result as Omit<CachedEntry, 'bytes'>[]).map((record) => ({ ...record, bytes: sizes.get(`${record.owner}:${record.id}`) ?? null })),
            );
          };
        };
      }),
  );
}

/** The ids of the files held for `owner`. */
export async function cachedIds(page: Page, owner: string): Promise<string[]> {
  return (await cachedEntries(page)).filter((entry) => entry.owner === owner && entry.bytes === entry.size).map((entry) => entry.id);
}

/** Counts the page's requests for one file from now on. */
export function countFileRequests(page: Page, fileId: string): () => number {
  let count = 0;
  page.context().on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/files/${fileId}`) count++;
  });
  return () => count;
}

/** The download `act` starts, whether it starts on this page or on a tab it opens. */
export async function nextDownload(page: Page, act: () => Promise<void>): Promise<Download> {
  const fromTab = new Promise<Download>((resolve) => page.context().once('page', (tab) => void tab.waitForEvent('download').then(resolve)));
  const [download] = await Promise.all([Promise.race([page.waitForEvent('download'), fromTab]), act()]);
  return download;
}

export async function savedDigest(download: Download): Promise<string> {
  const path = await download.path();
  const { readFile } = await import('node:fs/promises');
  return sha256(await readFile(path));
}

export async function userId(context: BrowserContext): Promise<string> {
  const me = await context.request.get('/api/me');
  return ((await me.json()) as { id: string }).id;
}
