// A 25 MiB video status posted on loopback to a real server process: the time until it is stored, and the
// server's peak resident memory growth while the 33 MiB of Base64 JSON stream in, against the body's size; and
// the same for a 24 MiB voice message, which the message route decodes through the same streaming parser.
// Usage: node --import tsx bench/status-upload.ts [runs=3]   (needs `npm run build`)
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { STATUS_FILE_MAX } from '../common/limits.js';
import { startOrvelServer } from '../e2e/server.js';
import { FIXTURES } from '../server/test/files-helpers.js';

const runs = Number(process.argv[2] ?? 3);
const MiB = 1024 * 1024;
const SAMPLE_MS = 10;

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The post's body: a real MP4's head, then zeros up to 25 MiB, in Base64 inside the JSON. */
function body(): Buffer[] {
  const video = Buffer.alloc(STATUS_FILE_MAX);
  readFileSync(join(FIXTURES, 'clip.mp4')).copy(video);
  return [Buffer.from('{"text":"Замер","durationMs":60000,"file":{"name":"bench.mp4","base64":"'), Buffer.from(video.toString('base64')), Buffer.from('"}}')];
}

/** A voice message of 24 MiB: a real M4A's head, then zeros. */
function voiceBody(): Buffer[] {
  const voice = Buffer.alloc(24 * MiB);
  readFileSync(join(FIXTURES, 'tone.m4a')).copy(voice);
  return [Buffer.from('{"text":"","file":{"name":"bench.m4a","voice":true,"base64":"'), Buffer.from(voice.toString('base64')), Buffer.from('"}}')];
}

/** Sends the body in 1 MiB writes, as a page's upload arrives; resolves with the status and seconds to the answer. */
function post(url: string, cookie: string, parts: Buffer[], path = '/api/statuses'): Promise<{ status: number; seconds: number }> {
  const target = new URL(path, url);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, method: 'POST', path: target.pathname, headers: { cookie, 'content-type': 'application/json', 'content-length': length } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, seconds: (performance.now() - started) / 1000 }));
    });
    req.on('error', reject);
    void (async () => {
      for (const part of parts) {
        for (let at = 0; at < part.length; at += MiB) if (!req.write(part.subarray(at, at + MiB))) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })();
  });
}

const server = await startOrvelServer({ env: { ORVEL_LOG_LEVEL: 'error' } });
try {
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench_upload', password: 'пароль-для-замера', name: 'Замер', invite: server.bootstrapCode, email: '' }),
  });
  const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  const peer = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench_peer', password: 'пароль-для-замера', name: 'Собеседник', invite: await server.invite(), email: '' }),
  });
  const chat = await fetch(`${server.url}/api/chats`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'direct', members: [((await peer.json()) as { id: string }).id], title: '' }),
  });
  const voicePath = `/api/chats/${((await chat.json()) as { id: string }).id}/messages`;
  const parts = body();
  const voice = voiceBody();
  const bodyBytes = parts.reduce((sum, part) => sum + part.length, 0);
  const seconds: number[] = [];
  const growth: number[] = [];
  const voiceGrowth: number[] = [];
  /** The peak growth of the server's memory while the body is posted. */
  async function sampled(send: () => Promise<{ status: number; seconds: number }>, ok: number): Promise<[number, number]> {
    const pid = server.pid!;
    const before = await rssOf(pid);
    let peak = before;
    const timer = setInterval(() => void rssOf(pid).then((rss) => (peak = Math.max(peak, rss)), () => {}), SAMPLE_MS);
    const answer = await send();
    clearInterval(timer);
    if (answer.status !== ok) throw new Error(`post answered ${answer.status}`);
    return [answer.seconds, (peak - before) / MiB];
  }
  for (let n = 0; n < runs; n++) {
    const [s, g] = await sampled(() => post(server.url, cookie, parts), 200);
    seconds.push(s);
    growth.push(g);
  }
  for (let n = 0; n < runs; n++) voiceGrowth.push((await sampled(() => post(server.url, cookie, voice, voicePath), 201))[1]);
  console.log(`A 25 MiB video status, ${(bodyBytes / MiB).toFixed(1)} MiB of JSON, ${runs} runs`);
  console.log(`  stored in ${seconds.map((s) => s.toFixed(2)).join(' / ')} s; server memory growth ${growth.map((g) => g.toFixed(1)).join(' / ')} MiB`);
  console.log(`  a 24 MiB voice message: growth ${voiceGrowth.map((g) => g.toFixed(1)).join(' / ')} MiB`);
  console.log(JSON.stringify({ bench: 'status-upload', bodyMiB: +(bodyBytes / MiB).toFixed(1), seconds: seconds.map((s) => +s.toFixed(2)), growthMiB: growth.map((g) => +g.toFixed(1)), voiceGrowthMiB: voiceGrowth.map((g) => +g.toFixed(1)) }));
} finally {
  await server.dispose();
}
