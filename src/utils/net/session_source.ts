import type { UserLogin } from '../../protos/user_pb';
import type { SimpleCache } from '../simple_cache';

/**
 * What the request core needs of the session store. The store registers
 * itself here, so neither the store nor the core imports the other.
 */
export interface SessionSource {
  readonly user: UserLogin | undefined;
  readonly cache: SimpleCache;
  notify(): void;
  logout(): void;
}

let current: (() => SessionSource) | undefined;

export function registerSessionSource(get: () => SessionSource): void {
  current = get;
}

export function sessionSource(): SessionSource {
  if (!current) throw new Error('no session store registered');
  return current();
}
