import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { navigator, PlainRoute } from '../../utils/navigator';
import { NavigatorView } from './navigator_view';

/**
 * happy-dom lays nothing out, so a virtualised list would see a 0 px viewport and
 * render no rows; give every element a phone-sized box instead.
 */
export function givePhoneViewport(): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
}

/** A fresh stack with `bottom` as its only page, drawn by the real navigator view. */
export function renderStack(bottom: ReactNode = <div>home</div>) {
  givePhoneViewport();
  navigator.reset(new PlainRoute(bottom));
  render(<NavigatorView />);
  return userEvent.setup();
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending answers and the effects they trigger run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
