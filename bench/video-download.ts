/// <reference lib="dom" />
// Downloading a large video: the page reading `/api/files/<id>?inline=1` as a stream to its end, and the video
// cache saving it to the device, each as a ratio to curl fetching the same bytes from a minimal loopback
// server into a null sink in the same run; the server's RSS and the page's JS heap sampled meanwhile.
// Usage: node --import tsx bench/video-download.ts [bytes]   (needs `npm run build`, Debian's chromium, curl)
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, mkdtempSync, openSync, closeSync, ftruncateSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startBenchServer } from './child.js';

const SIZE = Number(process.argv[2] ?? 2 * 1024 ** 3);
const MiB = 1024 ** 2;
const SAMPLE_MS = 500;

const ensured = spawnSync('bash', ['scripts/ensure-curl.sh'], { stdio: 'inherit' });
if (ensured.status !== 0) process.exit(1);

// A sparse file that begins as an MP4 does, so the server stores it as a video.
const work = mkdtempSync(join(tmpdir(), 'orvel-video-bench-'));
const source = join(work, 'video.mp4');
const fd = openSync(source, 'w');
writeSync(fd, readFileSync('server/test/fixtures/clip.mp4'));
ftruncateSync(fd, SIZE);
closeSync(fd);

/** The plain loopback server curl reads from: the file with its length, nothing else. */
const plain = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': SIZE });
  createReadStream(source, { highWaterMark: MiB }).pipe(res);
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/video.mp4`;

/** curl into a null sink; run without blocking, since the plain server lives in this process. */
async function curlSeconds(url: string, cookie?: string): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', ...(cookie ? ['-H', `cookie: ${cookie}`] : []), url];
  const [seconds, bytes] = (await promisify(execFile)('curl', args, { encoding: 'utf8' })).stdout.trim().split(' ').map(Number);
  if (bytes !== SIZE) throw new Error(`curl got ${bytes} of ${SIZE} bytes`);
  return seconds!;
}

const server = await startBenchServer(['orvel', '2', '1']);
const base = server.ready.url;
const [cookie, otherCookie] = server.ready.cookies;
const [owner, other] = server.ready.users;
void otherCookie;

function call(method: string, path: string, body?: unknown, raw?: { from: number; to: number }): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { cookie: cookie! };
    if (raw) Object.assign(headers, { 'content-type': 'application/octet-stream', 'content-length': raw.to - raw.from });
    else if (body !== undefined) headers['content-type'] = 'application/json';
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    if (raw) createReadStream(source, { start: raw.from, end: raw.to - 1, highWaterMark: MiB }).pipe(req);
    else req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function must<T>(method: string, path: string, body?: unknown, raw?: { from: number; to: number }): Promise<T> {
  const answer = await call(method, path, body, raw);
  if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as T;
}

const chat = (await must<{ id: string }>('POST', '/api/chats', { kind: 'direct', members: [other] })).id;
const upload = await must<{ id: string; chunkSize: number }>('POST', `/api/chats/${chat}/uploads`, { name: 'video.mp4', size: SIZE });
for (let offset = 0; offset < SIZE; offset += upload.chunkSize) {
  await must('PUT', `/api/uploads/${upload.id}?offset=${offset}`, undefined, { from: offset, to: Math.min(SIZE, offset + upload.chunkSize) });
}
const message = await must<{ file: { id: string; name: string; size: number; mime: string } }>('POST', `/api/chats/${chat}/messages`, { text: '', file: { uploadId: upload.id } });
const file = message.file;

const profile = mkdtempSync(join(tmpdir(), 'orvel-video-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  baseURL: base,
});

interface Phase {
  seconds: number;
  heapStartMb: number;
  heapPeakMb: number;
  heapEndMb: number;
  rssGrowthMb: number;
}

const mb = (bytes: number): number => Math.round((bytes / MiB) * 10) / 10;

/** Runs `work` in the page while sampling the page's heap and the server's RSS. */
async function measured(page: Page, work: () => Promise<number>): Promise<Phase> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
  };
  const rss = async (): Promise<number> => (await server.ask({ type: 'memory' }, 'memory')).rss;
  const heapStart = await heap();
  const rssStart = await rss();
  let heapPeak = heapStart;
  let rssPeak = rssStart;
  let running = true;
  const sampler = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, await rss());
    }
  })();
  const seconds = await work();
  running = false;
  await sampler;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapEnd = await heap();
  await cdp.detach();
  return { seconds, heapStartMb: mb(heapStart), heapPeakMb: mb(heapPeak), heapEndMb: mb(heapEnd), rssGrowthMb: mb(rssPeak - rssStart) };
}

try {
  await context.addCookies(
    cookie!.split('; ').map((pair) => {
      const [name, value] = pair.split('=') as [string, string];
      return { name, value, url: base };
    }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.locator('#messenger').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/clv/bench-shot.png' });
    throw error;
  });

  const curlBefore = await curlSeconds(plainUrl);
  const stream = await measured(page, () =>
    page.evaluate(async (id) => {
      const started = performance.now();
      const response = await fetch(`/api/files/${id}?inline=1`, { cache: 'no-store' });
      const reader = response.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      if (bytes !== Number(response.headers.get('content-length'))) throw new Error(`read ${bytes} bytes`);
      return (performance.now() - started) / 1000;
    }, file.id),
  );
  const cache = await measured(page, () =>
    page.evaluate(
      async ({ owner, file }) => {
        const started = performance.now();
        const entry = await (window as unknown as { OrvelVideoCache: { download(o: string, f: unknown): Promise<{ saved: boolean; size: number }> } }).OrvelVideoCache.download(owner, file);
        if (!entry.saved || entry.size !== file.size) throw new Error('not saved');
        return (performance.now() - started) / 1000;
      },
      { owner: owner!, file },
    ),
  );
  const curlAfter = await curlSeconds(plainUrl);
  const curlServer = await curlSeconds(`${base}/api/files/${file.id}?inline=1`, cookie);
  const curl = (curlBefore + curlAfter) / 2;
  const ratio = (seconds: number): number => Math.round((curl / seconds) * 100) / 100;
  const gbps = (seconds: number): string => `${((SIZE / seconds) / 1024 ** 3).toFixed(2)} GiB/s`;
  console.log(`${mb(SIZE)} MiB; curl from a plain loopback server ${curl.toFixed(2)} s (${gbps(curl)}), curl from Orvel ${curlServer.toFixed(2)} s`);
  for (const [name, phase] of [['page stream', stream], ['video cache', cache]] as const) {
    console.log(
      `${name}: ${phase.seconds.toFixed(2)} s (${gbps(phase.seconds)}), ratio to curl ${ratio(phase.seconds)}; ` +
        `server RSS +${phase.rssGrowthMb} MB; page heap ${phase.heapStartMb} → peak ${phase.heapPeakMb} → ${phase.heapEndMb} MB`,
    );
  }
  console.log(
    JSON.stringify({
      bench: 'video-download',
      bytes: SIZE,
      curlSeconds: Math.round(curl * 100) / 100,
      orvelCurlRatio: ratio(curlServer),
      streamRatio: ratio(stream.seconds),
      cacheRatio: ratio(cache.seconds),
      streamRssGrowthMb: stream.rssGrowthMb,
      cacheRssGrowthMb: cache.rssGrowthMb,
      streamHeapMb: [stream.heapStartMb, stream.heapPeakMb, stream.heapEndMb],
      cacheHeapMb: [cache.heapStartMb, cache.heapPeakMb, cache.heapEndMb],
    }),
  );
} finally {
  await context.close();
  await server.stop();
  plain.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
