/// <reference lib="dom" />
// A 2 GiB file sent through the real page in Chromium (persistent profile) on loopback, timed from the press of
// send to the message's answer, against curl putting the same bytes to a server that reads and discards them.
// Also the server's RSS during the upload and the page's JS heap (start, peak, end).
// To place a shortfall, each round also times Chromium alone, with no app code: the whole file, and 32 MiB
// slices one after another (XHR, as the page sends them, and fetch) to the same null sink; and the same XHR
// slices to the real server's upload requests. The machine's load averages go with every round.
// Usage: node --import tsx bench/upload-page.ts [MiB=2048] [rounds=3]   (needs `npm run build`, Debian's chromium and curl)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOrvelServer } from '../e2e/server.js';
import { chromium, type Page } from '@playwright/test';
import { attach, launchOptions, MIB, rssOf, sender, writeFileOf } from './upload-common.js';

const size = Number(process.argv[2] ?? 2048) * MIB;
const rounds = Number(process.argv[3] ?? 3);
const PART = 32 * MIB;
const ensureCurl = spawnSync('bash', [fileURLToPath(new URL('../scripts/ensure-curl.sh', import.meta.url))], { stdio: 'inherit' });
if (ensureCurl.status !== 0) process.exit(1);

/** Chromium alone: times, in ms, of sending the picked file from a page. As text, so the TypeScript loader adds no helpers the page lacks. */
const BARE = `(async ({ mode, partSize, url, device }) => {
  const picked = document.querySelector('#bench-file').files[0];
  const xhr = (target, body) => new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', target);
    if (device) request.setRequestHeader('X-Orvel-Device', device);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.onload = () => (request.status < 300 ? resolve() : reject(new Error('refused: ' + request.status + ' ' + request.responseText)));
    request.onerror = () => reject(new Error('sink refused'));
    request.send(body);
  });
  const put = mode === 'fetch'
    ? (target, body) => fetch(target, { method: 'PUT', body, headers: { 'Content-Type': 'application/octet-stream' } }).then((answer) => answer.text())
    : xhr;
  let target = () => url;
  if (mode === 'orvel') {
    const made = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Orvel-Device': device }, body: JSON.stringify({ name: 'bare.bin', size: picked.size }) });
    const { id } = await made.json();
    target = (offset) => '/api/uploads/' + id + '?offset=' + offset;
  }
  const started = performance.now();
  if (mode === 'whole') await put(url, picked);
  else for (let offset = 0; offset < picked.size; offset += partSize) await put(target(offset), picked.slice(offset, offset + partSize));
  return performance.now() - started;
})`;

/** Gives the page a file input holding the file, for the bare runs. */
async function pick(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.hidden = true;
    document.body.append(input);
  });
  await page.locator('#bench-file').setInputFiles(file);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = (): string => loadavg().map((value) => value.toFixed(0)).join('/');

const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-upload-'));
const file = join(dir, 'big.bin');
const server = await startOrvelServer();
try {
  await writeFileOf(file, size);

  // The baseline: curl to a loopback server that reads every byte and discards it.
  const sink = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>sink</title>');
      return;
    }
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as { port: number }).port;
  const curlMs = async (): Promise<number> => {
    const started = performance.now();
    // Not spawnSync: the sink reads in this very process.
    const curl = spawn('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-T', file, `http://127.0.0.1:${port}/sink`], { stdio: ['ignore', 'ignore', 'inherit'] });
    const code = await new Promise<number | null>((resolve) => curl.once('exit', resolve));
    if (code !== 0) throw new Error(`curl failed with ${code}`);
    return performance.now() - started;
  };
  const browser = await chromium.launch(launchOptions());
  const bare = await browser.newPage();
  await bare.goto(`http://127.0.0.1:${port}/`);
  await pick(bare, file);

  const { page, context, chat, close } = await sender(server, join(dir, 'profile'));
  try {
    await pick(page, file);
    const device = await page.evaluate(() => crypto.randomUUID());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const pid = server.pid!;
    const rate = (ms: number) => size / MIB / (ms / 1000);
    const mb = (bytes: number) => Math.round(bytes / 1e6);
    const all: Record<string, number>[] = [];
    for (let round = 1; round <= rounds; round++) {
      const loadStart = load();
      const curl = await curlMs();
      const sinkUrl = `http://127.0.0.1:${port}/sink`;
      const whole = await bare.evaluate<number>(`${BARE}(${JSON.stringify({ mode: 'whole', partSize: PART, url: sinkUrl })})`);
      const parts = await bare.evaluate<number>(`${BARE}(${JSON.stringify({ mode: 'xhr', partSize: PART, url: sinkUrl })})`);
      const fetched = await bare.evaluate<number>(`${BARE}(${JSON.stringify({ mode: 'fetch', partSize: PART, url: sinkUrl })})`);
      const orvel = await page.evaluate<number>(`${BARE}(${JSON.stringify({ mode: 'orvel', partSize: PART, url: `/api/chats/${chat}/uploads`, device })})`);

      await attach(page, file);
      const rssStart = await rssOf(pid);
      const heapStart = await heap();
      let rssPeak = rssStart;
      let heapPeak = heapStart;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          rssPeak = Math.max(rssPeak, await rssOf(pid));
          heapPeak = Math.max(heapPeak, await heap());
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      const answered = page.waitForResponse((response) => response.request().method() === 'POST' && /\/api\/chats\/[^/]+\/messages$/.test(new URL(response.url()).pathname), { timeout: 0 });
      const pageStart = performance.now();
      await page.locator('#send-button').click();
      const answer = await answered;
      const pageMs = performance.now() - pageStart;
      sampling = false;
      await sampler;
      if (!answer.ok()) throw new Error(`the message was refused: ${answer.status()}`);
      const heapEnd = await heap();
      const loadEnd = load();
      console.log(
        `round ${round} (load ${loadStart} → ${loadEnd}), ${size / MIB} MiB in MiB/s: curl ${rate(curl).toFixed(0)}; Chromium alone to the sink ` +
          `${rate(whole).toFixed(0)} whole, ${rate(parts).toFixed(0)} in 32 MiB XHR parts, ${rate(fetched).toFixed(0)} in fetch parts; ` +
          `Chromium's bare parts to the server ${rate(orvel).toFixed(0)}; the page ${rate(pageMs).toFixed(0)} ` +
          `(ratio to curl ${(curl / pageMs).toFixed(2)}, to the bare XHR parts ${(parts / pageMs).toFixed(2)}); ` +
          `server RSS ${mb(rssStart)} → peak ${mb(rssPeak)} MB (+${mb(rssPeak - rssStart)}); page heap ${mb(heapStart)} / ${mb(heapPeak)} / ${mb(heapEnd)} MB`,
      );
      all.push({ curl, whole, parts, fetched, orvel, pageMs, rssGrowth: rssPeak - rssStart, heapStart, heapPeak, heapEnd });
    }
    const of = (key: string) => median(all.map((entry) => entry[key]!));
    const ratio = (key: string) => Number(median(all.map((entry) => entry.curl! / entry[key]!)).toFixed(2));
    console.log(
      JSON.stringify({
        bench: 'upload-page',
        mib: size / MIB,
        rounds,
        load: load(),
        ratio: ratio('pageMs'),
        chromiumWholeRatio: ratio('whole'),
        chromiumPartsRatio: ratio('parts'),
        chromiumFetchPartsRatio: ratio('fetched'),
        chromiumServerPartsRatio: ratio('orvel'),
        pageToBareParts: Number(median(all.map((entry) => entry.parts! / entry.pageMs!)).toFixed(2)),
        pageMs: Math.round(of('pageMs')),
        curlMs: Math.round(of('curl')),
        rssGrowthMB: mb(Math.max(...all.map((entry) => entry.rssGrowth!))),
        heapStartMB: mb(of('heapStart')),
        heapPeakMB: mb(Math.max(...all.map((entry) => entry.heapPeak!))),
        heapEndMB: mb(of('heapEnd')),
      }),
    );
  } finally {
    await close();
    await browser.close();
    sink.close();
  }
} finally {
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
}
