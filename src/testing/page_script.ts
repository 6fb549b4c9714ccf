import { runInNewContext } from 'node:vm';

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
