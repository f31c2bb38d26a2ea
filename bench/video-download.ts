/// <reference lib="dom" />
// Downloading a large video: the page reading `/api/files/<id>?inline=1` as a stream to its end, and the video
// cache saving it to the device, each as a ratio to curl fetching the same bytes from a minimal loopback
// server into a null sink in the same run; the server's RSS and the page's JS heap sampled meanwhile.
// For placing a shortfall, each round also reads the file with a bare fetch from the plain server's page, and
// saves it from a bare worker into the private file store (no app code); load averages go with every round.
// Usage: node --import tsx bench/video-download.ts [bytes] [rounds=3]   (needs `npm run build`, Debian's chromium, curl)
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createReadStream, mkdtempSync, openSync, closeSync, ftruncateSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startBenchServer } from './child.js';

/**
 * Counted in bytes, not MiB: with no argument it is 2 * 1024 ** 3 = 2,147,483,648. Every transfer
 * except the bare saves must move exactly this many bytes to count.
 */
const SIZE = Number(process.argv[2] ?? 2 * 1024 ** 3);
const MiB = 1024 ** 2;
/**
 * Peaks are read this far apart, so a rise that comes and goes between two samples is not seen.
 */
const SAMPLE_MS = 500;
const ROUNDS = Number(process.argv[3] ?? 3);
/** The bare saves write at most the first 1 GiB (rated per byte): on a bare origin the renderer died on a 2 GiB answer. */
const BARE_SAVE_MAX = 1024 ** 3;
/**
 * The 1, 5 and 15 minute averages, rounded to whole numbers: 3.6, 1.2 and 0.4 become "4/1/0".
 */
const load = (): string => loadavg().map((value) => value.toFixed(0)).join('/');

/**
 * The script path is relative to the working directory, as is the fixture clip below, so the bench
 * has to be started from the repository root. A failure exits here, before there is a temporary
 * folder or a server to clean up.
 */
const ensured = spawnSync('bash', ['scripts/ensure-curl.sh'], { stdio: 'inherit' });
if (ensured.status !== 0) process.exit(1);

// A sparse file that begins as an MP4 does, so the server stores it as a video.
const work = mkdtempSync(join(tmpdir(), 'orvel-video-bench-'));
const source = join(work, 'video.mp4');
const fd = openSync(source, 'w');
writeSync(fd, readFileSync('server/test/fixtures/clip.mp4'));
// Extends the file from the clip's length to SIZE with a hole that reads as zeros, so a huge
// source needs almost no disk space or writing time.
ftruncateSync(fd, SIZE);
closeSync(fd);

/** The plain loopback server curl reads from: the file with its length, nothing else. */
const plain = createServer((req, res) => {
  // Gives the browser a document on this origin. From there a fetch of the video is same-origin
  // and needs no CORS headers.
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    return;
  }
  // The bare saves take the file's first bytes, at most BARE_SAVE_MAX.
  const length = req.url === '/first.mp4' ? Math.min(SIZE, BARE_SAVE_MAX) : SIZE;
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': length });
  // `end` is inclusive, hence the minus one: a length of 10 reads bytes 0 to 9, which matches the
  // content-length just declared.
  createReadStream(source, { end: length - 1, highWaterMark: MiB }).pipe(res);
});
// Port 0 lets the system choose a free one, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/video.mp4`;

/** curl into a null sink; run without blocking, since the plain server lives in this process. */
async function curlSeconds(url: string, cookie?: string): Promise<number> {
  // With the body sent to /dev/null, stdout holds only the line asked for by -w: total seconds and
  // bytes received.
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', ...(cookie ? ['-H', `cookie: ${cookie}`] : []), url];
  // An output of "1.25 2147483648" becomes the numbers 1.25 and 2147483648.
  const [seconds, bytes] = (await promisify(execFile)('curl', args, { encoding: 'utf8' })).stdout.trim().split(' ').map(Number);
  // Without a fail option curl exits with 0 even on an HTTP error status, so a short error page
  // would pass for a very fast download. The byte count rules that out.
  if (bytes !== SIZE) throw new Error(`curl got ${bytes} of ${SIZE} bytes`);
  return seconds!;
}

const server = await startBenchServer(['orvel', '2', '1']);
const base = server.ready.url;
/**
 * The first cookie goes with each API call, with curl's read from the server and into the browser.
 * The second user is needed only as the other member of the direct chat.
 */
const [cookie, otherCookie] = server.ready.cookies;
const [owner, other] = server.ready.users;
void otherCookie;

/**
 * One request with one of three bodies: `raw` streams a range of the source file and wins over
 * `body`, which goes as JSON; with neither the request is empty. It resolves for any status,
 * leaving `must` to judge it.
 */
function call(method: string, path: string, body?: unknown, raw?: { from: number; to: number }): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { cookie: cookie! };
    // An explicit length makes Node send the part with a content-length instead of chunked
    // encoding.
    if (raw) Object.assign(headers, { 'content-type': 'application/octet-stream', 'content-length': raw.to - raw.from });
    else if (body !== undefined) headers['content-type'] = 'application/json';
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // An empty answer becomes null, because JSON.parse throws on an empty string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    // `to` is exclusive while the stream's `end` is inclusive: from 32 to 64 sends bytes 32 to 63,
    // 32 bytes in all, as the header says.
    if (raw) createReadStream(source, { start: raw.from, end: raw.to - 1, highWaterMark: MiB }).pipe(req);
    else req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The setup steps build on each other's ids, so any status outside 200 to 299 stops the run with
 * the answer's text in the error.
 */
async function must<T>(method: string, path: string, body?: unknown, raw?: { from: number; to: number }): Promise<T> {
  const answer = await call(method, path, body, raw);
  if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as T;
}

const chat = (await must<{ id: string }>('POST', '/api/chats', { kind: 'direct', members: [other] })).id;
const upload = await must<{ id: string; chunkSize: number }>('POST', `/api/chats/${chat}/uploads`, { name: 'video.mp4', size: SIZE });
// The server sets the part size, and the parts go one after another in offset order. With SIZE 100
// and a chunkSize of 32 they start at 0, 32, 64 and 96, and the last is cut to 4 bytes.
for (let offset = 0; offset < SIZE; offset += upload.chunkSize) {
  await must('PUT', `/api/uploads/${upload.id}?offset=${offset}`, undefined, { from: offset, to: Math.min(SIZE, offset + upload.chunkSize) });
}
/**
 * Sending the message turns the finished upload into a file of the chat; the id in its answer is
 * what the later downloads ask for.
 */
const message = await must<{ file: { id: string; name: string; size: number; mime: string } }>('POST', `/api/chats/${chat}/messages`, { text: '', file: { uploadId: upload.id } });
const file = message.file;

/**
 * A new folder for each run, so the browser starts with no saved video, cookies or cache from an
 * earlier one.
 */
const profile = mkdtempSync(join(tmpdir(), 'orvel-video-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  baseURL: base,
});

/**
 * Sizes are in MiB, despite the suffix. The heap figures are absolute, while the RSS one is the
 * peak's rise over the value at the start.
 */
interface Phase {
  seconds: number;
  heapStartMb: number;
  heapPeakMb: number;
  heapEndMb: number;
  rssGrowthMb: number;
}

/**
 * To one decimal: 1,572,864 bytes give 1.5.
 */
const mb = (bytes: number): number => Math.round((bytes / MiB) * 10) / 10;

/** Runs `work` in the page while sampling the page's heap and the server's RSS. */
async function measured(page: Page, work: () => Promise<number>): Promise<Phase> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Collecting first keeps garbage from earlier steps out of the starting figure. The same call
  // after the work makes the end figure show what is still held, not what merely awaits
  // collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A missing metric gives NaN, which Math.max and the subtraction carry into the report, where
    // a zero would look like a real reading.
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
  };
  // The server runs in a child process, so its memory is asked for by message.
  const rss = async (): Promise<number> => (await server.ask({ type: 'memory' }, 'memory')).rss;
  const heapStart = await heap();
  const rssStart = await rss();
  // Peaks begin at the starting values, so the growth cannot come out negative.
  let heapPeak = heapStart;
  let rssPeak = rssStart;
  let running = true;
  // The loop enters its first pass at once, so even work shorter than SAMPLE_MS gets one sample.
  const sampler = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, await rss());
    }
  })();
  // The work times itself inside the page, so the sampler's last wait and the collections are not
  // part of the figure.
  const seconds = await work();
  running = false;
  // The last sample must finish before the session is detached below, or its heap request would
  // fail.
  await sampler;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapEnd = await heap();
  await cdp.detach();
  return { seconds, heapStartMb: mb(heapStart), heapPeakMb: mb(heapPeak), heapEndMb: mb(heapEnd), rssGrowthMb: mb(rssPeak - rssStart) };
}

try {
  // The cookie header is split into the separate entries Playwright takes: "a=1; b=2" becomes two
  // cookies, both bound to the server's URL.
  await context.addCookies(
    cookie!.split('; ').map((pair) => {
      const [name, value] = pair.split('=') as [string, string];
      return { name, value, url: base };
    }),
  );
  // A persistent context normally opens with a page already there, which is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  // On a timeout the screen is captured first and the error thrown again, so the run still fails.
  await page.locator('#messenger').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/clv/bench-shot.png' });
    throw error;
  });

  // Reassigned when a bare save fails; `bareSave` reads the variable at each call and so uses the
  // new page.
  let plainPage = await context.newPage();
  await plainPage.goto(new URL('/', plainUrl).href);
  /** A bare fetch read to its end in the page, no app code; seconds. */
  const bareRead = (on: Page, url: string) =>
    on.evaluate(async (url) => {
      const started = performance.now();
      // `no-store` keeps the HTTP cache out of it, so each round really transfers the bytes.
      const response = await fetch(url, { cache: 'no-store' });
      const reader = response.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Chunks are counted and dropped, so the page never holds the whole file.
        bytes += value.byteLength;
      }
      if (bytes !== Number(response.headers.get('content-length'))) throw new Error(`read ${bytes} bytes`);
      return (performance.now() - started) / 1000;
    }, url);
  /** No app code either, on the plain server's page (whose origin allows a worker from a blob): a worker fetching the file and writing it into the private file store with a synchronous handle. */
  const bareSave = (url: string, transfer: boolean) =>
    plainPage.evaluate(
      async ({ url, transfer, limit }) => {
        // Chunks of any length are packed into 8 MiB blocks so that writes are few and large. With
        // 7 MiB gathered and a 2 MiB chunk arriving, 1 MiB completes the block, which is written
        // at `at`, and the other 1 MiB starts the next. `at + fill` is the total taken so far, and
        // reading stops once it reaches the limit. The count is posted after the flush, so that is
        // timed too.
        const source = `onmessage = async ({ data: { url, body, limit } }) => {
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('bare-bench.data', { create: true });
          const access = await handle.createSyncAccessHandle();
          access.truncate(0);
          const reader = (body ?? (await fetch(url, { cache: 'no-store' })).body).getReader();
          const block = new Uint8Array(8 * 1024 * 1024);
          let fill = 0;
          let at = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done || at + fill >= limit) break;
            for (let from = 0; from < value.byteLength; ) {
              const take = Math.min(block.byteLength - fill, value.byteLength - from);
              block.set(value.subarray(from, from + take), fill);
              fill += take;
              from += take;
              if (fill === block.byteLength) {
                at += access.write(block, { at });
                fill = 0;
              }
            }
          }
          at += access.write(block.subarray(0, fill), { at });
          void reader.cancel();
          access.flush();
          access.close();
          await root.removeEntry('bare-bench.data');
          postMessage(at);
        };`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const started = performance.now();
        const bytes = await new Promise<number>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          if (!transfer) worker.postMessage({ url, limit });
          else
            void fetch(url, { cache: 'no-store' }).then((response) => {
              // A stream cannot be copied to a worker, only transferred, hence the second
              // argument. The worker then reads this body in place of its own fetch.
              worker.postMessage({ url, body: response.body, limit }, [response.body!]);
            });
        });
        worker.terminate();
        return { seconds: (performance.now() - started) / 1000, bytes };
      },
      { url, transfer, limit: BARE_SAVE_MAX },
    );
  /** Drops the app's saved copy, so the next round downloads anew. */
  const forget = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
    });

  const rounds: Record<string, number>[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const loadStart = load();
    // curl runs at both ends of the round and the mean is the yardstick, so a change in the
    // machine's load during the round does not fall on one side only: 2.0 s and 3.0 s give 2.5 s.
    const curlBefore = await curlSeconds(plainUrl);
    const plainRead = await bareRead(plainPage, plainUrl);
    // Runs on the app's own page, so the relative URL reaches the server with the session cookie.
    const stream = await measured(page, () => bareRead(page, `/api/files/${file.id}?inline=1`));
    // A renderer that dies here costs only these two figures (NaN); the page is opened anew.
    const bareSaveOrNaN = async (transfer: boolean): Promise<{ seconds: number; bytes: number }> => {
      try {
        const outcome = await bareSave(new URL('/first.mp4', plainUrl).href, transfer);
        // A save that stopped early would otherwise be rated as if it were complete.
        if (outcome.bytes < Math.min(SIZE, BARE_SAVE_MAX)) throw new Error(`the bare save wrote ${outcome.bytes} bytes`);
        return outcome;
      } catch (error) {
        console.log(`bare save failed: ${(error as Error).message.split('\n')[0]}`);
        plainPage = await context.newPage();
        await plainPage.goto(new URL('/', plainUrl).href);
        // NaN seconds make every rate and ratio NaN; `bytes` only has to be a divisor here.
        return { seconds: NaN, bytes: 1 };
      }
    };
    const saved = await bareSaveOrNaN(false);
    const handed = await bareSaveOrNaN(true);
    // A new document drops what the stream phase left in the page's heap before the cache is
    // measured.
    await page.reload();
    await page.locator('#messenger').waitFor({ timeout: 30_000 });
    const cache = await measured(page, () =>
      page.evaluate(
        async ({ owner, file }) => {
          const started = performance.now();
          const entry = await (window as unknown as { OrvelVideoCache: { download(o: string, f: unknown): Promise<{ saved: boolean; size: number }> } }).OrvelVideoCache.download(owner, file);
          // Only a full save counts: a download that was not kept, or has another size, ends the
          // run instead of giving a figure.
          if (!entry.saved || entry.size !== file.size) throw new Error('not saved');
          return (performance.now() - started) / 1000;
        },
        { owner: owner!, file },
      ),
    );
    // The reload after the emptying also drops whatever the page still remembers in memory about
    // the saved copy.
    await forget();
    await page.reload();
    await page.locator('#messenger').waitFor({ timeout: 30_000 });
    const curlAfter = await curlSeconds(plainUrl);
    // The same client against the real server shows the server's share of a shortfall apart from
    // the browser's.
    const curlServer = await curlSeconds(`${base}/api/files/${file.id}?inline=1`, cookie);
    const curl = (curlBefore + curlAfter) / 2;
    // Above 1 is faster than curl, below 1 slower: with curl at 2 s, a phase of 4 s gives 0.5.
    const ratio = (seconds: number): number => Math.round((curl / seconds) * 100) / 100;
    const gbps = (seconds: number): string => `${(SIZE / seconds / 1024 ** 3).toFixed(2)} GiB/s`;
    // Bare saves may cover only part of the file, so their time is scaled to SIZE before it is
    // compared: 1 GiB of a 2 GiB file in 3 s counts as 6 s.
    console.log(
      `round ${round} (load ${loadStart} → ${load()}), ${mb(SIZE)} MiB; curl from a plain loopback server ${curl.toFixed(2)} s (${gbps(curl)}), ` +
        `curl from Orvel ${curlServer.toFixed(2)} s (ratio ${ratio(curlServer)}); bare page fetch from the plain server ${gbps(plainRead)} (ratio ${ratio(plainRead)}); ` +
        `bare worker fetch from the plain server saved to the file store ${gbps((saved.seconds * SIZE) / saved.bytes)} (ratio ${ratio((saved.seconds * SIZE) / saved.bytes)}), ` +
        `the same fetched by the page and its body handed to the worker ${gbps((handed.seconds * SIZE) / handed.bytes)} (ratio ${ratio((handed.seconds * SIZE) / handed.bytes)})`,
    );
    for (const [name, phase] of [['page stream from Orvel', stream], ['video cache', cache]] as const) {
      console.log(
        `  ${name}: ${phase.seconds.toFixed(2)} s (${gbps(phase.seconds)}), ratio to curl ${ratio(phase.seconds)}; ` +
          `server RSS +${phase.rssGrowthMb} MB; page heap ${phase.heapStartMb} → peak ${phase.heapPeakMb} → ${phase.heapEndMb} MB`,
      );
    }
    // `median` and `most` look these keys up by name, so a key renamed here must be renamed in the
    // summary as well.
    rounds.push({
      curl,
      orvelCurlRatio: ratio(curlServer),
      plainReadRatio: ratio(plainRead),
      bareSaveRatio: ratio((saved.seconds * SIZE) / saved.bytes),
      bareHandedSaveRatio: ratio((handed.seconds * SIZE) / handed.bytes),
      streamRatio: ratio(stream.seconds),
      cacheRatio: ratio(cache.seconds),
      streamRssGrowthMb: stream.rssGrowthMb,
      cacheRssGrowthMb: cache.rssGrowthMb,
      streamHeapPeakMb: stream.heapPeakMb,
      cacheHeapPeakMb: cache.heapPeakMb,
      cacheHeapEndMb: cache.heapEndMb,
    });
  }
  // With an even number of rounds this takes the upper of the two middle values: for four rounds,
  // index 2 of the sorted list.
  const median = (key: string): number => [...rounds.map((entry) => entry[key]!)].sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
  // Memory is reported from the worst round, since a median would hide a single spike.
  const most = (key: string): number => Math.max(...rounds.map((entry) => entry[key]!));
  // In this line NaN is printed as null, as JSON has no NaN.
  console.log(
    JSON.stringify({
      bench: 'video-download',
      bytes: SIZE,
      rounds: ROUNDS,
      load: load(),
      curlSeconds: Math.round(median('curl') * 100) / 100,
      orvelCurlRatio: median('orvelCurlRatio'),
      plainReadRatio: median('plainReadRatio'),
      bareSaveRatio: median('bareSaveRatio'),
      bareHandedSaveRatio: median('bareHandedSaveRatio'),
      streamRatio: median('streamRatio'),
      cacheRatio: median('cacheRatio'),
      streamRssGrowthMb: most('streamRssGrowthMb'),
      cacheRssGrowthMb: most('cacheRssGrowthMb'),
      streamHeapPeakMb: most('streamHeapPeakMb'),
      cacheHeapPeakMb: most('cacheHeapPeakMb'),
      cacheHeapEndMb: most('cacheHeapEndMb'),
    }),
  );
} finally {
  // The browser and servers stop before the folders go: the browser writes to the profile and the
  // plain server reads from the work folder.
  await context.close();
  await server.stop();
  plain.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
