import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFINE_KEYS, defineTable } from '../../src/core/build_defines.ts';

// The screen's modules read the defines table; the bench page has only a site name.
const defines = defineTable(Object.fromEntries(DEFINE_KEYS.map((key) => [key, key === 'SITE_NAME' ? 'YourSite' : ''])));

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  define: { __APP_DEFINES__: JSON.stringify(defines) },
  build: {
    outDir: process.env.APP_OUT_DIR,
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
