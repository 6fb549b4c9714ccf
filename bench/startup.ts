// Start-up on a throttled phone against the physical limit of the same network.
//
//   npx tsx bench/startup.ts [runs=5]
//
// Builds nothing: run `npx vite build` first. Starts the development server on
// a free port, then for each run opens a fresh browser context, makes a first
// visit (consent given) to warm the HTTP cache, and measures the repeat visit:
// navigation start to the first feed picture painted. The physical limit is the
// same throttled browser fetching only what that screen needs, in order, with
// no rendering. Prints both, their ratio, and the first-screen script sizes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fromBinary, toJson } from '@bufbuild/protobuf';
import type { Browser, Page } from '@playwright/test';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { median, phoneContext, withServerAndBrowser } from './support';

const RUNS = Number(process.argv[2] ?? 5);
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// DIST_DIR=<built client> measures another build than dist/.
const DIST = process.env.DIST_DIR ?? 'dist';

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Records when the first feed block's own picture has loaded and a frame has been drawn after it. */
const FIRST_PICTURE_PROBE = (picture: string) => {
  const w = window as unknown as { __firstPicture?: number };
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target as HTMLElement;
      if (w.__firstPicture !== undefined || t.tagName !== 'IMG') return;
      if ((t as HTMLImageElement).src !== picture) return;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          w.__firstPicture ??= performance.now();
        }),
      );
    },
    true,
  );
};

// tsx names inner functions through a `__name` helper that the page does not have.
const NAME_SHIM = 'globalThis.__name = (f) => f;';

async function measureApp(browser: Browser, base: string, picture: string): Promise<number> {
  const context = await phoneContext(browser);
  await context.addInitScript(FIRST_PICTURE_PROBE, picture);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(
    () => (window as unknown as { __firstPicture?: number }).__firstPicture !== undefined,
    null,
    { timeout: 60_000 },
  );
  await page.goto('about:blank');
  await throttle(page);
  await page.goto(base);
  const t = await page.waitForFunction(() => (window as unknown as { __firstPicture?: number }).__firstPicture, null, {
    timeout: 120_000,
  });
  const value = (await t.jsonValue()) as number;
  await context.close();
  return value;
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
  return { feedPath, picture };
}

/** Fetches, in the order the app needs them, only what the first screen cannot do without. */
async function measureLimit(
  browser: Browser,
  base: string,
  secret: string,
  plan: { feedPath: string; picture: string },
): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript({ content: NAME_SHIM });
  const page = await context.newPage();
  await page.goto(`${base}/api/health`);
  const run = () =>
    page.evaluate(
      async ({ secret, plan }) => {
        const t0 = performance.now();
        const sign = async (path: string) => {
          const ts = Date.now();
          const d = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`/${path}:${secret}:${ts}`));
          const hex = Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
          return { 'X-TIMESTAMP': String(ts), 'X-SIGN': hex };
        };
        const html = await (await fetch('/')).text();
        const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
        await Promise.all(assets.map((a) => fetch(a).then((r) => r.arrayBuffer())));
        await (await fetch('/api/channels', { headers: await sign('channels') })).arrayBuffer();
        await (
          await fetch(`/api/${plan.feedPath}?limit=10&offset=0`, { headers: await sign(plan.feedPath) })
        ).arrayBuffer();
        if (plan.picture) await (await fetch(plan.picture)).arrayBuffer();
        return performance.now() - t0;
      },
      { secret, plan },
    );
  // The first run warms the HTTP cache as the app's first visit does.
  await run();
  await throttle(page);
  const value = await run();
  await context.close();
  return value;
}

function firstScreenScripts(): { file: string; raw: number; gzip: number }[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return files.map((f) => {
    const buf = readFileSync(join(DIST, f));
    return { file: f, raw: buf.length, gzip: gzipSync(buf).length };
  });
}

async function main() {
  const secret = process.env.SIGNING_SECRET ?? 'qyh8SiGn';
  await withServerAndBrowser(
    async (base, browser) => {
      const plan = await firstScreenPlan(base, secret);
      if (!plan.picture) throw new Error('the first feed page has no picture');
      const app: number[] = [];
      const limit: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await measureApp(browser, base, plan.picture));
        limit.push(await measureLimit(browser, base, secret, plan));
        console.log(`run ${i + 1}: app ${app[i].toFixed(0)} ms, limit ${limit[i].toFixed(0)} ms`);
      }
      const a = median(app);
      const l = median(limit);
      console.log(`median start-up to first feed picture: ${a.toFixed(0)} ms`);
      console.log(`median physical limit:                 ${l.toFixed(0)} ms`);
      console.log(`ratio:                                 ${(a / l).toFixed(2)}`);
      let total = 0;
      for (const s of firstScreenScripts()) {
        total += s.file.endsWith('.js') ? s.gzip : 0;
        console.log(`first-screen ${s.file}: ${(s.raw / 1024).toFixed(1)} KB, ${(s.gzip / 1024).toFixed(1)} KB gzip`);
      }
      console.log(`first-screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip`);
      const all = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
      console.log(`chunks in the build: ${all.length}`);
    },
    { dist: DIST, args: ['--disable-gpu', '--disable-background-networking'] },
  );
}

void main();
