import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // browser and server suites start their own processes; keep them from starving each other
    maxWorkers: 4,
  },
});
