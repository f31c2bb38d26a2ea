/// <reference lib="dom" />
// A 2 GiB file sent through the real page in Chromium (persistent profile) on loopback, timed from the press of
// send to the message's answer, against curl putting the same bytes to a server that reads and discards them.
// Also the server's RSS during the upload and the page's JS heap (start, peak, end).
// Usage: node --import tsx bench/upload-page.ts [MiB]   (needs `npm run build`, Debian's chromium and curl)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOrvelServer } from '../e2e/server.js';
import { chromium } from '@playwright/test';
import { attach, launchOptions, MIB, rssOf, sender, writeFileOf } from './upload-common.js';

const size = Number(process.argv[2] ?? 2048) * MIB;
const ensureCurl = spawnSync('bash', [fileURLToPath(new URL('../scripts/ensure-curl.sh', import.meta.url))], { stdio: 'inherit' });
if (ensureCurl.status !== 0) process.exit(1);

const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-upload-'));
const file = join(dir, 'big.bin');
const server = await startOrvelServer();
try {
  await writeFileOf(file, size);

  // The baseline: curl to a loopback server that reads every byte and discards it. Its page lets Chromium
  // send the same file there too, whole and in 32 MiB parts, so a shortfall can be placed.
  const sink = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><input type="file">');
      return;
    }
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as { port: number }).port;
  const curlStart = performance.now();
  // Not spawnSync: the sink reads in this very process.
  const curl = spawn('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-T', file, `http://127.0.0.1:${port}/sink`], { stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => curl.once('exit', resolve));
  const curlMs = performance.now() - curlStart;
  if (code !== 0) throw new Error(`curl failed with ${code}`);
  const browser = await chromium.launch(launchOptions());
  const bare = await browser.newPage();
  await bare.goto(`http://127.0.0.1:${port}/`);
  await bare.locator('input').setInputFiles(file);
  // As text, so the TypeScript loader adds no helpers the page lacks.
  const chromiumMs = await bare.evaluate<{ whole: number; parts: number }>(`(async (partSize) => {
    const picked = document.querySelector('input').files[0];
    const put = (body) => new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', '/sink');
      xhr.onload = () => resolve();
      xhr.onerror = () => reject(new Error('sink refused'));
      xhr.send(body);
    });
    let started = performance.now();
    await put(picked);
    const whole = performance.now() - started;
    started = performance.now();
    for (let offset = 0; offset < picked.size; offset += partSize) await put(picked.slice(offset, offset + partSize));
    return { whole, parts: performance.now() - started };
  })(${32 * MIB})`);
  await browser.close();
  sink.close();

  const { page, context, close } = await sender(server, join(dir, 'profile'));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await attach(page, file);
    const pid = server.pid!;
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
    const rate = (ms: number) => size / MIB / (ms / 1000);
    const mb = (bytes: number) => Math.round(bytes / 1e6);
    console.log(
      `${size / MIB} MiB: page ${pageMs.toFixed(0)} ms (${rate(pageMs).toFixed(0)} MiB/s), curl to a null sink ${curlMs.toFixed(0)} ms ` +
        `(${rate(curlMs).toFixed(0)} MiB/s), ratio ${(curlMs / pageMs).toFixed(2)}; Chromium alone to the sink ` +
        `${rate(chromiumMs.whole).toFixed(0)} MiB/s whole, ${rate(chromiumMs.parts).toFixed(0)} MiB/s in 32 MiB parts; server RSS ${mb(rssStart)} → peak ${mb(rssPeak)} MB ` +
        `(+${mb(rssPeak - rssStart)}); page heap ${mb(heapStart)} / ${mb(heapPeak)} / ${mb(heapEnd)} MB`,
    );
    console.log(
      JSON.stringify({
        bench: 'upload-page',
        mib: size / MIB,
        pageMs: Math.round(pageMs),
        curlMs: Math.round(curlMs),
        ratio: Number((curlMs / pageMs).toFixed(2)),
        chromiumWholeMs: Math.round(chromiumMs.whole),
        chromiumPartsMs: Math.round(chromiumMs.parts),
        rssGrowthMB: mb(rssPeak - rssStart),
        heapStartMB: mb(heapStart),
        heapPeakMB: mb(heapPeak),
        heapEndMB: mb(heapEnd),
      }),
    );
  } finally {
    await close();
  }
} finally {
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
}
