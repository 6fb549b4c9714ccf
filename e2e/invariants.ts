import type { Locator, Page, TestInfo } from '@playwright/test';
import { watchDialogs } from './watch_dialogs';

// What every browser test checks on every step, whatever it is about. Each check fails the
// test that broke it, naming what it saw; the exceptions are few and listed here.

// ---------------------------------------------------------------------------
// No uncaught error

/**
 * What a test may meet on purpose. Nothing else that goes wrong in the page is allowed: an
 * uncaught error or unhandled rejection (a page error), a call of console.error, an error that
 * reached the crash handler (its console line) and a report that reached the development
 * server's receiver (its request).
 */
export interface Uncaught {
  /** This error must show in the test (by text, in its message or report); it fails no check. */
  expect(text: string | RegExp): void;
  /** This error may show (a fault the test sets leads to it in some runs only). */
  allow(text: string | RegExp): void;
}

interface Seen {
  kind: string;
  text: string;
}

const matches = (pattern: string | RegExp, text: string) =>
  typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);

// The one console error that is not the page's own: the browser's line for a request that
// failed. Tests set such failures on purpose; what the app makes of them is what they check.
const BROWSER_REQUEST_LINE = /^Failed to load resource: /;

/** The errors a crash report carries ("Type: message" each), read from its envelope's lines. */
function reportedErrors(envelope: string): string {
  const found: string[] = [];
  for (const line of envelope.split('\n')) {
    try {
      const item = JSON.parse(line) as { exception?: { values?: Array<{ type?: string; value?: string }> } };
      for (const e of item.exception?.values ?? []) found.push(`${e.type}: ${e.value}`);
    } catch {
      // Not a JSON line: a header or an attachment.
    }
  }
  return found.length ? found.join('\n') : envelope;
}

const uncaughtOfPage = new WeakMap<Page, Uncaught>();

/** The uncaught-error check of the test that owns `page`, for helpers shared by many tests. */
export function uncaughtFor(page: Page): Uncaught {
  const u = uncaughtOfPage.get(page);
  if (!u) throw new Error('no uncaught-error check on this page');
  return u;
}

export async function checkUncaught(page: Page, use: (u: Uncaught) => Promise<void>): Promise<void> {
  const seen: Seen[] = [];
  const expected: Array<string | RegExp> = [];
  const allowed: Array<string | RegExp> = [];
  page.on('pageerror', (e) => seen.push({ kind: 'uncaught error', text: `${e.name}: ${e.message}\n${e.stack ?? ''}` }));
  page.on('console', (m) => {
    const text = m.text();
    // The browser's own lines carry no arguments; console.error calls of the page do.
    if (m.type() === 'error' && (m.args().length > 0 || !BROWSER_REQUEST_LINE.test(text)))
      seen.push({ kind: 'console.error', text });
    if (text.includes('crash-report service')) seen.push({ kind: 'crash handler', text });
  });
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/crash/api/'))
      seen.push({ kind: 'crash report sent', text: reportedErrors(r.postData() ?? '') });
  });
  const u: Uncaught = {
    expect: (text) => {
      expected.push(text);
    },
    allow: (text) => {
      allowed.push(text);
    },
  };
  uncaughtOfPage.set(page, u);
  await use(u);
  const known = [...expected, ...allowed];
  const unexpected = seen.filter((s) => !known.some((p) => matches(p, s.text)));
  const missing = expected.filter((p) => !seen.some((s) => matches(p, s.text)));
  const problems = [
    ...unexpected.map((s) => `${s.kind}: ${s.text.slice(0, 400)}`),
    ...missing.map((p) => `expected an error with ${String(p)}, and none came`),
  ];
  if (problems.length) throw new Error(`The page met errors no test expects:\n- ${problems.join('\n- ')}`);
}

// ---------------------------------------------------------------------------
// Dialogs on top and in charge

export async function checkDialogs(page: Page, use: () => Promise<void>, testInfo: TestInfo): Promise<void> {
  const problems: string[] = [];
  await page.exposeFunction('__dialogProblem', (text: string) => {
    problems.push(text);
  });
  await page.addInitScript(watchDialogs);
  await use();
  // A last look at what the test left on screen, once it is still. A test that failed
  // already, or closed its page, has nothing left to look at.
  if (testInfo.status === 'passed' && !page.isClosed()) {
    await page
      .evaluate(() => {
        const still = (window as unknown as { __dialogsStill?: () => Promise<void> }).__dialogsStill;
        return still ? Promise.race([still(), new Promise((r) => setTimeout(r, 5000))]) : undefined;
      })
      .catch(() => {});
  }
  if (problems.length) throw new Error(`A dialog or the focus went wrong:\n- ${problems.join('\n- ')}`);
}

// ---------------------------------------------------------------------------
// Nothing unreachable

/**
 * Playwright waits, before a tap, until the target is the element the tap would land on:
 * a target covered for good (a sheet over the dialog it opened) makes the test wait out its
 * time, then fail on "timeout". Here a tap first waits for the page to be still (no layer
 * moving, no animation with an end running: the same wait that page transitions need), then
 * looks at what lies at the tap's point, and fails at once when it is not the target.
 */
async function landsOnTarget(locator: Locator, position: { x: number; y: number } | undefined): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await locator.scrollIntoViewIfNeeded();
  const verdict = await locator.evaluate(async (el, at) => {
    const doc = el.ownerDocument;
    const win = doc.defaultView ?? window;
    const frame = () => new Promise((r) => win.requestAnimationFrame(r));
    const moving = () =>
      doc.querySelector('.nav-entering, .nav-leaving') !== null ||
      doc.getAnimations().some((a) => {
        if (a.playState !== 'running') return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
    // Motion ends by itself; the bound only keeps a page that never stops from hanging here.
    for (let i = 0; i < 300 && moving(); i++) await frame();
    const describe = (n: Element | null) => {
      if (!n) return 'nothing';
      const label = n.getAttribute('aria-label') ?? (n.textContent ?? '').trim().slice(0, 30);
      const cls = typeof n.className === 'string' && n.className ? `.${n.className.trim().split(/\s+/).join('.')}` : '';
      return `<${n.tagName.toLowerCase()}${cls}>${label ? ` "${label}"` : ''}`;
    };
    const reaches = (hit: Element | null) => {
      if (!hit) return false;
      if (el.contains(hit)) return true;
      // A label's tap reaches its control, and a control's tap may land on its label.
      const label = hit.closest('label');
      if (label && (label.control === el || label.contains(el))) return true;
      return el instanceof HTMLLabelElement && el.control !== null && el.control.contains(hit);
    };
    // What is drawn at the point, not what takes the hit: an inert layer drawn above the
    // target lets the tap through, and hides the target from the user.
    const hitAt = () => {
      // Where Playwright taps: the given point of the box, or the middle of the element's first
      // box (a link that wraps onto two lines has nothing of its own in the middle of both).
      const whole = el.getBoundingClientRect();
      const first = Array.from(el.getClientRects()).find((q) => q.width * q.height > 0.99) ?? whole;
      const x = at ? whole.left + at.x : first.left + first.width / 2;
      const y = at ? whole.top + at.y : first.top + first.height / 2;
      const inert = Array.from(doc.querySelectorAll<HTMLElement>('[inert]')).filter((n) => !n.contains(el));
      for (const n of inert) n.inert = false;
      try {
        return doc.elementFromPoint(x, y);
      } finally {
        for (const n of inert) n.inert = true;
      }
    };
    let hit = hitAt();
    if (reaches(hit)) return undefined;
    // As Playwright does before it gives up on a point: scroll the target to the middle.
    el.scrollIntoView({ block: 'center', inline: 'center' });
    await frame();
    hit = hitAt();
    return reaches(hit) ? undefined : describe(hit);
  }, position);
  if (verdict !== undefined) throw new Error(`A tap on ${locator} would land on ${verdict}, which covers it`);
}

const TAPS = ['click', 'tap', 'dblclick', 'check', 'uncheck', 'setChecked'] as const;
const patched = new WeakSet<object>();

/** Makes every tap through a locator check its landing point first (see landsOnTarget). */
export function checkTaps(page: Page): void {
  const proto = Object.getPrototypeOf(page.locator('body')) as Record<string, (...args: unknown[]) => Promise<void>>;
  if (patched.has(proto)) return;
  patched.add(proto);
  for (const name of TAPS) {
    const original = proto[name];
    proto[name] = async function (this: Locator, ...args: unknown[]) {
      const options = (name === 'setChecked' ? args[1] : args[0]) as
        | { force?: boolean; trial?: boolean; position?: { x: number; y: number } }
        | undefined;
      // A forced tap says the test means it to skip the checks; a trial only asks.
      if (!options?.force && !options?.trial) await landsOnTarget(this, options?.position);
      return original.apply(this, args);
    };
  }
}
