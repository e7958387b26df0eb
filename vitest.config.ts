import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'e2e/**/*.e2e.ts',
      'server/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // Server and browser suites start PGlite, PostgreSQL and Chromium; on a busy machine that start-up can
    // take far longer than the tests themselves, so the limits leave room for it.
    testTimeout: 60000,
    hookTimeout: 180000,
    // Starts a throwaway PostgreSQL server so the schema suites also run against it.
    globalSetup: ['server/pg-global-setup.ts'],
  },
});
