import { defineConfig } from 'vitest/config';

// Browser tests drive the chromium on PATH (or ORVEL_CHROMIUM) against `orvel serve`.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
