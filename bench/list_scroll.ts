// Scrolls a gift list of 100 and of 1,000 rows in Chromium with the CPU slowed 4x and prints
// the main thread's work per frame (from a CDP trace of the scrolling), frame times, DOM size
// and JS heap.
//
//   npx tsx bench/list_scroll.ts [--base dist-base]
//
// Builds nothing: run `npx vite build` first (and bench/build_base.ts for --base); DIST_DIR
// names another build than dist/. ROWS=100 picks the list lengths; TRACE_DIR=<dir> keeps
// each trace and prints where the main thread's time went. The gifts show the seeded gifts'
// pictures as JPEG, as a picture server sends them; PICTURES=svg shows the development
// server's own SVG drawings, each of which the browser builds into a document on the main thread.
// The list is scrolled by touch drags the browser synthesises (SCROLL=script: from the page's
// script, a step per animation frame); a frame is the main thread's frame.
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { chromium, type Page } from '@playwright/test';
import { ItemInfoSchema } from '../src/protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { builds, chromiumPath, pair, phoneContext, startServers } from './support';
import { framesOf, percentile, printTop, selfTimeByName, startTrace, type TraceEvent } from './trace';

const ROW_COUNTS = process.env.ROWS ? process.env.ROWS.split(',').map(Number) : [100, 1000];
const STEP_PX = 150;
/** SCROLL=script: scroll from the page's own script, a step every animation frame (the old way). */
const SCRIPT_SCROLL = process.env.SCROLL === 'script';
/** Finger speed of a brisk drag, in CSS px per second. */
const DRAG_SPEED = 1500;
const TOUCH_INTERVAL_MS = 16;
const THROTTLE = 4;

const SVG_PICTURES = process.env.PICTURES === 'svg';

/** The seeded gifts' pictures as JPEG, by file name (`<token>_c1-750-750.jpg`). */
type Pictures = Map<string, Buffer>;

/** Answers the gift channel's pages with `rows` rows of two gifts, picture URLs taken from the server. */
async function serveGiftList(page: Page, rows: number, images: string[], pictures?: Pictures): Promise<void> {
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
        imageUrl: images.length ? pictureUrl(images[(offset + i) % images.length], pictures) : '',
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

/** The JPEG copy's address when there is one, the seeded picture's otherwise. */
function pictureUrl(svg: string, pictures?: Pictures): string {
  const jpeg = svg.replace(/\.svg$/, '.jpg');
  return pictures?.has(jpeg.replace(/^.*\//, '')) ? jpeg : svg;
}

async function servePictures(page: Page, pictures: Pictures): Promise<void> {
  await page.route('**/img/items/*.jpg', async (route) => {
    const body = pictures.get(new URL(route.request().url()).pathname.replace(/^.*\//, ''));
    if (!body) return route.fulfill({ status: 404 });
    await route.fulfill({
      status: 200,
      contentType: 'image/jpeg',
      headers: { 'Cache-Control': 'public, max-age=31536000, immutable' },
      body,
    });
  });
}

/**
 * Draws the seeded gifts' SVG pictures into JPEGs, in a browser of its own before anything is
 * measured: the SVGs are drawings of the development server, and each new one costs the page
 * a document built on the main thread (20 to 30 ms at 4x), where a photo decodes off it.
 */
async function jpegPictures(baseURL: string, images: string[]): Promise<Pictures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await serveGiftList(page, 1, images);
    await page.goto(baseURL);
    await page.getByRole('tab', { name: '好物' }).click();
    await page.locator('.channel-page:not([inert]) [data-testid="paged-list"] .item-cell').first().waitFor();
    const encoded = await page.evaluate(async (urls) => {
      const out: [string, string][] = [];
      for (const url of urls) {
        const img = new Image();
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 750;
        canvas.height = 750;
        canvas.getContext('2d')?.drawImage(img, 0, 0, 750, 750);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
        if (!blob) continue;
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        out.push([url.replace(/^.*\//, '').replace(/\.svg$/, '.jpg'), btoa(bin)]);
      }
      return out;
    }, images);
    return new Map(encoded.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
  } finally {
    await browser.close();
  }
}

async function measure(baseURL: string, rows: number, images: string[], label: string, pictures?: Pictures) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--enable-precise-memory-info'],
  });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await serveGiftList(page, rows, images, pictures);
  if (pictures) await servePictures(page, pictures);
  const cdp = await context.newCDPSession(page);
  await page.goto(baseURL);
  // A tap, as on a phone: a mouse click would leave a pointer over the list, and after every
  // scroll the browser would move it over the rows again (a hit test and hover styles per frame).
  await page.getByRole('tab', { name: '好物' }).tap();
  const list = page.locator('.channel-page:not([inert]) [data-testid="paged-list"]');
  await list.locator('.item-cell').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const tracing = await startTrace(cdp);

  let frames: { work: number[]; intervals: number[] };
  let events: TraceEvent[];
  const traceFile = process.env.TRACE_DIR
    ? join(process.env.TRACE_DIR, `list_scroll-${label}-${rows}.json`)
    : undefined;
  if (SCRIPT_SCROLL) {
    // Scroll a step every frame from an animation-frame callback until the last row has been
    // on screen for a while. The loop reads no geometry (scrollTop, scrollHeight), which would
    // force a layout the page would not have. No named functions inside: the runner's name
    // helper does not exist in the page.
    await list.evaluate(
      async (el, { step, rows }) => {
        let atEnd = 0;
        const deadline = Date.now() + 240_000;
        // Past the last row's arrival a few more steps reach the bottom; extra steps clamp there.
        while (Date.now() < deadline && atEnd < 12) {
          await new Promise<void>((r) => requestAnimationFrame(() => r()));
          el.scrollBy({ top: step, behavior: 'instant' });
          if (atEnd > 0 || el.querySelector(`[data-index="${rows - 1}"]`)) atEnd++;
        }
      },
      { step: STEP_PX, rows },
    );
    events = await tracing.stop(traceFile);
    frames = framesOf(events, 'FireAnimationFrame');
  } else {
    // A finger dragging the list up, lifted and put down again: touch events as a touch screen
    // sends them (every 16 ms), and the scroll done by the compositor, so the page's main thread
    // sees what a phone's does (the touch listeners, a scroll event per frame, the rows it
    // renders) and none of the benchmark's own script. Drags until the last row is on screen,
    // then a few more. (CDP's synthesised touch gestures do not scroll this headless browser.)
    const box = await list.boundingBox();
    if (!box) throw new Error('the list is not on screen');
    const x = Math.round(box.x + box.width / 2);
    const top = box.y + 80;
    const bottom = box.y + box.height - 40;
    const step = (DRAG_SPEED * TOUCH_INTERVAL_MS) / 1000;
    let extra = 3;
    const deadline = Date.now() + 240_000;
    while (Date.now() < deadline && extra > 0) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: bottom }] });
      for (let y = bottom - step; y > top; y -= step) {
        await new Promise((r) => setTimeout(r, TOUCH_INTERVAL_MS));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(y) }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      if (extra < 3 || (await list.locator(`[data-index="${rows - 1}"]`).count()) > 0) extra--;
    }
    events = await tracing.stop(traceFile);
    frames = framesOf(events, 'ProxyMain::BeginMainFrame');
  }
  const work = frames.work.slice(1);
  if (process.env.TRACE_DIR)
    printTop(
      `${label}, ${rows} rows, per frame`,
      selfTimeByName(events).map(([n, ms]) => [n, ms / Math.max(1, work.length)]),
    );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const renderedRows = await list.locator('[data-index]').count();
  await browser.close();
  const steady = frames.intervals.slice(1);
  return {
    rows,
    frames: steady.length,
    work50: percentile(work, 50),
    work95: percentile(work, 95),
    p50: percentile(steady, 50),
    p95: percentile(steady, 95),
    max: Math.max(...steady),
    domNodes,
    renderedRows,
    heapMB: heap.usedSize / 1024 / 1024,
  };
}

async function main(): Promise<void> {
  const { builds: list } = builds();
  const servers = await startServers(list);
  try {
    const images: string[] = [];
    const pictures = SVG_PICTURES ? undefined : await jpegPictures(`${servers.origins[0]}/`, images);
    console.log(
      `gift list scroll, CPU throttled ${THROTTLE}x, ${SCRIPT_SCROLL ? `scrollBy ${STEP_PX} px per animation frame` : `touch drags at ${DRAG_SPEED} px/s`}, 390 x 844, ${pictures ? `${pictures.size} JPEG` : 'SVG'} pictures`,
    );
    console.log(
      'build  rows  frames  work p50  work p95   frame p50  frame p95  frame max  DOM nodes  rendered rows  JS heap MB',
    );
    for (const rows of ROW_COUNTS) {
      const p95: number[] = [];
      for (let b = 0; b < list.length; b++) {
        const r = await measure(`${servers.origins[b]}/`, rows, images, list[b].label, pictures);
        p95.push(r.work95);
        console.log(
          [
            list[b].label.padEnd(5),
            String(r.rows).padStart(5),
            String(r.frames).padStart(7),
            r.work50.toFixed(1).padStart(9),
            r.work95.toFixed(1).padStart(9),
            r.p50.toFixed(1).padStart(11),
            r.p95.toFixed(1).padStart(10),
            r.max.toFixed(1).padStart(10),
            String(r.domNodes).padStart(10),
            String(r.renderedRows).padStart(14),
            r.heapMB.toFixed(1).padStart(11),
          ].join(' '),
        );
      }
      console.log(`${rows} rows, main-thread work per frame p95: ${pair(p95, ' ms', 1)}`);
    }
  } finally {
    servers.stop();
  }
}

await main();
