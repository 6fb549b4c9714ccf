import { useSyncExternalStore } from 'react';
import type { Workbox } from 'workbox-window';
import { afterFirstScreen } from '../app/first_screen';
import { navigator } from '../nav/navigator';
import { whenIdle } from '../net/in_flight';

// Registers the offline worker (built from src/sw/sw.ts to /sw.js) and offers
// a new build once its worker is installed and waiting.

/** How often an open app asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

let waiting: Workbox | undefined;
const listeners = new Set<() => void>();

function setWaiting(wb: Workbox | undefined): void {
  waiting = wb;
  for (const l of listeners) l();
}

/** True while a new build's worker waits for the user's word. */
export function useUpdateWaiting(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => waiting !== undefined,
  );
}

/**
 * Lets the waiting worker take over and reloads into the new build, once no
 * request of the app is on the wire, so nothing the user sent is cut off.
 */
export async function applyUpdate(reload: () => void = () => window.location.reload()): Promise<void> {
  const wb = waiting;
  if (!wb) return;
  await whenIdle();
  wb.addEventListener('controlling', () => reload());
  wb.messageSkipWaiting();
}

export interface RegisterOptions {
  /** Only a production build registers; the dev server's modules are not a build. */
  enabled?: boolean;
  win?: Window;
  /** For tests: how the Workbox helper is made. */
  create?: (url: string) => Workbox | Promise<Workbox>;
}

/** The page's load event, at once if it has fired: nothing of the worker competes with the first screen. */
function loaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/** Workbox's helper, its code loaded only once the page has loaded and the first screen is drawn. */
async function loadWorkbox(url: string, win: Window): Promise<Workbox> {
  await loaded(win);
  // Its update check fetches the worker's script, and its code wants the main thread.
  await afterFirstScreen();
  const { Workbox } = await import('workbox-window');
  return new Workbox(url, { scope: '/', updateViaCache: 'none' });
}

/**
 * Registers /sw.js once the page has loaded (Workbox's code is loaded only
 * then, and it waits for the load event too), so neither its code nor
 * precaching competes with the first screen; then looks for
 * a new build every hour and whenever the app comes back to the foreground.
 */
export async function registerServiceWorker({
  enabled = import.meta.env.PROD,
  win = window,
  create = (url) => loadWorkbox(url, win),
}: RegisterOptions = {}): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || !win.navigator.serviceWorker || !win.isSecureContext) return undefined;
  let wb: Workbox;
  let reg: ServiceWorkerRegistration | undefined;
  try {
    wb = await create('/sw.js');
    wb.addEventListener('waiting', () => setWaiting(wb));
    reg = await wb.register();
  } catch (e) {
    // The app works without it; only offline start is lost.
    console.log(`service worker not registered: ${String(e)}`);
    return undefined;
  }
  if (!reg) return undefined;
  void wb.active.then((worker) => warm(worker, win));
  const check = () => {
    // Offline or a server error: the next check tries again.
    reg.update().catch(() => {});
  };
  win.setInterval(check, UPDATE_CHECK_MS);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check();
  });
  return reg;
}

/** Hands the worker the pictures this page showed before it was in control, so they are there offline. */
function warm(worker: ServiceWorker, win: Window): void {
  const origin = win.location.origin;
  const urls = win.performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => u.startsWith(`${origin}/`));
  worker.postMessage({ type: 'warm', urls });
}

/** Whether a dialog or sheet is open: the update bar never covers one. */
export function dialogOpen(): boolean {
  const kind = navigator.top?.kind;
  return kind === 'dialog' || kind === 'sheet';
}
