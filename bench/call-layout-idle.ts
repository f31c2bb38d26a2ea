/// <reference lib="dom" />
// The call layout idle: in a connected video call where nothing changes, the mutations of the call dialog over
// `seconds` seconds, counted by a MutationObserver — those of the running clock (one text a second on a phone)
// and all others, which must be none, though the layout renders every 500 ms and on each change it sees.
// Measured in the phone arrangement (390 × 844) and on a computer (1280 × 800).
// Usage: node --import tsx bench/call-layout-idle.ts [seconds=10]   (needs `npm run build` and Debian's
// chromium; bench/run.mjs runs it inside a loopback-only network namespace)
import type { Browser, Page } from '@playwright/test';
import { startOrvelServer } from '../e2e/server.js';
import { launch, mediaFlowing, openChatWith } from './call-common.js';

const seconds = Number(process.argv[2] ?? 10);

async function personAt(browser: Browser, url: string, username: string, invite: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, locale: 'ru-RU', viewport });
  await context.addInitScript(`(() => {
    const create = RTCPeerConnection;
    window.orvelBench = { marks: [], pc: null };
    window.RTCPeerConnection = function (...args) { const pc = new create(...args); window.orvelBench.pc = pc; return pc; };
    window.RTCPeerConnection.prototype = create.prototype;
  })()`);
  const answer = await context.request.post('/api/register', { data: { username, password: 'пароль-для-замера', name: username, invite, email: '' } });
  if (!answer.ok()) throw new Error(await answer.text());
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#connection-dot.connected').waitFor({ state: 'attached' });
  return page;
}

interface Idle {
  clock: number;
  other: number;
  kinds: string[];
}

/** Counts the dialog's mutations for the given time, those inside the clock apart. */
function countIdle(page: Page, ms: number): Promise<Idle> {
  return page.evaluate(
    `new Promise((resolve) => {
      const dialog = document.getElementById('call-dialog');
      const clock = dialog.querySelector('.mobile-call-clock');
      const seen = { clock: 0, other: 0, kinds: [] };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (clock && clock.contains(record.target)) seen.clock += 1;
          else {
            seen.other += 1;
            if (seen.kinds.length < 10) seen.kinds.push(record.type + ' ' + (record.attributeName || '') + ' ' + (record.target.id || record.target.className || record.target.nodeName));
          }
        }
      });
      observer.observe(dialog, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(() => { observer.disconnect(); resolve(seen); }, ${ms});
    })`,
  );
}

async function measure(viewport: { width: number; height: number }): Promise<Idle> {
  const server = await startOrvelServer();
  const browser = await launch();
  try {
    const wide = { width: 1280, height: 800 };
    const a = await personAt(browser, server.url, 'alice', server.bootstrapCode, wide);
    const b = await personAt(browser, server.url, 'bruno', await server.invite(), wide);
    await openChatWith(a, 'br');
    await a.setViewportSize(viewport);
    await b.setViewportSize(viewport);
    await a.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
    await b.locator('#call-accept').click();
    await Promise.all([mediaFlowing(a), mediaFlowing(b)]);
    await a.waitForFunction(`document.querySelector('#call-dialog .remote-video').videoWidth > 0 && document.querySelector('#call-dialog .local-video.preview-ready')`);
    // The connection settles (the first polls, the media states) before the quiet stretch is counted.
    await countIdle(a, 3_000);
    return await countIdle(a, seconds * 1000);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

const phone = await measure({ width: 390, height: 844 });
const desktop = await measure({ width: 1280, height: 800 });
console.log(`call layout idle for ${seconds} s: phone ${phone.other} mutations besides the clock's ${phone.clock}; computer ${desktop.other} (clock ${desktop.clock})`);
for (const kind of [...phone.kinds, ...desktop.kinds]) console.log(`  ${kind}`);
console.log(JSON.stringify({ bench: 'call-layout-idle', seconds, phoneOther: phone.other, phoneClock: phone.clock, desktopOther: desktop.other, desktopClock: desktop.clock }));
