import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, type ReactNode } from 'react';
import { navigator, PlainRoute } from '../utils/navigator';
import { NavigatorView } from '../views/components/navigator_view';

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

/** A fresh stack with `bottom` as its only page, drawn by the real navigator view without animations. */
export function mountStack(bottom: ReactNode) {
  preferReducedMotion();
  navigator.reset(new PlainRoute(bottom));
  render(createElement(NavigatorView));
  return userEvent.setup();
}
