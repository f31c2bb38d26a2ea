// npm run dev: rebuilds the page on change and restarts the server on change.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './build-state.mjs';

// A folder of its own, so a development build never stands in for the production one `npm start` serves.
const webDir = join(root, 'dist', 'web-dev');
const env = { ...process.env, ORVEL_WEB_DIR: process.env.ORVEL_WEB_DIR ?? webDir };
const children = [
  spawn('npx', ['vite', 'build', '--watch', '--mode', 'development', '--outDir', webDir], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts', 'serve'], { cwd: root, stdio: 'inherit', env }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
