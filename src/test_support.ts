// Shared pieces of the component tests.

/** Reduced motion: navigator layers come and go at once, without animation objects. */
export function preferReducedMotion(): void {
  const fake = (query: string) =>
    ({
      matches: query.includes('reduce'),
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as unknown as MediaQueryList;
  vi.spyOn(window, 'matchMedia').mockImplementation(fake);
}

/** A promise settled from outside, for answers that arrive when the test says. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
