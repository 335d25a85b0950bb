import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * End-to-end files run side by side: each starts its own server (a free port and a data folder of its
 * own) and its own browser. A file mostly waits on its browser and server, about half a core on
 * average but more in bursts, so half the cores; past six the longest file sets the time anyway.
 */
const E2E_WORKERS = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));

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
          maxWorkers: E2E_WORKERS,
          // Finds (or unpacks) the browser once, before the files start.
          globalSetup: ['test/e2e/chromium.setup.ts'],
        },
      },
    ],
  },
});
