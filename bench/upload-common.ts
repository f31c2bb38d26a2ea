// What the page upload benchmarks share: a sender's Chromium on the real page, a chat with a second person,
// large files on disk, and attaching one the way a person does.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { chromium, request, type BrowserContext, type Page } from '@playwright/test';
import type { OrvelServer } from '../e2e/server.js';

export const MIB = 1_048_576;

export function launchOptions() {
  return {
    executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  };
}

/** Writes `size` bytes of random blocks (one 64 MiB block repeated, so making 2 GiB takes seconds). */
export async function writeFileOf(path: string, size: number): Promise<void> {
  const block = randomBytes(64 * MIB);
  const out = createWriteStream(path);
  for (let left = size; left > 0; ) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    left -= piece.length;
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** Registers a person through the API on `context` (the page's own or a bare request context). */
async function register(context: Pick<BrowserContext, 'request'>, username: string, code: string): Promise<string> {
  const answer = await context.request.post('/api/register', { data: { username, password: `пароль-${username}-1`, name: username, invite: code, email: '' } });
  if (!answer.ok()) throw new Error(`register ${username}: ${await answer.text()}`);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * The sender in Chromium with a persistent profile (when `profile` is given), signed in, with the chat to a
 * second person open.
 */
export async function sender(server: OrvelServer, profile?: string): Promise<{ context: BrowserContext; page: Page; chat: string; close(): Promise<void> }> {
  const browser = profile ? null : await chromium.launch(launchOptions());
  const context = profile
    ? await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL: server.url, locale: 'ru-RU' })
    : await browser!.newContext({ baseURL: server.url, locale: 'ru-RU' });
  const other = await request.newContext({ baseURL: server.url });
  const borisId = await register({ request: other }, 'boris', await server.invite());
  await other.dispose();
  await register(context, 'anna', server.bootstrapCode);
  const chat = await context.request.post('/api/chats', { data: { kind: 'direct', members: [borisId] } });
  if (!chat.ok()) throw new Error(`chat: ${await chat.text()}`);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.locator('#chat-list .chat-item').first().click();
  await page.locator('#message-input').waitFor();
  return {
    context,
    page,
    chat: ((await chat.json()) as { id: string }).id,
    close: async () => {
      await context.close();
      await browser?.close();
    },
  };
}

/** Attaches a file from disk through the composer's menu ("Файл"). */
export async function attach(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachment-file').click();
  await (await chooser).setFiles(path);
}

/** The resident set of a process, in bytes, from /proc. */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}
