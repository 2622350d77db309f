/*
 * Builds the empty page from its own folder into the folder named by APP_OUT_DIR, clearing that
 * folder first.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: process.env.APP_OUT_DIR,
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // False for Ionic's ion-*.js component modules, so those whose exports go unused can be
        // dropped from the bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
