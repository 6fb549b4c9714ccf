// Loading code on demand without a blank screen: a failed chunk is tried once
// more, under a fresh URL, because the browser keeps a failed module import
// for the life of the page and would fail the same URL again at once.

/** A page's code did not arrive; the offline view offers a retry and a reload. */
export class ChunkLoadError extends Error {
  override name = 'ChunkLoadError';
}

const FAILED_URL = /(?:dynamically imported module|Unable to preload CSS for):?\s*(\S+)/;

/** The file named in a failed import or style preload, when the message names one. */
export function failedChunkUrl(error: unknown): string | undefined {
  const m = error instanceof Error ? FAILED_URL.exec(error.message) : null;
  return m?.[1];
}

let attempt = 0;

function freshUrl(url: string): string {
  const u = new URL(url, globalThis.location?.href);
  u.searchParams.set('retry', String(++attempt));
  return u.href;
}

function loadStyle(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Unable to preload CSS for ${href}`));
    };
    document.head.appendChild(link);
  });
}

/** Modules fetched under a retry URL, by the URL that failed: later loads reuse them. */
const recovered = new Map<string, Promise<unknown>>();

/**
 * Runs `load` (an `import()` of a chunk); when the chunk or its style sheet
 * fails, fetches that file once more under a fresh URL. Rejects with a
 * ChunkLoadError when that fails too.
 */
export async function loadChunk<T>(
  load: () => Promise<T>,
  importer = (url: string) => import(/* @vite-ignore */ url),
): Promise<T> {
  let failure: unknown;
  try {
    return await load();
  } catch (e) {
    failure = e;
  }
  const url = failedChunkUrl(failure);
  if (!url) throw failure;
  if (url.endsWith('.css') || /\.css[?#]/.test(url)) {
    // The preload helper does not ask for a style sheet twice; a second load() goes on to the script.
    try {
      await loadStyle(freshUrl(url));
      return await load();
    } catch (e) {
      throw new ChunkLoadError(`chunk not loaded: ${url}`, { cause: e });
    }
  }
  let module = recovered.get(url);
  if (!module) {
    module = importer(freshUrl(url));
    recovered.set(url, module);
    module.catch(() => recovered.delete(url));
  }
  try {
    return (await module) as T;
  } catch (e) {
    throw new ChunkLoadError(`chunk not loaded: ${url}`, { cause: e });
  }
}
