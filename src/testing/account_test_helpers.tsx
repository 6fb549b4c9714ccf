import { create, toBinary } from '@bufbuild/protobuf';
import { act, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { RequestFailure } from '../utils/api';
import { navigator } from '../utils/nav/navigator';
import { flushMicrotasks } from './test_support';

/** A failure as the server sends it: a status and an error answer in the body. */
export function failure(domain: string, code: number, status = 400): RequestFailure {
  const body = toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { domain, code }));
  return new RequestFailure({ status, headers: new Headers(), body });
}

/** A failure without any answer, as when the network is down. */
export function offline(): RequestFailure {
  return new RequestFailure(undefined, new TypeError('Failed to fetch'));
}

/** Nobody signed in and nothing stored, as on a first start; call before `mountStack`. */
export function resetSession(): void {
  DataManager.resetForTests();
  localStorage.clear();
}

export function routeNames(): Array<string | undefined> {
  return navigator.routes.map((r) => r.name);
}

/** The text of the alert on top (title, message, button), then closes it. */
export async function dismissAlert(): Promise<string> {
  await flushMicrotasks();
  const dialog = screen.getByRole('alertdialog');
  const text = dialog.textContent ?? '';
  await act(async () => {
    (Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === '确认') as HTMLButtonElement).click();
  });
  return text;
}
