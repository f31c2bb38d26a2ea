// npm run dev: rebuilds the page on change and restarts the server on change.
import { spawn } from 'node:child_process';
import { root } from './build-state.mjs';

const children = [
  spawn('npx', ['vite', 'build', '--watch', '--mode', 'development'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts', 'serve'], { cwd: root, stdio: 'inherit' }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
