import { type RefObject, useLayoutEffect } from 'react';

/**
 * Focuses the element when it first appears, as the page is drawn. The autofocus
 * attribute alone is honoured only while a document loads, not for an element a
 * page adds later, so the element is focused by hand.
 */
export function useFocusOnMount(ref: RefObject<HTMLElement | null>, enabled = true): void {
  // Decided once, at mount, like the attribute.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first value counts
  useLayoutEffect(() => {
    if (enabled) ref.current?.focus();
  }, []);
}
