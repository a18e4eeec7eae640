import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin } from './scripts/csp/content_security_policy.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadFonts } from './scripts/preload_fonts.ts';
import { prerenderWelcome } from './scripts/prerender_welcome.ts';
import { serviceWorker } from './scripts/pwa/vite_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The dev server (`vite`, `npm run dev`) runs beside the demo server: it takes the demo
// server's base map tiles unless the environment names others. Builds keep the default.
const devServer =
  /vite[\\/]bin[\\/]vite/.test(process.argv[1] ?? '') && !process.argv.includes('build');
if (devServer) process.env.VITE_OSM_TILE_URL ??= 'http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png';

export default defineConfig({
  plugins: [
    react(),
    prerenderWelcome(),
    preloadFonts(),
    contentSecurityPolicyPlugin(),
    serviceWorker(),
    precompress(),
  ],
  base: './',
  // A build may carry a version of its own (a test deploys a second one over a running page).
  define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version) },
  build: { outDir: process.env.APP_OUT_DIR ?? 'dist', chunkSizeWarningLimit: 1500 },
  // The decode worker is a module of its own under assets/ (the policy allows same-origin workers only).
  worker: { format: 'es' },
  test: {
    globals: true,
    projects: [
      {
        // Records, services and controllers: plain Node, real fetch against the demo server.
        extends: true,
        test: {
          name: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        // Components and browser-only platform code.
        extends: true,
        test: {
          name: 'app-dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
          setupFiles: ['./vitest.setup.ts', './vitest.dom.setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
});
