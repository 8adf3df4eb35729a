import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // browser and server suites start their own processes; keep them from starving each other
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/scale/**'] } },
      // The server suite again, on PostgreSQL, and the tests of several processes on one store.
      {
        extends: true,
        test: {
          name: 'pg',
          include: ['test/server/**/*.test.ts', 'test/scale/**/*.test.ts'],
          env: { CORVANTI_STORE: 'pg' },
          globalSetup: ['test/helpers/pg-setup.ts'],
        },
      },
    ],
  },
});
