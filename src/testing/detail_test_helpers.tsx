import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setFallbackChannelFactory } from '../utils/native_channel';
import { mountStack } from './test_support';

/** A fresh stack with `bottom` as its only page, drawn by the real navigator view. */
export function renderStack(bottom: ReactNode) {
  // Frames stay empty: the test set-up answers every page load with an empty page.
  return mountStack(bottom);
}

/** Lets pending answers, frames and the effects they trigger run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

export interface HostCall {
  method: string;
  args: unknown;
}

/** A native host that records every call and answers from `answers`. */
export function fakeHost(answers: Record<string, unknown> = {}): HostCall[] {
  const calls: HostCall[] = [];
  setFallbackChannelFactory(() => ({
    invokeMethod: async (method: string, args?: unknown) => {
      calls.push({ method, args });
      return answers[method] ?? null;
    },
  }));
  return calls;
}

export { deferred } from './test_support';
