import { useCallback, useEffect, useRef } from 'react';
import { noteFrameHistoryEntry, useRoute } from '../../utils/nav/navigator';

/**
 * Going back closes the page, whatever its frame did. A frame adds its own entries to the
 * browser's history as it follows links, changes its fragment or loads frames of its own,
 * and back would step through those first; each new entry gets a guard of the page's own
 * on top. Returns the check, for the frame's load events.
 */
export function useFrameHistoryGuard(): () => void {
  const { route, isCurrent } = useRoute();
  const historyLength = useRef(0);

  const check = useCallback(() => {
    const length = window.history.length;
    if (isCurrent && route && length > historyLength.current) {
      noteFrameHistoryEntry(route);
    }
    historyLength.current = window.history.length;
  }, [isCurrent, route]);

  useEffect(() => {
    if (!isCurrent) {
      historyLength.current = window.history.length;
      return;
    }
    // A frame that changes its history without loading a page (a single-page shop, a
    // fragment) fires no event here, so the length is also looked at now and then.
    const timer = setInterval(check, 500);
    return () => clearInterval(timer);
  }, [isCurrent, check]);

  useEffect(() => {
    historyLength.current = window.history.length;
  }, []);

  return check;
}
