import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or ORVEL_CHROMIUM); Playwright never downloads a browser here. */
function chromium(): string {
  if (process.env.ORVEL_CHROMIUM) return process.env.ORVEL_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A budget, not a wait: media tests sign up several people and move real files, which takes a while on a busy machine.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  // The call tests run apart, inside a loopback-only network namespace (scripts/e2e.sh): there every ICE
  // candidate is 127.0.0.1 and nothing else is reached. The rest stays outside, since Chromium without a
  // network interface reports itself offline (navigator.onLine false) and the page says "Нет интернета".
  projects: [
    { name: 'main', testIgnore: 'calls/**' },
    // A budget, not a wait: a call's set-up (capture, candidates, the connection) takes seconds on a busy machine.
    // A budget, not a wait: a call's set-up (capture, candidates, the connection) takes seconds on a busy machine.
    { name: 'calls', testMatch: 'calls/**/*.test.ts', expect: { timeout: 20_000 } },
  ],
  use: {
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1280, height: 800 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        // In the loopback-only namespace of the call tests Chromium gathers no candidates without this.
        '--allow-loopback-in-peer-connection',
      ],
    },
  },
});
