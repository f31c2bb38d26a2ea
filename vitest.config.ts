import { defineConfig } from 'vitest/config';

const integration = {
  include: ['server/**/*.test.ts'],
  environment: 'node' as const,
  // A budget, not a wait: several of these start servers and run hundreds of requests, slow on a busy machine.
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'happy-dom',
          // Style sheets read as text (the token test parses them) come through as they are.
          css: { include: [/\.css\?raw$/] },
          // Tests that load the whole page transform every module first, which takes seconds on a busy machine.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: { name: 'integration', ...integration },
      },
      {
        // The same suite on a PostgreSQL server the run starts and stops; the command-line, settings and hashing
        // tests do not touch a database server and run once, above.
        test: {
          name: 'integration-pg',
          ...integration,
          exclude: ['server/test/address.test.ts', 'server/test/types.test.ts', 'server/test/serving.test.ts', 'server/test/voice.test.ts', 'server/test/json-stream.test.ts', 'server/test/json-bytes.test.ts', 'server/test/cli.test.ts', 'server/test/settings.test.ts', 'server/test/shared-settings.test.ts', 'server/test/passwords.test.ts', 'server/test/push-service.test.ts', 'server/test/push-payloads.test.ts'],
          globalSetup: ['server/test/postgres-setup.ts'],
          env: { ORVEL_TEST_DATABASE: 'postgres' },
        },
      },
    ],
  },
});
