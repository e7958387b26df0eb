import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Outside CI several people (and their browsers and databases) share one machine, so a local run takes
// a quarter of the cores; CI has the machine to itself. TEST_WORKERS overrides both.
const workers =
  Number(process.env.TEST_WORKERS) ||
  (process.env.CI ? undefined : Math.max(2, Math.floor(availableParallelism() / 4)));

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'testkit/**/*.test.ts',
      'e2e/**/*.e2e.ts',
      'server/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    maxWorkers: workers,
    // Server and browser suites start PGlite, PostgreSQL and Chromium; on a busy machine that start-up can
    // take far longer than the tests themselves, so the limits leave room for it.
    testTimeout: 60000,
    hookTimeout: 180000,
    // Starts a throwaway PostgreSQL server so the schema suites also run against it.
    globalSetup: ['server/pg-global-setup.ts'],
    setupFiles: ['testkit/languages.ts'],
  },
});
