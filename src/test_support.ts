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
