import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'cli/**/*.test.ts',
            'builder/**/*.test.ts',
            'test/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['test/kit/postgresSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // server processes on a real PostgreSQL under bounded load; one file at a time, the
        // machine's cores are theirs
        test: {
          name: 'load',
          include: ['test/load/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/kit/postgresSetup.ts'],
          testTimeout: 150_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
