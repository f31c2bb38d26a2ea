// Push fan-out: one message in a group whose other members hold 1 000 subscriptions in all, against the loopback
// push service (in its own process) answering at once. Reports the server's time from the message being accepted
// to the last push answered, its CPU time per push, its peak memory increase, and the send's own latency with
// 1 000 subscriptions beside none; and what encrypting and signing one push cost apart.
// Usage: node --import tsx bench/push-fanout.ts [subscriptions=1000] [messages=10]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encrypt, getVapidHeaders } from 'web-push';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { loadSettings } from '../server/settings.js';
import { percentile } from './child.js';
import { seedChat, seedUsers } from './conversation-seed.js';
import type { PushServiceReady } from './push-service-child.js';

const [subscriptionCount = 1000, messages = 10] = process.argv.slice(2, 4).map(Number);
const PER_MEMBER = 20;
const members = Math.ceil(subscriptionCount / PER_MEMBER);

const child = fork(fileURLToPath(new URL('./push-service-child.ts', import.meta.url)), [String(subscriptionCount)], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const ready = await new Promise<PushServiceReady>((resolve) => child.once('message', (m) => resolve(m as PushServiceReady)));

const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const db = await openDatabase({ dataDir, sqliteSync: 'normal' });
const settings = { ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, sqliteSync: 'normal' as const, sendsPerSecond: 1_000_000, sendBurst: 1_000_000, pushAllowHttpLoopback: true };
const app = await buildApp(settings, { database: db });
const [sender, ...recipients] = await seedUsers(db, members + 1, 'push');
const { chat } = await seedChat(db, 'group', [sender!, ...recipients], 0, Date.now());
const cookie = `orvel_session=${(await app.store.sessions.create(sender!)).token}`;
const url = await app.listen({ host: '127.0.0.1', port: 0 });

// The send's latency as the server sees it, from the request's arrival to its answer handed to the socket: the
// client here shares the process, so what it measures would include the fan-out's own turns.
let answeredIn = 0;
app.server.on('request', (req, res) => {
  if (req.method !== 'POST') return;
  const arrived = performance.now();
  res.once('finish', () => (answeredIn = performance.now() - arrived));
});

async function send(text: string): Promise<number> {
  const answer = await fetch(`${url}/api/chats/${chat}/messages`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
  if (answer.status !== 200) throw new Error(`send answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
  return answeredIn;
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;

try {
  // Warm up, then the send alone with nobody subscribed.
  for (let i = 0; i < 5; i++) await send(`разогрев ${i}`);
  const bare: number[] = [];
  for (let i = 0; i < messages * 3; i++) bare.push(await send(`без подписок ${i}`));

  const now = Date.now();
  const sessions = await Promise.all(recipients.map(async (user) => (await app.store.sessions.create(user)).session.id));
  const rows = ready.subscriptions.map((s, i) => ({
    endpoint: s.endpoint,
    user_id: recipients[Math.floor(i / PER_MEMBER)]!,
    session_id: sessions[Math.floor(i / PER_MEMBER)]!,
    device: crypto.randomUUID(),
    p256dh: s.keys.p256dh,
    auth: s.keys.auth,
    expires: null,
    key_fingerprint: app.push.fingerprint,
    synced: now,
  }));
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('push_subscriptions').values(rows.slice(i, i + 200)).execute();

  // One fan-out to warm the connections and the code up.
  await send('разогрев рассылки');
  await app.push.idle();

  const latencies: number[] = [];
  const fanouts: number[] = [];
  const cpuPerPush: number[] = [];
  let peak = 0;
  for (let i = 0; i < messages; i++) {
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let top = baseline;
    const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 2);
    const cpu = process.cpuUsage();
    const started = performance.now();
    const latency = await send(`рассылка ${i}`);
    // Accepted when its answer went out: the request's start plus the server's own time for it.
    const accepted = started + latency;
    await app.push.idle();
    const done = performance.now();
    const used = process.cpuUsage(cpu);
    clearInterval(sampler);
    top = Math.max(top, process.memoryUsage().rss);
    latencies.push(latency);
    fanouts.push(done - accepted);
    cpuPerPush.push((used.user + used.system) / subscriptionCount);
    peak = Math.max(peak, top - baseline);
  }

  // What one push's crypto costs apart: the encryption is per subscription, the signature once per origin.
  const sub = ready.subscriptions[0]!;
  const keys = JSON.parse((await import('node:fs')).readFileSync(join(dataDir, 'vapid.json'), 'utf8')) as { publicKey: string; privateKey: string };
  const payload = JSON.stringify({ type: 'message', user: recipients[0], chat, message: crypto.randomUUID(), name: 'push 0', preview: 'рассылка', kind: 'text' });
  const timed = (n: number, work: () => void) => {
    const started = process.cpuUsage();
    for (let i = 0; i < n; i++) work();
    const used = process.cpuUsage(started);
    return (used.user + used.system) / n;
  };
  const encryptUs = timed(500, () => encrypt(sub.keys.p256dh, sub.keys.auth, payload, 'aes128gcm'));
  const signUs = timed(500, () => getVapidHeaders(ready.origin, 'mailto:orvel@localhost', keys.publicKey, keys.privateKey, 'aes128gcm'));

  const figures = {
    bench: 'push-fanout',
    subscriptions: subscriptionCount,
    messages,
    fanoutMedianMs: round(median(fanouts)),
    fanoutMaxMs: round(Math.max(...fanouts)),
    cpuPerPushUs: round(median(cpuPerPush), 0),
    encryptUs: round(encryptUs, 0),
    signUs: round(signUs, 0),
    peakRssIncreaseMb: round(peak / 1024 / 1024),
    sendMedianMsWithout: round(median(bare), 2),
    sendMedianMsWith: round(median(latencies), 2),
  };
  console.log(
    `${subscriptionCount} subscriptions: accepted → last push answered median ${figures.fanoutMedianMs} ms (max ${figures.fanoutMaxMs}); ` +
      `CPU ${figures.cpuPerPushUs} µs per push (encrypt ${figures.encryptUs} µs, a signature ${figures.signUs} µs, signed once per origin); ` +
      `peak RSS +${figures.peakRssIncreaseMb} MiB; send latency median ${figures.sendMedianMsWith} ms beside ${figures.sendMedianMsWithout} ms with none`,
  );
  console.log(JSON.stringify(figures));
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  child.send('stop');
}
