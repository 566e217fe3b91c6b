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
        // the scenarios of safe launches, release rules and lean updates again, with the API server
        // a fleet of two instances on one PostgreSQL behind one address (test/e2e/fleet.ts)
        test: {
          name: 'e2e-fleet',
          include: [
            'test/e2e/launch.test.ts',
            // the start-up scenarios on a plain page
            'test/e2e/loader.test.ts',
            'test/e2e/release.test.ts',
            'test/e2e/channels.test.ts',
            'test/e2e/lean.test.ts',
            'test/e2e/transfer.test.ts',
          ],
          environment: 'node',
          env: { MAROVIA_E2E_FLEET: '1' },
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
