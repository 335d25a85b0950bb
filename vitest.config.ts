/*
 * Splits the tests by folder into four named projects, so each kind runs with its own environment
 * and time limits, and one can be run alone, as with `--project unit`.
 */
import { defineConfig } from 'vitest/config';

/**
 * A file runs only where both folder and suffix match an `include`: `test/e2e` takes `.e2e.ts`, so
 * a `.test.ts` file there is not picked up. Limits are in milliseconds, so 120_000 gives a hook
 * two minutes; `unit` sets none and keeps Vitest's shorter defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'happy-dom',
          // Builds the scripture asset when it is missing or stale; several unit tests read it.
          globalSetup: ['test/fixtures/scripture-asset.setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'contract',
          include: ['test/contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
