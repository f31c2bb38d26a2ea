// Uploads across two server processes behind one address: parts on both, and a process killed mid-upload.
import type { Page } from '@playwright/test';
import { bubbles, row, startChat } from './chat-helpers';
import { clusterTest as test, expect, signedUp, type Person } from './fixtures';
import { BACKEND_HEADER } from './proxy';
import { attachFile, downloadSha256, lastFileHref, MIB, scratch } from './upload-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/** Pins the page's event stream to one process; every other request goes round robin. */
async function streamOn(page: Page, backend: number): Promise<void> {
  await page.route('**/api/events**', (route) => route.continue({ headers: { ...route.request().headers(), [BACKEND_HEADER]: String(backend) } }));
}

test('a document whose parts reach both processes arrives intact, and an upload outlives the process that took it', async ({ browser, cluster }) => {
  test.setTimeout(240_000);
  const files = await scratch();
  try {
    const a = await signedUp(browser, cluster.front, anna);
    const b = await signedUp(browser, cluster.front, boris);
    await streamOn(a.page, 0);
    await streamOn(b.page, 1);
    await a.page.reload();
    await b.page.reload();
    await startChat(a.page, 'bo', 'Борис');
    await row(b.page, 'Анна').click();

    const first = await files.file('отчёт.bin', 40 * MIB);
    const since = cluster.log.length;
    await attachFile(a.page, first.path);
    await a.page.locator('#send-button').click();
    // Each part crosses the proxy, which reads it whole first: on a loaded machine that takes a while.
    await expect(bubbles(a.page)).toHaveCount(1, { timeout: 90_000 });
    await expect(bubbles(b.page).last()).toContainText('↧ отчёт.bin · 40 МБ', { timeout: 30_000 });
    const backends = new Set(cluster.log.slice(since).filter((entry) => entry.method === 'PUT').map((entry) => entry.backend));
    expect([...backends].sort()).toEqual([0, 1]);
    expect(await downloadSha256(b.context, cluster.front.url, await lastFileHref(b.page))).toBe(first.sha256);

    // Process 0 dies as the second part of the next upload goes out; the rest goes through process 1.
    const second = await files.file('второй.bin', 40 * MIB);
    let puts = 0;
    let killed: Promise<void> | null = null;
    a.page.on('request', (request) => {
      if (request.method() === 'PUT' && ++puts === 2) killed = cluster.processes[0]!.kill();
    });
    await attachFile(a.page, second.path);
    await a.page.locator('#send-button').click();
    await expect.poll(() => killed !== null).toBe(true);
    await killed;
    await expect(async () => {
      const again = a.page.locator('#composer-status').getByRole('button', { name: 'Повторить' });
      if (await again.isVisible()) await again.click();
      await expect(bubbles(a.page)).toHaveCount(2, { timeout: 5_000 });
    }).toPass({ timeout: 180_000 });
    await expect(bubbles(b.page).last()).toContainText('↧ второй.bin · 40 МБ', { timeout: 30_000 });
    expect(await downloadSha256(b.context, cluster.front.url, await lastFileHref(b.page))).toBe(second.sha256);
    const creates = cluster.log.slice(since).filter((entry) => entry.method === 'POST' && /\/uploads$/.test(entry.url));
    expect(creates).toHaveLength(2);
  } finally {
    await files.remove();
  }
});
