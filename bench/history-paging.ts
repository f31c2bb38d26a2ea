/// <reference lib="dom" />
// Scrolling back through a long history in real Chromium: the page's script time for each older page
// ("Показать предыдущие", then scrolling up through what it brought), which should not grow with the pages.
// Usage: node --import tsx bench/history-paging.ts [pages=10]   (needs `npm run build` and Debian's chromium)
import { chromium, type Page } from '@playwright/test';
import { startOrvelServer } from '../e2e/server.js';

const pages = Number(process.argv[2] ?? 10);
const PAGE = 100;
const SCROLL_STEPS = 10;

const server = await startOrvelServer();
const browser = await chromium.launch({
  executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function person(username: string, invite: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
  const answer = await context.request.post('/api/register', {
    data: { username, password: 'пароль-для-замера', name: username, invite, email: '' },
  });
  if (!answer.ok()) throw new Error(await answer.text());
  return context.newPage();
}

/** Lets the page handle what the last change set off: a scroll event, an observer, a paint. */
const frames = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

try {
  const a = await person('alice', server.bootstrapCode);
  const b = await person('bruno', await server.invite());
  const users = await b.context().request.get('/api/users?q=alice');
  const [alice] = (await users.json()) as { id: string }[];
  const chat = (await (await b.context().request.post('/api/chats', { data: { kind: 'direct', members: [alice!.id], title: '' } })).json()) as { id: string };
  const total = PAGE * (pages + 1);
  for (let i = 0; i < total; i++) {
    const sent = await b.context().request.post(`/api/chats/${chat.id}/messages`, {
      data: { text: `Сообщение ${i + 1}: немного текста, чтобы строка была похожа на настоящую`, clientId: crypto.randomUUID() },
    });
    if (!sent.ok()) throw new Error(await sent.text());
  }

  await a.goto('/');
  await a.locator('#connection-dot.connected').waitFor({ state: 'attached' });
  await a.locator('#chat-list .chat-item').first().click();
  await a.waitForFunction((n) => document.querySelectorAll('#message-list .message-row').length === n, PAGE);
  const cdp = await a.context().newCDPSession(a);
  await cdp.send('Performance.enable');
  const scriptSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };

  const perPage: number[] = [];
  for (let p = 1; p <= pages; p++) {
    await a.locator('#message-view').evaluate((view) => (view.scrollTop = 0));
    await frames(a);
    const before = await scriptSeconds();
    await a.locator('#older-messages').click();
    await a.waitForFunction((n) => document.querySelectorAll('#message-list .message-row').length === n, PAGE * (p + 1));
    await frames(a);
    // Scroll up through the page just added, as a reader would, a tenth of it at a time.
    const from = await a.locator('#message-view').evaluate((view) => view.scrollTop);
    for (let step = 1; step <= SCROLL_STEPS; step++) {
      await a.locator('#message-view').evaluate((view, top) => (view.scrollTop = top), Math.round(from * (1 - step / SCROLL_STEPS)));
      await frames(a);
    }
    perPage.push((await scriptSeconds()) - before);
  }
  const ms = (p: number): number => Math.round((perPage[p - 1] ?? NaN) * 10_000) / 10;
  const shown = [1, Math.ceil(pages / 2), pages];
  console.log(`script time per older page of ${PAGE} (load, render, ${SCROLL_STEPS} scroll steps): ${shown.map((p) => `page ${p} ${ms(p)} ms`).join(', ')}`);
  console.log(JSON.stringify({ bench: 'history-paging', pages, ...Object.fromEntries(shown.map((p) => [`page${p}Ms`, ms(p)])) }));
} finally {
  await browser.close();
  await server.dispose();
}
