import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/**
 * Arrow keys, Home and End in a row of tabs: answers the index the focus moves to (wrapping
 * at both ends), or undefined for any other key. The caller focuses it, and selects it when
 * its tabs follow the focus.
 */
export function tabKeyTarget(e: ReactKeyboardEvent, count: number, from: number): number | undefined {
  if (count === 0 || e.altKey || e.ctrlKey || e.metaKey) return undefined;
  let to: number;
  switch (e.key) {
    case 'ArrowRight':
      to = (from + 1) % count;
      break;
    case 'ArrowLeft':
      to = (from - 1 + count) % count;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = count - 1;
      break;
    default:
      return undefined;
  }
  e.preventDefault();
  return to;
}

/** The index of the tab button that has the focus inside `list`, or -1. */
export function focusedTab(list: HTMLElement | null): number {
  if (!list) return -1;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  return tabs.indexOf(document.activeElement as HTMLElement);
}

/** Focuses the tab at `index` inside `list`. */
export function focusTab(list: HTMLElement | null, index: number): void {
  list?.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
}
