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
    testTimeout: 20000,
    hookTimeout: 60000,
    // Starts a throwaway PostgreSQL server so the schema suites also run against it.
    globalSetup: ['server/pg-global-setup.ts'],
  },
});
