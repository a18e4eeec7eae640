// Builds the replay bench page (index.html here) with the app's decode worker beside it.
import { defineConfig } from 'vite';

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  define: { __APP_VERSION__: '"bench"' },
  logLevel: 'error',
  build: { outDir: process.env.BENCH_OUT_DIR, emptyOutDir: true },
  worker: { format: 'es' },
});
