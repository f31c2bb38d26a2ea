// Decides whether the built page and server are older than their sources, and builds them when they are.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = join(root, 'dist', '.build-stamp');
const sources = ['client', 'common', 'server', 'scripts', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.server.json'];

/**
 * Latest modification time at or below `path`, in milliseconds. A directory's own time counts too,
 * since deleting or renaming an entry changes that and no remaining file's. A missing path gives
 * 0, so it cannot make the build stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Stale when the stamp or the page is missing, or when any source is newer than the stamp.
 */
export function buildIsStale() {
  if (!existsSync(stamp) || !existsSync(join(root, 'dist', 'web', 'index.html'))) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

export function ensureBuilt() {
  if (!buildIsStale()) return;
  console.log('Собираем Orvel…');
  const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when npm could not be started or was ended by a signal; that exits with 1.
  if (result.status !== 0) {
    console.error('Сборка не удалась.');
    process.exit(result.status ?? 1);
  }
  // Reached only after a successful build, so a failed one leaves the old stamp and is tried again
  // next time.
  writeFileSync(stamp, new Date().toISOString());
}

/** Runs the compiled server with a command, passing signals through, and exits with its code. */
export async function runServer(command) {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [join(root, 'dist', 'node', 'server', 'main.js'), command], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  // A child ended by a signal reports a null code, which becomes 1.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
