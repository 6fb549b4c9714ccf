import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

/** A plain script under public/, as it ships (and as it stands in the sandbox under mutation testing). */
export function publicScript(path: string): string {
  return readFileSync(resolve(__dirname, '../../public', path), 'utf8');
}

/**
 * Runs a page script in a bare context holding only `globals`. Mutation testing switches its
 * mutants and counts their coverage through one object on the global; a new context has its
 * own global, so it is handed the test's.
 */
export function runPageScript(source: string, globals: Record<string, unknown>): void {
  const stryker = (globalThis as Record<string, unknown>).__stryker__;
  if (stryker) globals.__stryker__ = stryker;
  runInNewContext(source, globals);
}
