// Scrolls a gift list of 100 and of 1,000 rows in Chromium with the CPU slowed 4x and prints
// frame times, DOM size and JS heap. Run: npx tsx bench/list_scroll.ts
// DIST_DIR=<built client> skips the build; CHROMIUM_PATH overrides /usr/bin/chromium.
// ROWS=100 picks the list lengths; TRACE_DIR=<dir> also writes a trace of each scroll.
import { execSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { ItemInfoSchema } from '../src/protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { chromiumPath, freePort, phoneContext, startServer, stopServer } from './support';

const ROW_COUNTS = process.env.ROWS ? process.env.ROWS.split(',').map(Number) : [100, 1000];
const STEP_PX = 150;
const THROTTLE = 4;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Answers the gift channel's pages with `rows` rows of two gifts, picture URLs taken from the server. */
async function serveGiftList(page: Page, rows: number, images: string[]): Promise<void> {
  let giftToken: string | undefined;
  await page.route('**/api/channels', async (route) => {
    const res = await route.fetch();
    const body = await res.body();
    const list = fromBinary(ListInfoArraySchema, new Uint8Array(body));
    giftToken = list.items.find((c) => c.type === 'item')?.token;
    await route.fulfill({ response: res, body });
  });
  await page.route('**/api/channels/*/items?*', async (route) => {
    const url = new URL(route.request().url());
    if (!giftToken || !url.pathname.endsWith(`/channels/${giftToken}/items`)) return route.continue();
    if (images.length === 0) {
      // Real pictures of the seeded gifts, so image decoding is part of the work.
      const real = fromBinary(ListDetailSchema, new Uint8Array(await (await route.fetch()).body()));
      if (real.content.case === 'itemList') images.push(...real.content.value.items.map((g) => g.imageUrl));
    }
    const offset = Number(url.searchParams.get('offset'));
    const limit = Number(url.searchParams.get('limit'));
    const n = Math.max(0, Math.min(limit, rows * 2 - offset));
    const items = Array.from({ length: n }, (_, i) =>
      create(ItemInfoSchema, {
        token: `bench-${offset + i}`,
        title: `测试礼物 ${offset + i}`,
        subTitle: '用来测滚动的礼物',
        price: 1990 + offset + i,
        imageUrl: images.length ? images[(offset + i) % images.length] : '',
      }),
    );
    const answer = create(ListDetailSchema, { content: { case: 'itemList', value: { items } } });
    await route.fulfill({
      status: 200,
      contentType: 'application/x-protobuf',
      body: Buffer.from(toBinary(ListDetailSchema, answer)),
    });
  });
}

/** TRACE_DIR=<dir> writes a Chromium trace of the scrolling, for finding where the frame time goes. */
function startTrace(cdp: CDPSession) {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const profiling = cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
  const started = cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,v8.execute,toplevel',
    transferMode: 'ReportEvents',
  });
  return {
    async stop(file: string) {
      await started;
      await profiling;
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`trace written to ${file}`);
    },
  };
}

async function measure(baseURL: string, rows: number, images: string[]) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--enable-precise-memory-info'],
  });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await serveGiftList(page, rows, images);
  const cdp = await context.newCDPSession(page);
  await page.goto(baseURL);
  await page.getByRole('tab', { name: '好物' }).click();
  const list = page.locator('.channel-page:not([inert]) [data-testid="paged-list"]');
  await list.locator('.item-cell').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const tracing = process.env.TRACE_DIR ? startTrace(cdp) : undefined;

  // Scroll a step every frame until the last row is on screen; record each frame's duration.
  // No named functions inside: the runner's name helper does not exist in the page.
  const frames = await list.evaluate(
    async (el, { step, rows }) => {
      const deltas: number[] = [];
      let last = performance.now();
      const deadline = Date.now() + 240_000;
      while (Date.now() < deadline) {
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        el.scrollTop += step;
        if (
          [...el.querySelectorAll('[data-index]')].some((n) => Number(n.getAttribute('data-index')) >= rows - 1) &&
          el.scrollTop + el.clientHeight >= el.scrollHeight - 1
        )
          break;
      }
      return deltas;
    },
    { step: STEP_PX, rows },
  );

  if (tracing) await tracing.stop(join(process.env.TRACE_DIR as string, `list_scroll-${rows}.json`));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const renderedRows = await list.locator('[data-index]').count();
  await browser.close();
  const steady = frames.slice(1);
  return {
    rows,
    frames: steady.length,
    p50: percentile(steady, 50),
    p95: percentile(steady, 95),
    max: Math.max(...steady),
    domNodes,
    renderedRows,
    heapMB: heap.usedSize / 1024 / 1024,
  };
}

async function main(): Promise<void> {
  let dist = process.env.DIST_DIR;
  if (!dist) {
    dist = mkdtempSync(join(tmpdir(), 'bench-dist-'));
    execSync(`npx vite build --outDir ${dist} --emptyOutDir`, { stdio: 'ignore' });
  }
  const port = await freePort();
  const server = await startServer(port, dist);
  const baseURL = `http://127.0.0.1:${port}/`;
  try {
    const images: string[] = [];
    console.log(`gift list scroll, CPU throttled ${THROTTLE}x, ${STEP_PX} px per frame, 390 x 844`);
    console.log('rows   frames  p50 ms  p95 ms  max ms  DOM nodes  rendered rows  JS heap MB');
    for (const rows of ROW_COUNTS) {
      const r = await measure(baseURL, rows, images);
      console.log(
        [
          String(r.rows).padEnd(6),
          String(r.frames).padStart(6),
          r.p50.toFixed(1).padStart(7),
          r.p95.toFixed(1).padStart(7),
          r.max.toFixed(1).padStart(7),
          String(r.domNodes).padStart(10),
          String(r.renderedRows).padStart(14),
          r.heapMB.toFixed(1).padStart(11),
        ].join(' '),
      );
    }
  } finally {
    stopServer(server);
  }
}

await main();
