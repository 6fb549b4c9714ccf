import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/**
 * Writes the app's and the guide frame's origins into the built guide host
 * script (public files are copied as they are). Unset, the script keeps the
 * development server's loopback pair.
 */
function webViewHostOrigins(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    name: 'webview-host-origins',
    apply: 'build',
    writeBundle(options) {
      const file = join(options.dir ?? 'dist', 'webview', 'host.js');
      const text = readFileSync(file, 'utf8')
        .replace("'__QYH_APP_ORIGIN__'", JSON.stringify(env.VITE_APP_ORIGIN ?? '__QYH_APP_ORIGIN__'))
        .replace("'__QYH_WEBVIEW_ORIGIN__'", JSON.stringify(env.VITE_WEBVIEW_ORIGIN ?? '__QYH_WEBVIEW_ORIGIN__'));
      writeFileSync(file, text);
    },
  };
}

const EARLY_ENTRY = 'src/early.ts';
const EARLY_TAG = '<script type="module" src="/src/early.ts"></script>';

/**
 * The early start-up module as an entry of its own: Vite would bundle every module
 * script of index.html into one entry, and this one must run before the main chunk
 * is even parsed. The page keeps its script tag, first, pointing at the built file.
 */
function earlyEntry(): Plugin[] {
  return [
    {
      name: 'early-entry',
      apply: 'build',
      config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: EARLY_ENTRY } } } }),
      transformIndexHtml: { order: 'pre', handler: (html) => html.replace(EARLY_TAG, '<!--early-entry-->') },
    },
    {
      name: 'early-entry-tag',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => {
          const early = Object.values(ctx.bundle ?? {}).find(
            (f) => f.type === 'chunk' && f.isEntry && f.name === 'early',
          );
          if (!early) throw new Error('early-entry: the build has no early chunk');
          // The main chunk imports it first (src/main.tsx), so when the main chunk is evaluated
          // first, its requests still leave before the rest of the main chunk's code runs.
          const index = Object.values(ctx.bundle ?? {}).find(
            (f) => f.type === 'chunk' && f.isEntry && f.name === 'index',
          );
          if (index?.type !== 'chunk' || index.imports[0] !== early.fileName)
            throw new Error('early-entry: the main chunk does not import the early chunk first');
          // Async: it runs as soon as it is in, without waiting for the document's end and the
          // style sheet as the deferred main chunk does.
          const tag = `<script type="module" async crossorigin src="/${early.fileName}"></script>`;
          const rest = html.replace(/\s*<!-- Before the main chunk[^>]*-->\s*<!--early-entry-->/, '');
          const main = rest.indexOf('<script type="module"');
          if (main === -1) throw new Error('early-entry: no main script in index.html');
          return `${rest.slice(0, main)}${tag}\n    ${rest.slice(main)}`;
        },
      },
    },
  ];
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The first screen's two entries run nearly all of their functions before the feed is drawn.
 * The hint has Chromium compile them whole on the thread that streams the script in, instead of
 * one at a time on the main thread as each first runs (in the middle of the feed's render on a
 * second visit, before any code cache exists). It must be the file's first line, so it goes in
 * after Vite has put its own preamble at the top.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry && !file.code.startsWith(COMPILE_HINT))
            file.code = COMPILE_HINT + file.code;
        }
      },
    },
  };
}

const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } };
const GZIP = { level: 9 };

/**
 * The PWA plugin writes the worker, and writes index.html once more, when the bundle
 * closes, after the compression plugin has made its copies; this makes theirs, last of
 * all, so no copy is older than its file (the server sends no such copy).
 */
function serviceWorkerCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const name of ['sw.js', 'index.html']) {
          const file = join(outDir, name);
          if (!existsSync(file)) continue;
          const text = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(text, BROTLI));
          writeFileSync(`${file}.gz`, gzipSync(text, GZIP));
        }
      },
    },
  };
}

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
  // utils/platform/service_worker.ts registers it; public/manifest.webmanifest is the manifest.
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

// The app is built with preact/compat in place of React DOM: the same components and hooks at a
// fraction of the first screen's bytes. The unit and component tests render with it too, so what
// they check is what ships. REACT=1 builds with React DOM, for comparing the two.
const preact = process.env.REACT !== '1';

export default defineConfig(({ mode }) => ({
  resolve: preact
    ? {
        alias: [
          { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
          { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
          { find: /^react-dom$/, replacement: 'preact/compat' },
          { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
          { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
          { find: /^react$/, replacement: 'preact/compat' },
          // Its CommonJS entry would require React DOM past the aliases; the ES one imports through them.
          {
            find: /^@testing-library\/react$/,
            replacement: resolve('node_modules/@testing-library/react/dist/@testing-library/react.esm.js'),
          },
        ],
      }
    : {
        // Only utils/render/effect_timing imports Preact itself; React DOM has no use for its options.
        alias: [{ find: /^preact$/, replacement: resolve('src/utils/render/preact_options_stub.ts') }],
      },
  plugins: [
    react(),
    ...earlyEntry(),
    compileHints(),
    webViewHostOrigins(mode),
    serviceWorker,
    // Brotli and gzip copies beside every text file (public/ included), which the
    // server sends to a browser that accepts them (README, "Serving the compressed copies").
    compression({
      include: /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/,
      algorithms: [defineAlgorithm('brotliCompress', BROTLI), defineAlgorithm('gzip', GZIP)],
      logLevel: 'silent',
    }),
    serviceWorkerCopies(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: {
      // During `vite` development the API and assets come from the dev server.
      '^/(api|img|web|upload|crash)(/|$)': 'http://127.0.0.1:8787',
    },
  },
  build: {
    target: 'es2022',
    // Every browser of the es2022 target but Safari before 17 preloads modules itself; those
    // only fetch a lazy page's imports once it asks for them, which the polyfill did not change.
    modulePreload: { polyfill: false },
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
    // What a passing test writes to the console is dropped; a failing test's is shown with it.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          globals: true,
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup.ts'],
          // Bundled by Vite rather than loaded by Node, so their own imports of React meet the
          // aliases above: the Testing Library renders and acts through preact/compat.
          server: { deps: { inline: [/@testing-library\/react/, /@tanstack\/react-virtual/, /embla-carousel/] } },
        },
      },
      {
        test: {
          name: 'server',
          globals: true,
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.mjs'],
        },
      },
    ],
  },
}));
