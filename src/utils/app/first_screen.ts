// Work that can wait for the first screen (the offline worker's registration and its update
// check, for one) waits until its leading picture is drawn, so that it takes neither the
// main thread nor the network from it; a start that draws no such picture (a page's
// address, no banner, the consent dialog) lets it go after a while.

/** How long after it was asked for waiting work goes ahead when no leading picture is drawn. */
export const FIRST_SCREEN_WAIT_MS = 3000;

let drawn = false;
const waiters = new Set<() => void>();

/** The first screen's leading picture is in (or failed): whatever waits for it goes ahead. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const w of [...waiters]) w();
  waiters.clear();
}

/** Whether the first screen's leading picture has been drawn (or failed). */
export function isFirstScreenDrawn(): boolean {
  return drawn;
}

/** Settles once the first screen's leading picture is drawn, or after `FIRST_SCREEN_WAIT_MS`. */
export function afterFirstScreen(): Promise<void> {
  if (drawn) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, FIRST_SCREEN_WAIT_MS);
    waiters.add(done);
  });
}

/** For tests: as at start-up, nothing drawn yet. */
export function resetFirstScreenForTests(): void {
  drawn = false;
  waiters.clear();
}
