import { useCallback, useEffect, useRef } from 'react';
import { noteFrameHistoryEntry, useRoute } from '../../utils/nav/navigator';

/** How often the history is looked at while the page is on top. */
const CHECK_MS = 100;
/** More entries than this from the frame within the window is a flood, not someone following links. */
export const FLOOD_ENTRIES = 10;
export const FLOOD_WINDOW_MS = 2000;

export interface FrameHistoryGuard {
  /** Looks at the history now: for the frame's load events. */
  check: () => void;
  /** Puts a guard entry on top now: once a flooding frame is gone, nothing comes after it. */
  guard: () => void;
}

/** The key of the oldest top-level entry: at the browser's cap, each new entry drops it. */
function oldestEntryKey(): string | undefined {
  return (globalThis as { navigation?: { entries(): ReadonlyArray<{ key: string }> } }).navigation?.entries()[0]?.key;
}

/**
 * Going back closes the page, whatever its frame did. A frame adds its own entries to the
 * browser's history as it follows links, changes its fragment or loads frames of its own,
 * and back would step through those first; each new entry gets a guard of the page's own
 * on top. Chromium keeps at most 50 entries and then drops the oldest, so `history.length`
 * stops growing there: a changed oldest entry counts as a new one too.
 *
 * A guard only helps when it is the last entry. A frame that adds entries in a steady
 * stream always has one after it, and nothing the page can do from outside the frame
 * stops that while the frame is there (its entries stay even once it is gone): past
 * FLOOD_ENTRIES in FLOOD_WINDOW_MS, `onFlood` is told, and the page takes the frame away
 * and calls `guard`.
 */
export function useFrameHistoryGuard(onFlood?: () => void): FrameHistoryGuard {
  const { route, isCurrent } = useRoute();
  const seen = useRef({ length: 0, oldest: undefined as string | undefined });
  const recent = useRef<number[]>([]);
  const flood = useRef(onFlood);
  flood.current = onFlood;

  const look = useCallback(() => {
    seen.current = { length: window.history.length, oldest: oldestEntryKey() };
  }, []);

  const check = useCallback(() => {
    const { length, oldest } = seen.current;
    const added = Math.max(0, window.history.length - length) + (oldestEntryKey() !== oldest ? 1 : 0);
    if (isCurrent && route && added > 0) {
      noteFrameHistoryEntry(route);
      const now = performance.now();
      const list = recent.current.filter((t) => now - t < FLOOD_WINDOW_MS);
      for (let i = 0; i < added; i++) list.push(now);
      recent.current = list;
      if (list.length > FLOOD_ENTRIES && flood.current) {
        recent.current = [];
        flood.current();
      }
    }
    // After the guard: its own entry is no frame's.
    look();
  }, [isCurrent, route, look]);

  const guard = useCallback(() => {
    if (isCurrent && route) noteFrameHistoryEntry(route);
    look();
  }, [isCurrent, route, look]);

  useEffect(() => {
    if (!isCurrent) {
      look();
      return;
    }
    // A frame that changes its history without loading a page (a single-page shop, a
    // fragment) fires no event here, so the history is also looked at now and then.
    const timer = setInterval(check, CHECK_MS);
    return () => clearInterval(timer);
  }, [isCurrent, check, look]);

  useEffect(() => {
    look();
  }, [look]);

  return { check, guard };
}
