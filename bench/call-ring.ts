/// <reference lib="dom" />
// Offer → ring: from A's press on "Видеозвонок" to B's page starting its ringtone (the time of its play()),
// over `calls` calls, and the part between A's offer request and B's page handling the "offer" event; with
// both pages on one process, and with two processes on PostgreSQL where A's stream sits on one and B's on
// the other.
// Usage: node --import tsx bench/call-ring.ts [calls=10]   (needs `npm run build` and Debian's chromium;
// bench/run.mjs runs it inside a loopback-only network namespace)
import type { Page } from '@playwright/test';
import { startOrvelCluster, startOrvelServer } from '../e2e/server.js';
import { BACKEND_HEADER } from '../e2e/proxy.js';
import { after, hangUp, launch, markPress, marks, median, openChatWith, person } from './call-common.js';

const calls = Number(process.argv[2] ?? 10);

/** Pins the page's event stream to one process, from its next connection on. */
async function streamOn(page: Page, backend: number): Promise<void> {
  await page.route('**/api/events*', (route) => route.continue({ headers: { ...route.request().headers(), [BACKEND_HEADER]: String(backend) } }));
  await page.reload();
  await page.locator('#connection-dot.connected').waitFor({ state: 'attached' });
}

async function measure(url: string, invite: () => Promise<string>, firstCode: string, pin: boolean): Promise<{ ring: number; signalling: number }> {
  const browser = await launch();
  try {
    const a = await person(browser, url, 'alice', firstCode);
    const b = await person(browser, url, 'bruno', await invite());
    if (pin) {
      await streamOn(a, 0);
      await streamOn(b, 1);
    }
    await openChatWith(a, 'br');
    await b.keyboard.press('Shift');
    const rings: number[] = [];
    const signalling: number[] = [];
    const video = a.getByRole('button', { name: 'Видеозвонок', exact: true });
    for (let i = 0; i < calls; i++) {
      const rung = (await marks(b)).filter((entry) => entry.name === 'ring play').length;
      await markPress(a, '#chat-video-call', 'press');
      await video.click();
      await b.locator('#call-accept').waitFor();
      await b.waitForFunction(`window.orvelBench.marks.filter((entry) => entry.name === 'ring play').length > ${rung}`);
      const [marksA, marksB] = await Promise.all([marks(a), marks(b)]);
      const press = marksA.filter((entry) => entry.name === 'press').at(-1)!.at;
      const sent = after(marksA, 'offer sent', press);
      const offered = after(marksB, 'event offer', sent);
      rings.push(after(marksB, 'ring play', press) - press);
      signalling.push(offered - sent);
      await hangUp(a, b);
    }
    return { ring: median(rings), signalling: median(signalling) };
  } finally {
    await browser.close();
  }
}

const single = await startOrvelServer();
let one: { ring: number; signalling: number };
try {
  one = await measure(single.url, () => single.invite(), single.bootstrapCode, false);
} finally {
  await single.dispose();
}
const cluster = await startOrvelCluster(2);
let two: { ring: number; signalling: number };
try {
  two = await measure(cluster.front.url, () => cluster.front.invite(), cluster.front.bootstrapCode, true);
} finally {
  await cluster.dispose();
}
console.log(`offer → ring, median of ${calls}: one process ${Math.round(one.ring)} ms (offer request → offer event on B ${Math.round(one.signalling)} ms)`);
console.log(`  two processes, streams on different ones: ${Math.round(two.ring)} ms (offer request → offer event on B ${Math.round(two.signalling)} ms)`);
console.log(
  JSON.stringify({ bench: 'call-ring', calls, oneProcessMs: Math.round(one.ring), oneProcessSignallingMs: Math.round(one.signalling), twoProcessesMs: Math.round(two.ring), twoProcessesSignallingMs: Math.round(two.signalling) }),
);
