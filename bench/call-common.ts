/// <reference lib="dom" />
// What the call benchmarks share: two people in Debian's Chromium with the fake camera and microphone, a
// direct chat open on the caller's page, and marks the pages take at the platform boundary (requests, capture,
// call events, the connection's state, ringtone playback), all on the machine's one clock.
import { chromium, type Browser, type Page } from '@playwright/test';

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
}

// As text, so the TypeScript loader adds no helpers the page lacks.
const MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { marks: [], pc: null };
  Object.defineProperty(window, 'orvelBench', { value: bench });
  const mark = (name) => bench.marks.push({ name, at: now() });
  bench.mark = mark;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init && init.method) || 'GET';
    let name = '';
    if (/\\/api\\/rtc-config$/.test(url)) name = 'rtc-config';
    else if (/\\/api\\/calls$/.test(url) && method === 'POST') name = 'offer';
    else if (/\\/api\\/calls\\/[^/]+$/.test(url) && method === 'PATCH') {
      try { name = JSON.parse(init.body).action; } catch { name = 'patch'; }
    }
    if (!name) return send(input, init);
    mark(name + ' sent');
    const answer = await send(input, init);
    mark(name + ' answered');
    return answer;
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const what = constraints && constraints.video ? 'camera' : 'microphone';
    mark(what + ' asked');
    const stream = await capture(constraints);
    mark(what + ' open');
    return stream;
  };
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(...args) {
      super(...args);
      this.addEventListener('call', (event) => {
        try { mark('event ' + JSON.parse(event.data).type); } catch { mark('event ?'); }
      });
    }
  };
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(...args) {
      super(...args);
      bench.pc = this;
      this.addEventListener('connectionstatechange', () => mark('connection ' + this.connectionState));
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const ring = (this.currentSrc || this.src).includes('/ringtones/');
    if (ring) mark('ring play');
    const started = play.call(this);
    if (ring) started.then(() => mark('ring playing'), () => mark('ring refused'));
    return started;
  };
})();`;

export interface Mark {
  name: string;
  at: number;
}

/** A person registered through the API on a context of their own, the page loaded with the marks in place. */
export async function person(browser: Browser, url: string, username: string, invite: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, locale: 'ru-RU' });
  await context.addInitScript(MARKS);
  const answer = await context.request.post('/api/register', { data: { username, password: 'пароль-для-замера', name: username, invite, email: '' } });
  if (!answer.ok()) throw new Error(await answer.text());
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#connection-dot.connected').waitFor({ state: 'attached' });
  return page;
}

/** Opens (making it when needed) the direct chat with `who` on `page`. */
export async function openChatWith(page: Page, who: string): Promise<void> {
  await page.locator('#new-chat').click();
  await page.locator('#user-search').fill(who);
  await page.locator('#user-results .user-result').first().click();
  await page.locator('#new-chat-form button[type="submit"]').click();
  await page.getByRole('button', { name: 'Видеозвонок', exact: true }).waitFor();
}

export const marks = (page: Page): Promise<Mark[]> => page.evaluate('window.orvelBench.marks.slice()');

/** Marks `name` when the element is pressed next (in the capture phase, before the page's own handler). */
export async function markPress(page: Page, selector: string, name: string): Promise<void> {
  await page.evaluate(
    `document.querySelector(${JSON.stringify(selector)}).addEventListener('click', () => window.orvelBench.mark(${JSON.stringify(name)}), { capture: true, once: true })`,
  );
}

export interface Flowing {
  /** When sound was first received. */
  audio: number;
  /** When a first video frame was decoded. */
  frame: number;
}

/** Resolves once the page's connection has received sound and decoded a video frame, sampling every 20 ms. */
export function mediaFlowing(page: Page): Promise<Flowing> {
  return page.evaluate(`new Promise((resolve) => {
    let audio = 0, frame = 0;
    const tick = async () => {
      const pc = window.orvelBench.pc;
      if (pc && pc.connectionState !== 'closed') {
        let bytes = 0, frames = 0;
        (await pc.getStats()).forEach((entry) => {
          if (entry.type !== 'inbound-rtp') return;
          if (entry.kind === 'audio') bytes += entry.bytesReceived || 0;
          else frames += entry.framesDecoded || 0;
        });
        const at = performance.timeOrigin + performance.now();
        if (bytes > 0 && !audio) audio = at;
        if (frames > 0 && !frame) frame = at;
        if (audio && frame) return resolve({ audio, frame });
      }
      setTimeout(tick, 20);
    };
    tick();
  })`);
}

/** The first mark of `name` at or after `from`. */
export function after(list: Mark[], name: string, from: number): number {
  const found = list.find((entry) => entry.name === name && entry.at >= from);
  if (!found) throw new Error(`no mark "${name}"`);
  return found.at;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** A's hang-up, and both dialogs closed. */
export async function hangUp(a: Page, b: Page): Promise<void> {
  await a.locator('#call-end').click();
  await a.locator('#call-dialog').waitFor({ state: 'hidden' });
  await b.locator('#call-dialog').waitFor({ state: 'hidden' });
}
