// POST /api/password/forgot for a registered, confirmed address and for an unknown one, taken in turn: the answer
// times side by side (median and 99th percentile over `rounds` each). They must not differ beyond noise, or the
// answer would tell which addresses have accounts. Letters go to a real SMTP server on loopback in the background.
// The limits are raised so that every request for the registered address makes its lookup and letter. The server
// runs in a process of its own (SQLite, full sync), so its background work never runs on the measuring loop.
// Usage: node --import tsx bench/password-forgot.ts [rounds=200]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { loadSettings } from '../server/settings.js';
import { linkToken, startMailCatcher } from '../server/test/mail-catcher.js';
import { percentile } from './child.js';

const serving = process.argv[2] === 'serve';
const rounds = Number(process.argv[2] ?? 200);

async function serve(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvel-bench-forgot-'));
  const catcher = await startMailCatcher();
  const settings = {
    ...loadSettings({ ORVEL_SMTP_URL: catcher.url, ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>' }, root),
    port: 0,
    dataDir: join(root, 'data'),
    logLevel: 'silent' as const,
    ffmpeg: null,
    connectionsPerAddress: 0,
  };
  const plenty = { limit: 1_000_000, windowMs: 60 * 60 * 1000 };
  const app = await buildApp(settings, { auth: { limits: { forgot: plenty, resets: plenty } } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const known = 'anna@example.org';
  const { code } = await app.store.invites.create();
  process.send!({ url, code });
  const token = linkToken(await catcher.next(known), 'email');
  process.send!({ token });
  process.once('message', () => {
    const letters = catcher.letters.length;
    void (async () => {
      await app.close();
      await catcher.close();
      rmSync(root, { recursive: true, force: true });
      process.send!({ letters }, () => process.exit(0));
    })();
  });
}

if (serving) await serve();
else await measure();

async function measure(): Promise<void> {
  const child = fork(new URL(import.meta.url).pathname, ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const nextMessage = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { url, code } = await nextMessage<{ url: string; code: string }>();
  async function post(path: string, body: unknown): Promise<number> {
    const started = performance.now();
    const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await res.text();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return performance.now() - started;
}

const known = 'anna@example.org';
const tokenMessage = nextMessage<{ token: string }>();
await post('/api/register', { username: 'anna_k', password: 'long enough password', name: 'Анна', email: known, invite: code });
await post('/api/email/confirm', { token: (await tokenMessage).token });

const times = { registered: [] as number[], unknown: [] as number[] };
// A few of each first, so neither side pays for the first connection or compilation.
for (let n = 0; n < 10; n++) {
  await post('/api/password/forgot', { email: known });
  await post('/api/password/forgot', { email: `nobody${n}@example.org` });
}
for (let n = 0; n < rounds; n++) {
  const [first, second] = n % 2 === 0 ? (['registered', 'unknown'] as const) : (['unknown', 'registered'] as const);
  for (const side of [first, second]) times[side].push(await post('/api/password/forgot', { email: side === 'registered' ? known : `nobody${n}@example.org` }));
}
const closed = nextMessage<{ letters: number }>();
child.send('stop');
const { letters } = await closed;

const figures = Object.fromEntries(
  Object.entries(times).map(([side, list]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return [side, [percentile(sorted, 50).toFixed(2), percentile(sorted, 99).toFixed(2)]];
  }),
);
console.log(`forgot, ms (median/p99) over ${rounds} each: registered ${figures.registered!.join('/')}, unknown ${figures.unknown!.join('/')}; letters caught ${letters}`);
console.log(JSON.stringify({ bench: 'password-forgot', ...figures, letters }));
}
