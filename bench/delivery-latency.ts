/// <reference lib="dom" />
// End to end on loopback: from A pressing send to the message showing on B's page, in real Chromium.
// Usage: node --import tsx bench/delivery-latency.ts [messages=50]   (needs `npm run build` and Debian's chromium)
import { chromium, type Page } from '@playwright/test';
import { percentile } from './child.js';
import { startOrvelServer } from '../e2e/server.js';

/**
 * Registers two users in separate browser contexts, opens a direct chat between them and times
 * messages sent one by one from A to B. For each message an observer is set up on B's page before
 * A submits, and the difference between the two pages' clock readings is the delay. The next
 * message waits until A's composer status is hidden, so sends do not overlap. The browser and the
 * server are shut down even when a step fails.
 */
const messages = Number(process.argv[2] ?? 50);
/**
 * Appears only in the printed report; it is not subtracted from the measured delays.
 */
const FOLD_MS = 100;

const server = await startOrvelServer();
const browser = await chromium.launch({
  executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function person(username: string, invite: string): Promise<Page> {
  // A context has its own cookies, so both users stay signed in side by side. Its request object
  // shares those cookies with its pages, so a session cookie set by the registration also applies
  // to the page opened below.
  const context = await browser.newContext({ baseURL: server.url });
  const answer = await context.request.post('/api/register', {
    data: { username, password: 'пароль-для-замера', name: username, invite, email: '' },
  });
  if (!answer.ok()) throw new Error(await answer.text());
  const page = await context.newPage();
  await page.goto('/');
  // Waits for the `connected` class so that connecting is not part of a measurement; the dot need
  // only exist in the document, not be visible.
  await page.locator('#connection-dot.connected').waitFor({ state: 'attached' });
  return page;
}

try {
  const a = await person('alice', server.bootstrapCode);
  // B has to be registered before A searches for `br` below.
  const b = await person('bruno', await server.invite());
  await a.locator('#new-chat').click();
  await a.locator('#user-search').fill('br');
  await a.locator('#user-results .user-result').first().click();
  await a.locator('#new-chat-form button[type="submit"]').click();
  await b.locator('#chat-list .chat-item').first().click();
  // Either the empty placeholder or a first row shows that the history has been rendered.
  await b.locator('#message-list .history-empty, #message-list .message-row').first().waitFor();

  const delays: number[] = [];
  for (let i = 0; i < messages; i++) {
    const text = `замер ${i}`;
    // Both clocks are the same machine's; the page records when the row appears.
    const shown = b.evaluate(
      (wanted) =>
        new Promise<number>((resolve) => {
          const list = document.getElementById('message-list')!;
          const watch = new MutationObserver(() => {
            // The whole text must be equal: earlier rows stay in the list, and a partial match
            // would take `замер 10` for `замер 1`.
            if ([...list.querySelectorAll('.message-text')].some((node) => node.textContent === wanted)) {
              watch.disconnect();
              // performance.now() counts from each page's own start; adding timeOrigin puts both
              // pages on one time scale.
              resolve(performance.timeOrigin + performance.now());
            }
          });
          watch.observe(list, { childList: true, subtree: true, characterData: true });
        }),
      text,
    );
    await a.locator('#message-input').fill(text);
    // `shown` is still pending here and is awaited only after the submit, since it cannot resolve
    // before the message exists.
    const sent = await a.evaluate(() => {
      // Unlike submit(), requestSubmit() fires the submit event, so the page's own handler gets to
      // run.
      (document.getElementById('send-form') as HTMLFormElement).requestSubmit();
      return performance.timeOrigin + performance.now();
    });
    delays.push((await shown) - sent);
    await a.locator('#composer-status').waitFor({ state: 'hidden' });
  }
  delays.sort((x, y) => x - y);
  const median = Math.round(percentile(delays, 50));
  const p99 = Math.round(percentile(delays, 99));
  console.log(`send on A → shown on B, ${messages} messages: median ${median} ms, p99 ${p99} ms (the refresh fold alone costs ${FOLD_MS} ms)`);
  console.log(JSON.stringify({ bench: 'delivery-latency', messages, medianMs: median, p99Ms: p99, foldFloorMs: FOLD_MS }));
} finally {
  await browser.close();
  await server.dispose();
}
