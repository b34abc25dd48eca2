/*
 * Runs the unit tests beside the sources in forked processes, leaving out `e2e/`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{client,server,backing,cli,shared,web,schema}/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
