import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { mountStack } from './test_support';

/**
 * happy-dom lays nothing out, so a virtualised list would see a 0 px viewport and
 * render no rows; give every element a phone-sized box instead.
 */
export function givePhoneViewport(height = 844): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // Rows measure as 100 px high, so the first ones are not taken to be scrolled away.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 100));
}

/** A fresh stack with `bottom` as its only page, drawn by the real navigator view. */
export function renderStack(bottom: ReactNode = <div>home</div>, viewportHeight?: number) {
  givePhoneViewport(viewportHeight);
  return mountStack(bottom);
}

export { deferred } from './test_support';

/** Lets pending answers and the effects they trigger run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
