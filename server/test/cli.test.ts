import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createChat } from './chats-helpers.js';
import { startServer, type TestUser } from './harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CODE_LINE = /^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/;
const LISTENING = /^Orvel запущен: (http:\/\/\S+) \(откройте (\S+)\)$/;

interface Run {
  lines: () => string[];
  /** Resolves with the first stdout line matching the pattern. */
  line: (pattern: RegExp) => Promise<string>;
  exit: Promise<{ code: number | null; stderr: string }>;
  kill: (signal: NodeJS.Signals) => void;
}

function run(command: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', command], {
    cwd: ROOT,
    env: { ...process.env, ORVEL_LOG_LEVEL: 'warn', ...env },
  });
  let stdout = '';
  let stderr = '';
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => {
      for (const wake of waiters.splice(0)) wake();
      resolve({ code, stderr });
    }),
  );
  const lines = () => stdout.split('\n').filter((l) => l.length > 0);
  return {
    lines,
    exit,
    kill: (signal) => child.kill(signal),
    async line(pattern) {
      for (;;) {
        const found = lines().find((l) => pattern.test(l));
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`exited without "${pattern}": ${stdout} ${stderr}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-cli-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Each test starts the command line through tsx, a few seconds of compiling apiece on a busy machine.
describe('command line', { timeout: 60_000 }, () => {
  it('invite prints a working code as the last line', async () => {
    const dir = dataDir();
    const invite = run('invite', { ORVEL_DATA_DIR: dir });
    const { code } = await invite.exit;
    expect(code).toBe(0);
    const lines = invite.lines();
    expect(lines.at(-1)).toMatch(CODE_LINE);

    const server = await startServer({ settings: { dataDir: dir } });
    try {
      const answer = await server.request('/api/register', {
        body: { username: 'from_cli', password: 'long enough password', name: 'Имя', email: '', invite: lines.at(-1) },
      });
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('serve prints a first code while no account exists, listens, and stops cleanly on SIGTERM', async () => {
    const dir = dataDir();
    const first = run('serve', { ORVEL_DATA_DIR: dir, ORVEL_PORT: '0' });
    const listening = LISTENING.exec(await first.line(LISTENING))!;
    const port = new URL(listening[1]!).port;
    expect(port).not.toBe('0');
    // Port 0 and no public URL: the address to open is localhost on the port the server got.
    expect(listening[2]).toBe(`http://localhost:${port}`);
    const lines = first.lines();
    // The code stands in a box with the address to open, just before the line with the address listened on.
    const top = lines.findIndex((l) => l.startsWith('┌'));
    const box = lines.slice(top, -1);
    expect(box.at(-1)).toMatch(/^└─+┘$/);
    expect(box.slice(1, -1).every((l) => l.startsWith('│ ') && l.endsWith(' │') && l.length === box[0]!.length)).toBe(true);
    expect(box.join('\n')).toContain(`Откройте http://localhost:${port}, выберите «Создать аккаунт»`);
    const code = box.map((l) => l.slice(1, -1).trim()).find((l) => CODE_LINE.test(l));
    expect(code).toBeDefined();
    const registered = await fetch(`${listening[1]}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` },
      body: JSON.stringify({ username: 'owner', password: 'long enough password', name: 'Владелец', email: '', invite: code }),
    });
    expect(registered.status).toBe(200);
    first.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);

    const second = run('serve', { ORVEL_DATA_DIR: dir, ORVEL_PORT: '0' });
    await second.line(LISTENING);
    expect(second.lines().some((l) => /[0-9A-Z]{4}(-[0-9A-Z]{4}){3}/.test(l))).toBe(false);
    second.kill('SIGINT');
    expect((await second.exit).code).toBe(0);
  });

  it('50 invites from the command line while the server takes a burst of sends: every one of both succeeds', { timeout: 120_000 }, async () => {
    const dir = dataDir();
    // The burst is as fast as the server takes it, far past the per-account send rate.
    const server = await startServer({ settings: { dataDir: dir, sendsPerSecond: 1_000_000, sendBurst: 1_000_000 } });
    try {
      const [anna, boris] = [await server.register(), await server.register()];
      const chat = await createChat(server, anna, [boris]);
      let inviting = true;
      const statuses: Record<number, number> = {};
      let sent = 0;
      const sender = async (who: TestUser) => {
        while (inviting) {
          const body = { text: `Сообщение ${++sent}`, clientId: randomUUID() };
          const answer = await server.request(`/api/chats/${chat.id}/messages`, { cookie: who.cookie, body });
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }
      };
      const senders = [sender(anna), sender(boris)];
      const failed: string[] = [];
      // Ten command lines at a time, each a process of its own with its own connection to the file.
      for (let batch = 0; batch < 5; batch++) {
        const exits = await Promise.all(Array.from({ length: 10 }, () => run('invite', { ORVEL_DATA_DIR: dir }).exit));
        for (const exit of exits) if (exit.code !== 0) failed.push(exit.stderr);
      }
      inviting = false;
      await Promise.all(senders);
      expect(failed).toEqual([]);
      expect(statuses).toEqual({ 200: sent });
      const invites = await server.db.selectFrom('invites').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(invites.n)).toBe(52);
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ ORVEL_PORT: 'eighty' }, 'ORVEL_PORT: ожидается номер порта'],
    [{ ORVEL_SMTP_URL: 'http://user:hunter2@mail.example.org', ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>' }, 'ORVEL_SMTP_URL: ожидается адрес вида'],
  ])('refuses to start with an invalid setting %o, naming it in Russian', async (env, message) => {
    const { code, stderr } = await run('serve', { ORVEL_DATA_DIR: dataDir(), ...env }).exit;
    expect(code).toBe(1);
    expect(stderr).toContain(message);
    expect(stderr).not.toContain('hunter2');
  });

  it('refuses to start with a damaged push key file, naming it, and leaves it as it was', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'vapid.json'), '{"publicKey": "cut');
    const { code, stderr } = await run('serve', { ORVEL_DATA_DIR: dir }).exit;
    expect(code).toBe(1);
    expect(stderr).toContain(`Ошибка настройки: Файл ключей уведомлений ${join(dir, 'vapid.json')} повреждён`);
    expect(readFileSync(join(dir, 'vapid.json'), 'utf8')).toBe('{"publicKey": "cut');
  });
});
