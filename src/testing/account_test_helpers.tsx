import { create, toBinary } from '@bufbuild/protobuf';
import { act, render, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { RequestFailure } from '../utils/api';
import { type MethodChannel, setFallbackChannelFactory } from '../utils/native_channel';
import { navigator, PlainRoute } from '../utils/navigator';
import { NavigatorView } from '../views/components/navigator_view';
import { preferReducedMotion } from './test_support';

/** A failure as the server sends it: a status and an error answer in the body. */
export function failure(domain: string, code: number, status = 400): RequestFailure {
  const body = toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { domain, code }));
  return new RequestFailure({ status, headers: new Headers(), body });
}

/** A failure without any answer, as when the network is down. */
export function offline(): RequestFailure {
  return new RequestFailure(undefined, new TypeError('Failed to fetch'));
}

/** The stack with a caller page at the bottom, drawn as the app draws it. */
export function mountStack() {
  preferReducedMotion();
  DataManager.resetForTests();
  localStorage.clear();
  navigator.reset(new PlainRoute(<div>caller page</div>, { name: 'home' }));
  return render(<NavigatorView />);
}

export function routeNames(): Array<string | undefined> {
  return navigator.routes.map((r) => r.name);
}

/** A host channel answering each method from a table. */
export function fakeHost(answers: Record<string, unknown>): string[] {
  const calls: string[] = [];
  const channel: MethodChannel = {
    async invokeMethod(method: string) {
      calls.push(method);
      return answers[method];
    },
  };
  setFallbackChannelFactory(() => channel);
  return calls;
}

/** The text of the alert on top (title, message, button), then closes it. */
export async function dismissAlert(): Promise<string> {
  await settle();
  const dialog = screen.getByRole('alertdialog');
  const text = dialog.textContent ?? '';
  await act(async () => {
    (Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === '确认') as HTMLButtonElement).click();
  });
  return text;
}

/** Lets pending promise steps run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
