import { act, render, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, type ReactNode } from 'react';
import { type MethodChannel, setFallbackChannelFactory } from '../utils/native_channel';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { NavigatorView } from '../views/components/navigator_view';

// Shared pieces of the component tests: one name for each way of waiting, one fake
// host, one stack. Area modules (account_test_helpers, fake_transport) build on these.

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

export interface StackOptions {
  /** The bottom route's name; the default caller page is named 'home', as the app's first page. */
  name?: string;
  /** A phone-sized box for every element (see givePhoneViewport), `true` for 844 px high. */
  phoneViewport?: boolean | number;
}

/**
 * A fresh stack with `bottom` as its only page, drawn by the real navigator view without
 * animations. Frames stay empty: the test set-up answers every page load with an empty page.
 */
export function mountStack(bottom?: ReactNode, options: StackOptions = {}) {
  const { name = bottom === undefined ? 'home' : undefined, phoneViewport } = options;
  if (phoneViewport) givePhoneViewport(phoneViewport === true ? undefined : phoneViewport);
  preferReducedMotion();
  navigator.reset(new PlainRoute(bottom ?? createElement('div', null, 'caller page'), { name }));
  render(createElement(NavigatorView));
  return userEvent.setup();
}

/** Lets promise steps already queued run, and the renders they cause (five microtask turns). */
export async function flushMicrotasks(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Waits one task (a zero timeout): answers resolved by now and the passive effects they cause have run. */
export async function nextTask(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Waits for the next frame and the task after it: what `afterNextPaint` waits for (the
 * pushed page's focus, the covered page turning inert, the panels drawn after the first frame).
 */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

export interface HostCall {
  method: string;
  args: unknown;
}

/** A native host that records every call and answers each method from `answers` (null for the rest). */
export function fakeHost(answers: Record<string, unknown> = {}): HostCall[] {
  const calls: HostCall[] = [];
  const channel: MethodChannel = {
    async invokeMethod(method: string, args?: unknown) {
      calls.push({ method, args });
      return answers[method] ?? null;
    },
  };
  setFallbackChannelFactory(() => channel);
  return calls;
}

/** The methods the host was asked for, in order. */
export const hostMethods = (calls: HostCall[]): string[] => calls.map((c) => c.method);

/**
 * Opens a page through its opener and waits until it is pushed and its code has drawn it
 * (openers load each page on demand). `closed` settles when the page closes.
 */
export async function openPage<T>(open: () => Promise<T>): Promise<{ closed: Promise<T> }> {
  const before = navigator.routes.length;
  let closed!: Promise<T>;
  act(() => {
    closed = open();
  });
  await waitFor(() => {
    expect(navigator.routes.length).toBeGreaterThan(before);
    const layers = document.querySelectorAll('[data-route-name]');
    expect(layers[layers.length - 1]?.childElementCount).toBeGreaterThan(0);
  });
  // The page drew outside act(): its effects (subscriptions among them) run in the next task.
  await act(() => nextTask());
  return { closed };
}
