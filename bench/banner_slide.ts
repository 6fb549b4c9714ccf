// How long the home banner's automatic slide takes, at 390 px wide.
//
//   npx tsx bench/banner_slide.ts [slides=4]
//
// Builds nothing: run `npx vite build` first. Embla's `duration` option is not in
// milliseconds, so the value in banner_cell.tsx is chosen by measuring: the page
// records the carousel's translation on every frame while autoplay turns it, and for
// each slide prints the time until it is within 5% and 1% of the way, the overshoot
// and when it last moved. Beside it, Embla's own step (fixed 60 Hz steps, friction
// 0.68) is run for neighbouring duration values, so the choice can be seen in one run.
import { median, phoneContext, withServerAndBrowser } from './support';

const SLIDES = Number(process.argv[2] ?? 4);

interface Slide {
  t95: number;
  t99: number;
  overshoot: number;
  moved: number;
}

/** Embla 8's scroll body for a slide of `distance` px; times in ms. */
function model(duration: number, distance: number): Slide {
  let loc = 0;
  let v = 0;
  const step = 1000 / 60;
  const out: Slide = { t95: Number.NaN, t99: Number.NaN, overshoot: 0, moved: 0 };
  for (let i = 1; i < 600; i++) {
    v += (distance - loc) / duration;
    v *= 0.68;
    loc += v;
    if (Number.isNaN(out.t95) && loc >= 0.95 * distance) out.t95 = i * step;
    if (Number.isNaN(out.t99) && loc >= 0.99 * distance) out.t99 = i * step;
    out.overshoot = Math.max(out.overshoot, loc - distance);
    if (Math.abs(v) > 0.01) out.moved = i * step;
  }
  return out;
}

function slides(frames: Array<[number, number]>, width: number): Slide[] {
  const dx = (k: number) => Math.abs(frames[k][1] - frames[k - 1][1]);
  // A slide starts where the carousel moves a pixel or more after resting.
  const starts: number[] = [];
  for (let k = 2; k < frames.length; k++) if (dx(k) >= 1 && dx(k - 1) < 0.5) starts.push(k);
  return starts.map((i, n) => {
    const end = starts[n + 1] ?? frames.length;
    const [t0, x0] = frames[i - 1];
    const span = frames.slice(i, end);
    // The carousel loops, so a slide is one width whatever the raw offset.
    const along = (x: number) => Math.abs(x0 - x) / width;
    let moved = i;
    for (let k = i; k < end; k++) if (dx(k) > 0.01) moved = k;
    return {
      t95: (span.find(([, x]) => along(x) >= 0.95)?.[0] ?? Number.NaN) - t0,
      t99: (span.find(([, x]) => along(x) >= 0.99)?.[0] ?? Number.NaN) - t0,
      overshoot: Math.max(0, ...span.map(([, x]) => (along(x) - 1) * width)),
      moved: frames[moved][0] - t0,
    };
  });
}

const fmt = (s: Slide) =>
  `within 5% ${s.t95.toFixed(0).padStart(4)} ms  within 1% ${s.t99.toFixed(0).padStart(4)} ms  overshoot ${s.overshoot.toFixed(1).padStart(4)} px  moving ${s.moved.toFixed(0).padStart(4)} ms`;

await withServerAndBrowser(async (base, browser) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  const container = page.locator('.banner-cell .embla__container, .banner-cell [style*="transform"]').first();
  await container.waitFor();
  const width = await page
    .locator('.banner-cell')
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);
  const frames = await container.evaluate(
    (el, ms) =>
      new Promise<Array<[number, number]>>((resolve) => {
        const out: Array<[number, number]> = [];
        const start = performance.now();
        const tick = (now: number) => {
          out.push([now, new DOMMatrix(getComputedStyle(el).transform).m41]);
          if (now - start < ms) requestAnimationFrame(tick);
          else resolve(out);
        };
        requestAnimationFrame(tick);
      }),
    SLIDES * 3000 + 1500,
  );
  const measured = slides(frames, width);
  console.log(`banner ${width.toFixed(0)} px wide, ${measured.length} automatic slides measured in the browser:`);
  for (const s of measured) console.log(`  ${fmt(s)}`);
  if (measured.length > 0) {
    const m = (k: keyof Slide) => median(measured.map((s) => s[k]));
    console.log(`  median: ${fmt({ t95: m('t95'), t99: m('t99'), overshoot: m('overshoot'), moved: m('moved') })}`);
  }
  console.log(`Embla's step for a ${width.toFixed(0)} px slide, by duration value:`);
  for (const d of [12, 13, 14, 15, 16, 17, 18, 20, 25])
    console.log(`  ${String(d).padStart(2)}: ${fmt(model(d, width))}`);
  await context.close();
});
