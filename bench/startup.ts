// Start-up on a throttled phone against the limit of the same network.
//
//   npx tsx bench/startup.ts [runs=5] [--base dist-base]
//
// Builds nothing: run `npx vite build` first (and bench/build_base.ts for --base).
// For each run and each build, a fresh browser context (consent given, 150 ms RTT,
// 1.6 Mbit/s down, 750 kbit/s up, 4x CPU slowdown) makes a first visit with empty
// caches, then a repeat visit (HTTP cache and service worker warm); "ready" is
// navigation start to the first feed picture painted. The limit is the same
// throttled browser fetching only what that screen needs, in order, with no
// rendering, from a server that sends every text file brotli-compressed (a copy
// of the build is compressed for it if the build has no .br files), so the limit
// counts compressed bytes for both builds. With --base the builds alternate
// within each run and every figure prints as "base → new".
// TRACE_DIR=<dir> adds one traced round per build (first and repeat visit) and
// prints where the main thread's time went up to "ready".
// The repeat visit's floor is that throttled browser sending only the two first-screen API
// requests, in parallel, once their connection and CORS preflights are warm: one round trip.
// The repeat visit is also measured against the hand-made page (bench/bound/): the same worker
// serving the shell, the same two signed requests sent at once, the leading banner's picture set
// from the decoded answer, no framework: the lower bound of this design, in the same rounds.
// API_ORIGIN=http://127.0.0.1:<port> measures the production shape, the API on an origin of its
// own: a second development server listens there and serves only the API, and every build must
// have been built against it (the bench checks), e.g.
//   VITE_API_BASE_URL=http://127.0.0.1:8791/api/ VITE_IMAGE_HOST=127.0.0.1:8791 npx vite build --outDir dist-xo
// (the same variables before bench/build_base.ts for the base), then
//   API_ORIGIN=http://127.0.0.1:8791 DIST_DIR=dist-xo npx tsx bench/startup.ts 5 --base dist-base-xo
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fromBinary, toJson } from '@bufbuild/protobuf';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import {
  type Build,
  builds,
  chromiumPath,
  MOBILE_NETWORK,
  median,
  pair,
  phoneContext,
  startServer,
  startServers,
  stopServer,
} from './support';
import { navigationStart, printTop, selfTimeByName, startTrace } from './trace';

const { builds: BUILDS, rest } = builds();
const RUNS = Number(rest[0] ?? 5);
const API_ORIGIN = process.env.API_ORIGIN ? new URL(process.env.API_ORIGIN).origin : undefined;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * Records when the first feed block's own picture has loaded and a frame has been drawn
 * after it, and settles `__firstPictureReady` with that time.
 */
const FIRST_PICTURE_PROBE = (picture: string) => {
  const w = window as unknown as { __firstPicture?: number; __firstPictureReady?: Promise<number> };
  let settle!: (ms: number) => void;
  w.__firstPictureReady = new Promise((r) => {
    settle = r;
  });
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target as HTMLElement;
      if (w.__firstPicture !== undefined || t.tagName !== 'IMG') return;
      if ((t as HTMLImageElement).src !== picture) return;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (w.__firstPicture !== undefined) return;
          w.__firstPicture = performance.now();
          settle(w.__firstPicture);
        }),
      );
    },
    true,
  );
};

// tsx names inner functions through a `__name` helper that the page does not have.
const NAME_SHIM = 'globalThis.__name = (f) => f;';

/**
 * Waits for "ready" over CDP: Playwright's waitForFunction would first compile its injected
 * script in the page (about 100 ms of main-thread time at 4x, in the middle of the start-up).
 */
async function ready(cdp: CDPSession): Promise<number> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: 'window.__firstPictureReady',
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`no first picture: ${exceptionDetails.text}`);
  return result.value as number;
}

interface Visits {
  first: number;
  repeat: number;
}

interface Limits extends Visits {
  /** The two first-screen API requests alone, in parallel, connection and preflights warm. */
  floor: number;
}

/** A first visit with empty caches, then a repeat visit; with `traceTo`, each is traced and its top items printed. */
async function measureApp(browser: Browser, base: string, picture: string, traceTo?: string): Promise<Visits> {
  const context = await phoneContext(browser);
  await context.addInitScript(FIRST_PICTURE_PROBE, picture);
  const page = await context.newPage();
  const cdp = await throttle(page);
  const visit = async (name: string) => {
    const trace = traceTo ? await startTrace(cdp) : undefined;
    await page.goto(base);
    const ms = await ready(cdp);
    if (trace) {
      const events = await trace.stop(`${traceTo}-${name}.json`);
      const t0 = navigationStart(events);
      printTop(
        `${traceTo}-${name}, navigation to ready (${ms.toFixed(0)} ms)`,
        selfTimeByName(events, t0, t0 + ms * 1000),
      );
    }
    return ms;
  };
  const first = await visit('first');
  // The worker installs (however long the first visit's precaching takes on this network) and
  // the idle-time work runs, as between two real visits: the repeat visit is the worker's.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.waitForTimeout(1500);
  await page.goto('about:blank');
  const repeat = await visit('repeat');
  await context.close();
  return { first, repeat };
}

function signedHeaders(path: string, secret: string): Record<string, string> {
  const ts = Date.now();
  const sign = createHash('sha1').update(`/${path}:${secret}:${ts}`).digest('hex');
  return { 'X-TIMESTAMP': String(ts), 'X-SIGN': sign };
}

/** What the first screen needs from the API: the channel list, the first feed page and its first picture. */
async function firstScreenPlan(base: string, secret: string): Promise<{ feedPath: string; picture: string }> {
  const channels = fromBinary(
    ListInfoArraySchema,
    new Uint8Array(
      await (await fetch(`${base}/api/channels`, { headers: signedHeaders('channels', secret) })).arrayBuffer(),
    ),
  );
  const feedPath = `channels/${channels.items[0].token}/items`;
  const feed = fromBinary(
    ListDetailSchema,
    new Uint8Array(
      await (
        await fetch(`${base}/api/${feedPath}?limit=10&offset=0`, { headers: signedHeaders(feedPath, secret) })
      ).arrayBuffer(),
    ),
  );
  const json = JSON.stringify(toJson(ListDetailSchema, feed));
  const picture = json.match(/https?:\/\/[^"]+\/img\/[^"]+/)?.[0] ?? '';
  return { feedPath, picture: picture.replace(/^https?:\/\/[^/]+/, '') };
}

/**
 * Fetches, in the order the app needs them, only what the first screen cannot do without;
 * then the repeat visit's floor. `api` is where the API answers ("" for the page's own origin).
 */
async function measureLimit(
  browser: Browser,
  base: string,
  api: string,
  secret: string,
  plan: { feedPath: string; picture: string },
): Promise<Limits> {
  const context = await browser.newContext();
  await context.addInitScript({ content: NAME_SHIM });
  const page = await context.newPage();
  await page.goto(`${base}/api/health`);
  await throttle(page);
  const run = (only: 'all' | 'api') =>
    page.evaluate(
      async ({ secret, plan, api, only }) => {
        const sign = async (path: string) => {
          const ts = Date.now();
          const d = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`/${path}:${secret}:${ts}`));
          const hex = Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
          return { 'X-TIMESTAMP': String(ts), 'X-SIGN': hex };
        };
        const channels = `${api}/api/channels`;
        const feed = `${api}/api/${plan.feedPath}?limit=10&offset=0`;
        if (only === 'api') {
          const headers = [await sign('channels'), await sign(plan.feedPath)];
          const t0 = performance.now();
          await Promise.all(
            [channels, feed].map((u, i) => fetch(u, { headers: headers[i] }).then((r) => r.arrayBuffer())),
          );
          return performance.now() - t0;
        }
        const t0 = performance.now();
        const html = await (await fetch('/')).text();
        const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
        await Promise.all(assets.map((a) => fetch(a).then((r) => r.arrayBuffer())));
        await (await fetch(channels, { headers: await sign('channels') })).arrayBuffer();
        await (await fetch(feed, { headers: await sign(plan.feedPath) })).arrayBuffer();
        if (plan.picture) await (await fetch(plan.picture)).arrayBuffer();
        return performance.now() - t0;
      },
      { secret, plan, api, only },
    );
  // The first run is the first visit, empty caches; the second has the HTTP cache the first left.
  const first = await run('all');
  const repeat = await run('all');
  // By now the API's connection is open and both preflights are cached, as on a repeat visit.
  const floor = await run('api');
  await context.close();
  return { first, repeat, floor };
}

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

/** The build itself if it has brotli copies, else a temporary copy of it that does. */
function compressedTwin(dist: string): { dir: string; dispose(): void } {
  if (existsSync(join(dist, 'index.html.br'))) return { dir: dist, dispose: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'bench-twin-'));
  cpSync(dist, dir, { recursive: true });
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (TEXT.test(e.name)) {
        const buf = readFileSync(p);
        writeFileSync(`${p}.br`, brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${p}.gz`, gzipSync(buf, { level: 9 }));
      }
    }
  };
  walk(dir);
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

const BOUND_DIR = join(dirname(fileURLToPath(import.meta.url)), 'bound');

/**
 * A copy of `dist` whose shell is the hand-made page (bench/bound/), its script built for the
 * first feed page `feedPath`: the app's worker, files and pictures, the page alone replaced.
 */
async function boundTwin(dist: string, feedPath: string): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bound-'));
  cpSync(dist, dir, { recursive: true });
  const out = mkdtempSync(join(tmpdir(), 'bench-bound-js-'));
  if (API_ORIGIN) {
    process.env.VITE_API_BASE_URL ??= `${API_ORIGIN}/api/`;
    process.env.VITE_IMAGE_HOST ??= new URL(API_ORIGIN).host;
  }
  await viteBuild({
    configFile: false,
    logLevel: 'silent',
    define: { FEED_PATH: JSON.stringify(feedPath) },
    build: {
      outDir: out,
      target: 'es2022',
      lib: { entry: join(BOUND_DIR, 'bound.ts'), formats: ['es'], fileName: () => 'bound.js' },
    },
  });
  const files: [string, Buffer][] = [
    ['index.html', readFileSync(join(BOUND_DIR, 'index.html'))],
    ['assets/bound.js', readFileSync(join(out, 'bound.js'))],
  ];
  rmSync(out, { recursive: true, force: true });
  for (const [name, buf] of files) {
    writeFileSync(join(dir, name), buf);
    writeFileSync(
      join(dir, `${name}.br`),
      brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(join(dir, `${name}.gz`), gzipSync(buf, { level: 9 }));
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Sizes {
  js: number;
  jsBrotli: number;
  css: number;
  crash: number;
  chunks: number;
}

/** First-screen script and style sizes from index.html, and the crash-report chunk's. */
function sizes(dist: string): Sizes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const s: Sizes = { js: 0, jsBrotli: 0, css: 0, crash: 0, chunks: 0 };
  for (const f of new Set(files)) {
    const buf = readFileSync(join(dist, f));
    if (f.endsWith('.js')) {
      s.js += gzipSync(buf).length;
      s.jsBrotli += brotliCompressSync(buf).length;
    } else s.css += gzipSync(buf).length;
  }
  const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  s.chunks = chunks.length;
  for (const f of chunks) {
    const buf = readFileSync(join(dist, 'assets', f));
    if (!files.includes(`assets/${f}`) && buf.includes('sentry_key')) s.crash = gzipSync(buf).length;
  }
  return s;
}

/** Throws unless some script of `dist` was built to call `origin`'s API. */
function checkBuiltFor(dist: string, origin: string): void {
  const assets = join(dist, 'assets');
  const api = `${origin}/api/`;
  const found = readdirSync(assets).some(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(api),
  );
  if (!found) throw new Error(`${dist} was not built with VITE_API_BASE_URL=${api}`);
}

async function main() {
  const secret = process.env.SIGNING_SECRET ?? 'qyh8SiGn';
  if (API_ORIGIN) for (const b of BUILDS) checkBuiltFor(b.dist, API_ORIGIN);
  const twins = BUILDS.map((b: Build) => compressedTwin(b.dist));
  const apiServer = API_ORIGIN ? await startServer(Number(new URL(API_ORIGIN).port), BUILDS[0].dist) : undefined;
  const app = await startServers(BUILDS);
  const limitServers = await startServers(twins.map((t, i) => ({ label: BUILDS[i].label, dist: t.dir })));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  // Where each build's API answers, and so its pictures: the app's own server unless API_ORIGIN.
  const apiOf = (b: number) => API_ORIGIN ?? app.origins[b];
  let bound: { dir: string; dispose(): void } | undefined;
  let boundServer: { origins: string[]; stop(): void } | undefined;
  try {
    const plans = await Promise.all(
      BUILDS.map(async (_, b) => {
        const plan = await firstScreenPlan(apiOf(b), secret);
        // The limit fetches a picture of another origin by its address, its own origin's by path.
        return API_ORIGIN ? { ...plan, picture: `${API_ORIGIN}${plan.picture}` } : plan;
      }),
    );
    if (plans.some((p) => !p.picture)) throw new Error('the first feed page has no picture');
    const pictureOf = (b: number) => (API_ORIGIN ? plans[b].picture : `${app.origins[b]}${plans[b].picture}`);
    // The hand-made page on the newest build's worker and files, on a server of its own.
    bound = await boundTwin(BUILDS[BUILDS.length - 1].dist, plans[plans.length - 1].feedPath);
    boundServer = await startServers([{ label: 'bound', dist: bound.dir }]);
    const boundOrigin = boundServer.origins[0];
    const boundPlan = await firstScreenPlan(API_ORIGIN ?? boundOrigin, secret);
    const boundPicture = `${API_ORIGIN ?? boundOrigin}${boundPlan.picture}`;
    const boundRepeat: number[] = [];
    const results = BUILDS.map(() => ({ app: [] as Visits[], limit: [] as Limits[] }));
    for (let i = 0; i < RUNS; i++) {
      const hand = await measureApp(browser, boundOrigin, boundPicture);
      boundRepeat.push(hand.repeat);
      console.log(`run ${i + 1} bound: repeat ${hand.repeat.toFixed(0)} ms (first visit ${hand.first.toFixed(0)} ms)`);
      for (let b = 0; b < BUILDS.length; b++) {
        const a = await measureApp(browser, app.origins[b], pictureOf(b));
        const l = await measureLimit(browser, limitServers.origins[b], API_ORIGIN ?? '', secret, plans[b]);
        results[b].app.push(a);
        results[b].limit.push(l);
        console.log(
          `run ${i + 1} ${BUILDS[b].label.padEnd(5)}: first visit ${a.first.toFixed(0)} ms (limit ${l.first.toFixed(0)}), repeat ${a.repeat.toFixed(0)} ms (limit ${l.repeat.toFixed(0)}, floor ${l.floor.toFixed(0)})`,
        );
      }
    }
    const med = (b: number, k: 'app' | 'limit', v: keyof Visits) => median(results[b][k].map((r) => r[v]));
    const floor = (b: number) => median(results[b].limit.map((r) => r.floor));
    const each = (f: (b: number) => number) => BUILDS.map((_, b) => f(b));
    console.log(
      `\nmedians of ${RUNS} runs${BUILDS.length > 1 ? ', base → new' : ''}, API ${API_ORIGIN ? `on ${API_ORIGIN}` : "on the app's origin"}:`,
    );
    console.log(
      `first visit ready:             ${pair(
        each((b) => med(b, 'app', 'first')),
        ' ms',
      )}`,
    );
    console.log(
      `first visit limit, compressed: ${pair(
        each((b) => med(b, 'limit', 'first')),
        ' ms',
      )}`,
    );
    console.log(
      `first visit ratio:             ${pair(
        each((b) => med(b, 'app', 'first') / med(b, 'limit', 'first')),
        '',
        2,
      )}`,
    );
    console.log(
      `repeat visit ready:            ${pair(
        each((b) => med(b, 'app', 'repeat')),
        ' ms',
      )}`,
    );
    console.log(
      `repeat visit limit:            ${pair(
        each((b) => med(b, 'limit', 'repeat')),
        ' ms',
      )}`,
    );
    console.log(
      `repeat visit ratio:            ${pair(
        each((b) => med(b, 'app', 'repeat') / med(b, 'limit', 'repeat')),
        '',
        2,
      )}`,
    );
    console.log(`repeat visit floor, 2 API req: ${pair(each(floor), ' ms')}`);
    console.log(
      `repeat visit ratio to floor:   ${pair(
        each((b) => med(b, 'app', 'repeat') / floor(b)),
        '',
        2,
      )}`,
    );
    const hand = median(boundRepeat);
    console.log(
      `repeat visit, hand-made page:  ${hand.toFixed(0)} ms (${(hand / floor(BUILDS.length - 1)).toFixed(2)} × the floor)`,
    );
    console.log(
      `repeat visit ratio to it:      ${pair(
        each((b) => med(b, 'app', 'repeat') / hand),
        '',
        2,
      )}`,
    );
    const s = BUILDS.map((b) => sizes(b.dist));
    const sizeRows: [string, (x: (typeof s)[number]) => number][] = [
      ['first-screen JS, gzip:        ', (x) => x.js],
      ['first-screen JS, brotli:      ', (x) => x.jsBrotli],
      ['first-screen CSS, gzip:       ', (x) => x.css],
      ['crash-report chunk, gzip:     ', (x) => x.crash],
    ];
    for (const [label, bytes] of sizeRows)
      console.log(
        `${label} ${pair(
          s.map((x) => bytes(x) / 1024),
          ' KB',
          1,
        )}`,
      );
    console.log(`chunks in the build:           ${s.map((x) => x.chunks).join(' → ')}`);

    if (process.env.TRACE_DIR) {
      console.log('\none traced round per build (tracing slows the page: these times are not the figures above)');
      for (let b = 0; b < BUILDS.length; b++) {
        await measureApp(
          browser,
          app.origins[b],
          pictureOf(b),
          join(process.env.TRACE_DIR, `startup-${BUILDS[b].label}`),
        );
      }
    }
  } finally {
    await browser.close();
    if (apiServer) stopServer(apiServer);
    app.stop();
    limitServers.stop();
    boundServer?.stop();
    bound?.dispose();
    for (const t of twins) t.dispose();
  }
}

void main();
