// What every benchmark needs: a development server of its own and the browser.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';

/** The mobile network the start-up and tap benchmarks throttle to: 150 ms round trip, 1.6 Mbit/s down. */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export function stopServer(child: ChildProcess): void {
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
}

/** Starts the development server on `port` serving the built client in `dist`, and waits until it answers. */
export async function startServer(port: number, dist = process.env.DIST_DIR ?? 'dist'): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_FILE: ':memory:', SMS_FIXED_CODE: '123456', DIST_DIR: dist },
    stdio: 'ignore',
    // Its own process group, so stopping it also stops the server npx started.
    detached: true,
  });
  for (let i = 0; i < 120; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (r.ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  stopServer(child);
  throw new Error('development server did not start');
}

/**
 * Runs `run` against a development server of its own serving the built client
 * in `dist`, in Debian's Chromium, and stops both however it ends.
 */
export async function withServerAndBrowser(
  run: (base: string, browser: Browser) => Promise<void>,
  { dist = process.env.DIST_DIR ?? 'dist', args = ['--disable-gpu'] }: { dist?: string; args?: string[] } = {},
): Promise<void> {
  statSync(join(dist, 'index.html'));
  const port = await freePort();
  const server = await startServer(port, dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    await run(`http://127.0.0.1:${port}`, browser);
  } finally {
    await browser.close();
    stopServer(server);
  }
}

let fontChecked = false;

/**
 * Figures are a phone's only with a Chinese font installed (every phone of the app's users has
 * one): without it each character goes through font fallback, and text shaping took about
 * 3 × a phone's time of a traced visit. Stops unless one is there (NO_CJK_FONT=1 runs anyway).
 */
export function requireCjkFont(): void {
  if (fontChecked) return;
  fontChecked = true;
  let families = '';
  try {
    families = execSync('fc-list :lang=zh family', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // no fontconfig: no font either
  }
  if (families) return;
  const how = 'bash scripts/ensure-cjk-font.sh (apt-get install -y fonts-noto-cjk)';
  if (process.env.NO_CJK_FONT === '1') {
    console.warn(`No Chinese font (fc-list :lang=zh is empty): figures are not a phone's. Install one: ${how}`);
    return;
  }
  throw new Error(
    `No Chinese font (fc-list :lang=zh is empty), so the figures would not be a phone's. Install one: ${how}; or NO_CJK_FONT=1 to run anyway`,
  );
}

/** Debian's Chromium on PATH, or CHROMIUM_PATH; a Chinese font is required first. */
export function chromiumPath(): string {
  requireCjkFont();
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/bash' }).trim();
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A phone-sized context of a returning user who has agreed to the privacy terms. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names inner functions through a `__name` helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(() => {
    try {
      localStorage.setItem('premission', '1');
    } catch {
      // frames on other origins may refuse storage
    }
  });
  return context;
}

export interface Build {
  label: string;
  dist: string;
}

/**
 * The builds a benchmark compares: `--base <dir>` (a build of the previous commit,
 * see bench/build_base.ts) measured side by side with DIST_DIR or dist/, interleaved
 * round by round so both see the same machine load. Without it, one build.
 */
export function builds(argv = process.argv.slice(2)): { builds: Build[]; rest: string[] } {
  const rest: string[] = [];
  let base: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--base') base = argv[++i];
    else if (argv[i].startsWith('--base=')) base = argv[i].slice('--base='.length);
    else rest.push(argv[i]);
  }
  const current = { label: base ? 'new' : 'build', dist: process.env.DIST_DIR ?? 'dist' };
  for (const b of base ? [{ label: 'base', dist: base }, current] : [current]) statSync(join(b.dist, 'index.html'));
  return { builds: base ? [{ label: 'base', dist: base }, current] : [current], rest };
}

/** Starts one development server per build, each on a free port; returns their origins and a stop function. */
export async function startServers(list: Build[]): Promise<{ origins: string[]; stop(): void }> {
  const children: ChildProcess[] = [];
  const origins: string[] = [];
  try {
    for (const b of list) {
      const port = await freePort();
      children.push(await startServer(port, b.dist));
      origins.push(`http://127.0.0.1:${port}`);
    }
  } catch (e) {
    for (const c of children) stopServer(c);
    throw e;
  }
  return { origins, stop: () => children.forEach(stopServer) };
}

/** "base → new (ratio)" for one figure, or the figure alone for one build. */
export function pair(values: number[], unit: string, digits = 0): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  if (values.length < 2) return f(values[0]);
  return `${f(values[0])} → ${f(values[1])} (×${(values[1] / values[0]).toFixed(2)})`;
}
