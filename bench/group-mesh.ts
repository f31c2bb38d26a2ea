/// <reference lib="dom" />
// A 4-person group video call over a full mesh on loopback, each person in a Chromium process of their own with
// the fake 640 × 480 camera: the mesh's setup (from the last "Ответить" to all six links connected, median of
// `rounds`), then `seconds` of steady state with the CPU of each browser's processes and the frame rate, bitrate
// and cap of every outbound video stream; then the same steady-state figures for a one-to-one call.
// Usage: node --import tsx bench/group-mesh.ts [rounds=5] [seconds=60]   (needs `npm run build` and Debian's
// chromium; bench/run.mjs runs it inside a loopback-only network namespace)
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserServer, type Page } from '@playwright/test';
import { startOrvelServer } from '../e2e/server.js';
import { median, person } from './call-common.js';

const rounds = Number(process.argv[2] ?? 5);
const seconds = Number(process.argv[3] ?? 60);
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

interface Participant {
  server: BrowserServer;
  browser: Browser;
  page: Page;
  id: string;
  name: string;
}

/** CPU ticks (user and system) of a process and all of its descendants. */
function treeTicks(root: number): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const open = [root];
  while (open.length > 0) {
    const pid = open.pop()!;
    total += stats.get(pid)?.ticks ?? 0;
    for (const [child, stat] of stats) if (stat.parent === pid) open.push(child);
  }
  return total;
}

interface Outbound {
  to: string;
  bytes: number;
  frames: number;
  cap: number;
}

/** Every outbound video stream of the page's call: per group link, or the one connection of a one-to-one call. */
function outbound(page: Page): Promise<Outbound[]> {
  return page.evaluate(`(async () => {
    const call = window.callState;
    const pcs = call.group ? [...call.peers].map(([to, link]) => [to, link.pc]) : [['peer', call.pc]];
    const out = [];
    for (const [to, pc] of pcs) {
      let bytes = 0, frames = 0;
      (await pc.getStats()).forEach((entry) => {
        if (entry.type === 'outbound-rtp' && entry.kind === 'video') { bytes += entry.bytesSent || 0; frames += entry.framesEncoded || 0; }
      });
      const sender = pc.getSenders().find((s) => s.track && s.track.kind === 'video');
      const cap = sender ? (sender.getParameters().encodings[0] || {}).maxBitrate || 0 : 0;
      out.push({ to, bytes, frames, cap });
    }
    return out;
  })()`);
}

/** Links that are not all connected this long after the call was placed are a failure, not a figure. */
const CONNECT_BUDGET_MS = 180_000;

/**
 * Resolves with the time all of the page's links are connected (sampled every 20 ms); 0 once the page is gone.
 * A link that fails, or links still not connected after the budget, reject with the states seen, so the run
 * stops with its real failure instead of waiting for ever.
 */
function allConnected(page: Page, links: number): Promise<number> {
  const result = evaluateConnected(page, links).catch((error: unknown) => {
    if (page.isClosed()) return 0;
    throw error;
  });
  // Awaited later, after the presses: a failure meanwhile must not count as unhandled.
  result.catch(() => {});
  return result;
}

function evaluateConnected(page: Page, links: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = () => {
      const call = window.callState;
      const states = call && call.peers ? [...call.peers.values()].map((link) => link.pc.connectionState) : [];
      if (states.length === ${links} && states.every((s) => s === 'connected')) return resolve(performance.timeOrigin + performance.now());
      if (states.includes('failed')) return reject(new Error('a link failed: ' + states.join(', ')));
      if (performance.now() - started > ${CONNECT_BUDGET_MS}) return reject(new Error('links not connected in time: ' + (states.join(', ') || 'none')));
      setTimeout(tick, 20);
    };
    tick();
  })`);
}

/**
 * Resolves once the page's one-to-one call is connected. Sampled by a promise in the page rather than
 * `waitForFunction`, whose text predicate the page's content security policy refuses to evaluate.
 */
function pairConnected(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = () => {
      const state = window.callState && window.callState.pc ? window.callState.pc.connectionState : 'none';
      if (state === 'connected') return resolve();
      if (state === 'failed') return reject(new Error('the call failed'));
      if (performance.now() - started > ${CONNECT_BUDGET_MS}) return reject(new Error('the call not connected in time: ' + state));
      setTimeout(tick, 20);
    };
    tick();
  })`);
}

const now = (page: Page): Promise<number> => page.evaluate('performance.timeOrigin + performance.now()');

async function hangUpAll(people: Participant[]): Promise<void> {
  for (const { page } of people) {
    if (await page.locator('#call-dialog').isVisible()) await page.locator('#call-end').click();
    await page.locator('#call-dialog').waitFor({ state: 'hidden' });
  }
}

/** A places a video call in the open chat; the others answer in turn; resolves with the time of the last press. */
async function placeAndAnswer(people: Participant[]): Promise<number> {
  const [a, ...rest] = people;
  await a!.page.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
  let pressed = 0;
  for (const { page } of rest) {
    await page.locator('#call-accept').waitFor();
    pressed = await now(page);
    await page.locator('#call-accept').click();
  }
  return pressed;
}

interface Steady {
  cpu: number[];
  streams: { from: string; to: string; fps: number; kbps: number; cap: number }[];
}

async function steady(people: Participant[]): Promise<Steady> {
  // A little time for the encoders to settle at their caps.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const ticks0 = people.map((side) => treeTicks(side.server.process().pid!));
  const out0 = await Promise.all(people.map((side) => outbound(side.page)));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const ticks1 = people.map((side) => treeTicks(side.server.process().pid!));
  const out1 = await Promise.all(people.map((side) => outbound(side.page)));
  const name = (id: string) => people.find((side) => side.id === id)?.name ?? id;
  return {
    cpu: ticks1.map((ticks, i) => (ticks - ticks0[i]!) / TICKS / seconds),
    streams: out1.flatMap((list, i) =>
      list.map((stream) => {
        const before = out0[i]!.find((entry) => entry.to === stream.to);
        return {
          from: people[i]!.name,
          to: stream.to === 'peer' ? people[1 - i]!.name : name(stream.to),
          fps: (stream.frames - (before?.frames ?? 0)) / seconds,
          kbps: ((stream.bytes - (before?.bytes ?? 0)) * 8) / seconds / 1000,
          cap: stream.cap,
        };
      }),
    ),
  };
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

function report(label: string, figures: Steady): void {
  console.log(`${label}: CPU per participant ${figures.cpu.map((cores) => `${round1(cores)}`).join(' / ')} cores, total ${round1(figures.cpu.reduce((x, y) => x + y, 0))}`);
  for (const stream of figures.streams) console.log(`  ${stream.from} → ${stream.to}: ${round1(stream.fps)} fps, ${Math.round(stream.kbps)} kbit/s (cap ${stream.cap})`);
}

const server = await startOrvelServer();
const people: Participant[] = [];
try {
  const names = ['anna', 'boris', 'vera', 'gleb'];
  for (const [index, name] of names.entries()) {
    const browserServer = await chromium.launchServer({ executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium', args: ARGS });
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const page = await person(browser, server.url, name, index === 0 ? server.bootstrapCode : await server.invite());
    // A budget for a loaded machine, not a wait.
    page.setDefaultTimeout(180_000);
    const id = (await page.evaluate(`fetch('/api/me').then((answer) => answer.json()).then((me) => me.id)`)) as string;
    people.push({ server: browserServer, browser, page, id, name });
  }
  const [a, b] = people;
  const create = (body: unknown) =>
    a!.page.evaluate(`fetch('/api/chats', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }).then((answer) => answer.json())`);
  await create({ kind: 'group', title: 'Замер', members: people.slice(1).map((side) => side.id) });
  await create({ members: [b!.id] });
  for (const { page } of people) await page.keyboard.press('Shift');
  const open = async (page: Page, title: string) => {
    await page.locator('#chat-list .chat-item').filter({ has: page.locator('.chat-item-title', { hasText: new RegExp(`^${title}$`) }) }).click();
    await page.getByRole('button', { name: 'Видеозвонок', exact: true }).waitFor();
  };
  await open(a!.page, 'Замер');

  const setups: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const connected = people.map((side) => allConnected(side.page, people.length - 1));
    const pressed = await placeAndAnswer(people);
    setups.push(Math.max(...(await Promise.all(connected))) - pressed);
    await hangUpAll(people);
  }
  const connected = people.map((side) => allConnected(side.page, people.length - 1));
  await placeAndAnswer(people);
  await Promise.all(connected);
  const mesh = await steady(people);
  await hangUpAll(people);

  await open(a!.page, 'boris');
  await placeAndAnswer([a!, b!]);
  await Promise.all([a!, b!].map((side) => pairConnected(side.page)));
  const pair = await steady([a!, b!]);
  await hangUpAll([a!, b!]);

  console.log(`mesh setup, last «Ответить» → all six links connected, ${rounds} rounds: median ${Math.round(median(setups))} ms (${setups.map(Math.round).join(', ')})`);
  report(`4-person mesh, ${seconds} s`, mesh);
  report(`one-to-one call, ${seconds} s`, pair);
  const summary = (figures: Steady) => ({
    cpuTotal: round1(figures.cpu.reduce((x, y) => x + y, 0)),
    cpuMax: round1(Math.max(...figures.cpu)),
    fpsMin: round1(Math.min(...figures.streams.map((stream) => stream.fps))),
    kbpsMax: Math.round(Math.max(...figures.streams.map((stream) => stream.kbps))),
    cap: Math.max(...figures.streams.map((stream) => stream.cap)),
  });
  const m = summary(mesh);
  const p = summary(pair);
  console.log(
    JSON.stringify({
      bench: 'group-mesh',
      setupMs: Math.round(median(setups)),
      meshCpuTotal: m.cpuTotal,
      meshCpuMax: m.cpuMax,
      meshFpsMin: m.fpsMin,
      meshKbpsMax: m.kbpsMax,
      meshCap: m.cap,
      pairCpuTotal: p.cpuTotal,
      pairFpsMin: p.fpsMin,
      pairKbpsMax: p.kbpsMax,
      pairCap: p.cap,
    }),
  );
} finally {
  for (const side of people) {
    await side.browser.close().catch(() => {});
    await side.server.close().catch(() => {});
  }
  await server.dispose();
}
