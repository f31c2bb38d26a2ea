import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './harness.js';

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

describe('command line', () => {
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
    const lines = first.lines();
    const codeAt = lines.findIndex((l) => CODE_LINE.test(l));
    expect(lines[codeAt - 1]).toMatch(/^Аккаунтов пока нет\. Создайте первый аккаунт с этим кодом приглашения/);
    const registered = await fetch(`${listening[1]}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password: 'long enough password', name: 'Владелец', email: '', invite: lines[codeAt] }),
    });
    expect(registered.status).toBe(200);
    first.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);

    const second = run('serve', { ORVEL_DATA_DIR: dir, ORVEL_PORT: '0' });
    await second.line(LISTENING);
    expect(second.lines().some((l) => CODE_LINE.test(l))).toBe(false);
    second.kill('SIGINT');
    expect((await second.exit).code).toBe(0);
  });

  it('refuses to start with an invalid setting, naming it', async () => {
    const { code, stderr } = await run('serve', { ORVEL_DATA_DIR: dataDir(), ORVEL_PORT: 'eighty' }).exit;
    expect(code).toBe(1);
    expect(stderr).toContain('ORVEL_PORT');
  });
});
