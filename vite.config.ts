import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

// --- Service worker -------------------------------------------------------
// src/sw/sw.ts is built to /sw.js with the precache list injected: the first
// screen (index.html, its script and style), the page chunks and the app's
// own pictures. The crash reporter (Sentry, about 150 KB gzip) is loaded on
// the first report only, so it stays out and is cached when first used.
const CRASH_REPORT_CHUNK = 'crash-report';
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  // utils/service_worker.ts registers it; public/manifest.webmanifest is the manifest.
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['index.html', 'assets/*.{js,css}', 'asserts/*.{svg,png}'],
    globIgnores: [`assets/${CRASH_REPORT_CHUNK}-*.js`],
    // Hashed names need no revision; Workbox tells them by the hash.
    dontCacheBustURLsMatching: /^assets\//,
  },
});
// ---------------------------------------------------------------------------

export default defineConfig({
  plugins: [react(), serviceWorker],
  server: {
    host: '127.0.0.1',
    proxy: {
      // During `vite` development the API and assets come from the dev server.
      '^/(api|img|web|upload|crash)(/|$)': 'http://127.0.0.1:8787',
    },
  },
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    rollupOptions: {
      output: {
        // A stable name, so the precache list can leave the crash reporter out.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/@sentry/'))
            ? `assets/${CRASH_REPORT_CHUNK}-[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          globals: true,
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test_setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          globals: true,
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
    ],
  },
});
