// Builds the science harness: the question content views of the app, with the
// app's public assets and the MathJax copy, into APP_OUT_DIR.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { mathJaxAssets } from '../../scripts/vite_mathjax.ts';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  publicDir: resolve(here, '../../public'),
  plugins: [react(), mathJaxAssets()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? resolve(here, '../.artifacts/dist-science'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
