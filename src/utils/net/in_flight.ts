// Counts the app's own requests on the wire, so a reload can wait until none
// is cut off halfway (a sign-in or a save would be lost).

let count = 0;
let waiters: Array<() => void> = [];

/** Counts `work` as in flight until it settles. */
export async function track<T>(work: Promise<T>): Promise<T> {
  count++;
  try {
    return await work;
  } finally {
    count--;
    if (count === 0) {
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    }
  }
}

/** Settles once no tracked request is in flight (at once when none is). */
export function whenIdle(): Promise<void> {
  if (count === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
