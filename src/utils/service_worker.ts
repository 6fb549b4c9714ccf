// Registers the offline worker (public/sw.js) for the app's own origin.

/**
 * A short id of the build this page runs: a hash of the same-origin scripts
 * and style sheets the document loads, whose names carry content hashes.
 */
export function buildId(doc: Pick<Document, 'querySelectorAll' | 'baseURI'> = document): string {
  const refs: string[] = [];
  for (const el of doc.querySelectorAll('script[src], link[rel~="stylesheet"][href]')) {
    const ref = el.getAttribute('src') ?? el.getAttribute('href');
    if (ref) refs.push(new URL(ref, doc.baseURI).pathname);
  }
  refs.sort();
  // FNV-1a: enough to tell builds apart, not a security measure.
  let h = 0x811c9dc5;
  for (const ch of refs.join('\n')) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

export interface RegisterOptions {
  /** Only a production build registers; the dev server's modules are not a build. */
  enabled?: boolean;
  win?: Window;
}

/**
 * Registers /sw.js?v=<build id> once the page has loaded, so precaching never
 * competes with the first screen. A new build registers a new script URL,
 * which installs a new worker with its own caches.
 */
export function registerServiceWorker({
  enabled = import.meta.env.PROD,
  win = window,
}: RegisterOptions = {}): Promise<ServiceWorkerRegistration | undefined> {
  const container = win.navigator.serviceWorker;
  if (!enabled || !container || !win.isSecureContext) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const start = () => {
      container.register(`/sw.js?v=${buildId(win.document)}`, { scope: '/', updateViaCache: 'none' }).then(
        (reg) => {
          resolve(reg);
          void warmWhenActive(reg, win);
        },
        (e: unknown) => {
          // The app works without it; only offline start is lost.
          console.log(`service worker not registered: ${String(e)}`);
          resolve(undefined);
        },
      );
    };
    if (win.document.readyState === 'complete') start();
    else win.addEventListener('load', start, { once: true });
  });
}

/** Waits until the worker is active, or undefined when it never gets there. */
function activated(reg: ServiceWorkerRegistration | undefined): Promise<ServiceWorker | undefined> {
  // Registration can settle without a registration where workers are blocked.
  const worker = reg ? (reg.installing ?? reg.waiting ?? reg.active) : undefined;
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated') resolve(worker);
      else if (worker.state === 'redundant') resolve(undefined);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Hands the worker the files this page loaded before it was in control (the
 * tab bar icons, the pictures on screen), so they are there offline as well.
 */
async function warmWhenActive(reg: ServiceWorkerRegistration | undefined, win: Window): Promise<void> {
  const worker = await activated(reg);
  if (!worker) return;
  const origin = win.location.origin;
  const urls = win.performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => u.startsWith(`${origin}/`));
  worker.postMessage({ type: 'warm', urls });
}
