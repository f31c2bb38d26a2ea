// Runs every benchmark in turn, each in its own process, and prints a short report.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Benchmarks run in this order. `args` go to the script as its arguments, and `loopback` starts it
 * through the shell script below.
 */
const BENCHES = [
  { file: 'fanout.ts', args: [] },
  { file: 'throughput.ts', args: [] },
  { file: 'signin-flood.ts', args: [] },
  { file: 'conversation-reads.ts', args: [] },
  { file: 'chat-list.ts', args: [] },
  { file: 'message-search.ts', args: [] },
  { file: 'sending.ts', args: [] },
  { file: 'delivery-latency.ts', args: [] },
  { file: 'history-paging.ts', args: [] },
  { file: 'first-load.ts', args: [] },
  { file: 'scale-out.ts', args: [] },
  { file: 'call-signalling.ts', args: [] },
  { file: 'group-signalling.ts', args: [] },
  { file: 'missed-calls.ts', args: [] },
  { file: 'slow-bodies.ts', args: [] },
  { file: 'video-download.ts', args: [] },
  { file: 'uploads-server.ts', args: [] },
  { file: 'upload-page.ts', args: [] },
  { file: 'upload-resume.ts', args: [] },
  { file: 'status-list.ts', args: [] },
  { file: 'status-post.ts', args: [] },
  { file: 'status-upload.ts', args: [] },
  { file: 'password-forgot.ts', args: [] },
  { file: 'bot-replies.ts', args: [] },
  { file: 'contacts.ts', args: [] },
  { file: 'presence-fanout.ts', args: [] },
  { file: 'presence-report.ts', args: [] },
  { file: 'call-history.ts', args: [] },
  { file: 'update-checks.ts', args: [] },
  { file: 'push-fanout.ts', args: [] },
  // Calls between two pages: inside a loopback-only network namespace, as their end-to-end tests run.
  { file: 'call-answer.ts', args: [], loopback: true },
  { file: 'call-ring.ts', args: [], loopback: true },
  { file: 'group-mesh.ts', args: [], loopback: true },
  { file: 'call-layout-idle.ts', args: [], loopback: true },
];

const dir = fileURLToPath(new URL('.', import.meta.url));
const report = [];
const loopbackOnly = fileURLToPath(new URL('../scripts/loopback-only.sh', import.meta.url));
for (const { file, args, loopback } of BENCHES) {
  console.log(`\n▶ ${file}`);
  const command = [process.execPath, '--import', 'tsx', `${dir}${file}`, ...args];
  // `spawnSync` blocks until the child ends, so benchmarks never compete with each other for the
  // CPU. With `loopback`, bash gets the script's path followed by the whole node command;
  // otherwise node is the program and the rest are its arguments.
  const run = spawnSync(loopback ? 'bash' : command[0], loopback ? [loopbackOnly, ...command] : command.slice(1), {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 10 * 60 * 1000,
  });
  // Each benchmark must end its stdout with one line of JSON: that line goes to the report and
  // those before it are printed here. If the child never started, stdout is null and becomes an
  // empty string, which fails to parse below.
  const lines = (run.stdout ?? '').trim().split('\n');
  for (const line of lines.slice(0, -1)) console.log(line);
  try {
    report.push(JSON.parse(lines.at(-1) ?? ''));
  } catch {
    // `run.error` is set when the child could not start or ran out of time; otherwise the exit
    // status is given, as in `failed=exit 1`.
    report.push({ bench: file, failed: run.error?.message ?? `exit ${run.status}` });
  }
}

console.log('\nReport');
for (const entry of report) {
  const { bench, ...figures } = entry;
  // Arrays are joined with slashes, so `sqlite: [3.1, 9.8, 12]` prints as `sqlite=3.1/9.8/12`.
  console.log(`  ${bench}: ${Object.entries(figures).map(([k, v]) => `${k}=${Array.isArray(v) ? v.join('/') : v}`).join(', ')}`);
}
