/// <reference lib="dom" />
// Bytes on the wire for a first visit: the sign-in page with everything it loads, in real Chromium, and the
// same files fetched as they are, gzip-encoded and brotli-encoded.
// Usage: node --import tsx bench/first-load.ts   (needs `npm run build` and Debian's chromium)
import { request } from 'node:http';
import { chromium } from '@playwright/test';
import { startOrvelServer } from '../e2e/server.js';

/** Body bytes as sent for one encoding, undecoded. */
function transferred(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection. Node's http client does not
    // decompress bodies, so the chunks counted are still encoded.
    const req = request(url, { agent: false, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      // No text encoding is set, so chunks are Buffers and their length is in bytes. Reading them
      // is also what lets `end` fire.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await startOrvelServer();
const browser = await chromium.launch({
  executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

try {
  // A new context starts with an empty cache and no cookies, as a first visit would.
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  const loads: Array<Promise<{ url: string; body: number; headers: number }>> = [];
  // Registered before the navigation, otherwise the request for the page itself could be missed.
  page.on('requestfinished', (req) => {
    // Sizes arrive asynchronously, so the handler stores promises, which are awaited together once
    // loading has settled.
    loads.push(req.sizes().then((sizes) => ({ url: req.url(), body: sizes.responseBodySize, headers: sizes.responseHeadersSize })));
  });
  await page.goto('/');
  await page.locator('#auth').waitFor();
  // The sign-in form can appear while other requests are still running; waiting for a quiet
  // network gets those into `loads` too.
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(loads);
  const body = files.reduce((sum, file) => sum + file.body, 0);
  const headers = files.reduce((sum, file) => sum + file.headers, 0);
  // A URL fetched twice counts twice in the Chromium totals but once in the comparison by
  // encoding: 12 requests with one repeat give 11 distinct files.
  const urls = [...new Set(files.map((file) => file.url))];
  const encodings: Record<string, number> = {};
  // The `br` run also accepts gzip, so a file the server has no brotli form of may still come
  // compressed.
  for (const [name, accept] of [['identity', 'identity'], ['gzip', 'gzip'], ['br', 'br, gzip']] as const) {
    // The files of one encoding are fetched in parallel, the encodings in turn; only body bytes
    // are summed, so this compares with `body`, not with the headers.
    encodings[name] = (await Promise.all(urls.map((url) => transferred(url, accept)))).reduce((sum, bytes) => sum + bytes, 0);
  }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  for (const file of files) console.log(`  ${new URL(file.url).pathname}: ${file.body} bytes`);
  console.log(
    `first load, ${files.length} files: ${kb(body)} KiB of bodies (+${kb(headers)} KiB headers) in Chromium; ` +
      `the ${urls.length} distinct files as they are ${kb(encodings.identity!)} KiB, gzip ${kb(encodings.gzip!)} KiB, brotli ${kb(encodings.br!)} KiB`,
  );
  console.log(
    JSON.stringify({
      bench: 'first-load',
      files: files.length,
      chromiumBodyBytes: body,
      chromiumHeaderBytes: headers,
      identityBytes: encodings.identity,
      gzipBytes: encodings.gzip,
      brotliBytes: encodings.br,
    }),
  );
} finally {
  // Runs after a failed step as well, so neither Chromium nor the server is left running.
  await browser.close();
  await server.dispose();
}
