import { defineConfig } from 'vite';

// The bench page of PDF pages: the app's PDFium adapter and pdf.js side by side.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: {
    outDir: process.env.APP_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
  },
});
