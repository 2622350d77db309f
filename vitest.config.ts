import { defineConfig } from 'vitest/config';

// Unit tests run in Node; component tests opt into jsdom with a file comment.
// Browser flows live in e2e/ and run through scripts/e2e.mjs, not here.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'institute/**/*.test.ts'],
    environment: 'node',
    globals: false,
    testTimeout: 20000,
    pool: 'forks',
  },
});
