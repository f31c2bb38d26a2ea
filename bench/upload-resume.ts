/// <reference lib="dom" />
// Ten uploads of a few hundred MiB through the real page and the fault proxy, each cut at random points in
// the middle of parts and resumed by the page on its own. Reports how many stored files are byte-exact by
// SHA-256 and how many part bytes reached the server twice (the proxy counts them).
// Usage: node --import tsx bench/upload-resume.ts [uploads] [MiB]   (needs `npm run build` and Debian's chromium)
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFaultProxy } from '../e2e/fault-proxy.js';
import { startOrvelServer } from '../e2e/server.js';
import { attach, MIB, sender, writeFileOf } from './upload-common.js';

const uploads = Number(process.argv[2] ?? 10);
const size = Number(process.argv[3] ?? 300) * MIB;
const CUTS = 3;

/** A small seeded generator, so a run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function sha256(stream: NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const random = seeded(Number(process.env.ORVEL_BENCH_SEED ?? 20261224));
const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-resume-'));
const proxy = await startFaultProxy();
const server = await startOrvelServer({ env: { ORVEL_PUBLIC_URL: proxy.url } });
proxy.target(Number(new URL(server.url).port));
const front = { ...server, url: proxy.url };
try {
  const { page, context, close } = await sender(front);
  try {
    let exact = 0;
    let cuts = 0;
    const started = performance.now();
    for (let i = 0; i < uploads; i++) {
      const path = join(dir, `upload-${i}.bin`);
      await writeFileOf(path, size);
      const expected = await sha256(createReadStream(path));
      // Cuts at random offsets of the file, each after a random share of the part it lands in.
      const offsets = Array.from({ length: CUTS }, () => Math.floor(random() * (size - 8 * MIB))).sort((a, b) => a - b);
      for (const from of offsets) proxy.plan({ method: 'PUT', path: /^\/api\/uploads\//, from, fault: { kind: 'cut', after: 1 + Math.floor(random() * 3 * MIB) } });
      const before = proxy.log.filter((entry) => entry.fault === 'cut').length;
      await attach(page, path);
      const answered = page.waitForResponse((response) => response.request().method() === 'POST' && /\/messages$/.test(new URL(response.url()).pathname) && response.ok(), { timeout: 0 });
      await page.locator('#send-button').click();
      const message = (await (await answered).json()) as { file: { id: string } };
      proxy.clear();
      cuts += proxy.log.filter((entry) => entry.fault === 'cut').length - before;
      const cookie = (await context.cookies(proxy.url)).map(({ name, value }) => `${name}=${value}`).join('; ');
      const stored = await new Promise<string>((resolve, reject) =>
        get(`${proxy.url}/api/files/${message.file.id}`, { headers: { cookie } }, (res) => void sha256(res).then(resolve, reject)).on('error', reject),
      );
      if (stored === expected) exact++;
      console.log(`  upload ${i + 1}: ${stored === expected ? 'byte-exact' : 'DIFFERENT'}`);
      await rm(path, { force: true });
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${exact}/${uploads} uploads of ${size / MIB} MiB byte-exact after ${cuts} cuts; ${proxy.duplicateBytes} bytes reached the server twice, ` +
        `${proxy.resentConfirmedBytes} of them after the server had confirmed them; ${seconds.toFixed(0)} s`,
    );
    console.log(
      JSON.stringify({
        bench: 'upload-resume',
        exact: `${exact}/${uploads}`,
        mib: size / MIB,
        cuts,
        duplicateBytes: proxy.duplicateBytes,
        resentConfirmedBytes: proxy.resentConfirmedBytes,
        seconds: Math.round(seconds),
      }),
    );
  } finally {
    await close();
  }
} finally {
  await server.dispose();
  await proxy.close();
  await rm(dir, { recursive: true, force: true });
}
