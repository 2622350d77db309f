import { defineConfig } from 'vitest/config';

// Browser flows: release builds of the app, the reference institute server and
// Debian's Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: false,
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: true,
    // Each file runs a Chromium and a server of its own; more at once only adds time-outs.
    maxWorkers: 4,
  },
});
