import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Unit tests run in Node; component tests opt into jsdom with a file comment.
// Browser flows live in e2e/ and run through vitest.e2e.config.ts, not here.
export default defineConfig({
  resolve: {
    // Under Node, @lit/react resolves to its server-rendering build, which
    // never sets an element's properties or listens to its events; the
    // wrappers the app makes over it (ui/ionic_later) must behave in jsdom
    // as they do in the browser.
    alias: [{ find: /^@lit\/react$/, replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) }],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'institute/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globals: false,
    testTimeout: 20000,
    pool: 'forks',
    // Loaded through Vite, so that its import of @lit/react takes the alias.
    server: { deps: { inline: ['@stencil/react-output-target'] } },
  },
});
