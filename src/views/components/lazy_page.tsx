import { type ComponentType, createElement, lazy, useContext, useState } from 'react';
import { loadChunk } from '../../utils/net/chunk_loader';
import { PageAttemptContext } from './page_attempt';

// Pages load on demand; the navigator's layers and the tab body wait for them in a
// Suspense boundary and show the offline view through their error boundary when the
// code does not arrive.

/**
 * A page component whose code loads on first use. React keeps a failed lazy
 * load for good (and forgets the state of a component that never mounted), so
 * the failure is tied to the error boundary's attempt that saw it: a retry
 * from the offline view, or the page opened again, starts a new load, while
 * the attempt that failed keeps showing its failure.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): ComponentType<P> & { preload(): Promise<void> } {
  let failed = false;
  let owner: object | undefined | null = null;
  // Once the code is in, a page opened later draws in the tap's own render: no suspended
  // pass, no wait for the module's promise (which a busy phone runs late).
  let loaded: ComponentType<P> | undefined;
  const arrived = (m: M) => {
    loaded ??= pick(m);
    return loaded;
  };
  const make = () =>
    lazy(() =>
      loadChunk(load).then(
        (m) => ({ default: arrived(m) }),
        (e: unknown) => {
          failed = true;
          throw e;
        },
      ),
    );
  let shared = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  function LazyPage(props: P) {
    const attempt = useContext(PageAttemptContext);
    // Chosen once per mount: switching between the two would mount the page afresh.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    if (owner === null) owner = attempt;
    if (failed && attempt !== owner) {
      failed = false;
      owner = attempt;
      shared = make();
    }
    const Page = shared;
    return <Page {...props} />;
  }
  /** Loads the code ahead of the first open; a failure is left to the first open to show. */
  LazyPage.preload = async () => {
    if (!loaded) await loadChunk(load).then(arrived, () => {});
  };
  return LazyPage;
}
