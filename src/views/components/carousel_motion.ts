import type { EmblaCarouselType } from 'embla-carousel';
import { useEffect } from 'react';

/** Users who asked for less motion: carousels jump to a page instead of sliding, banners stand still. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Embla options for every carousel: under reduced motion, moves made by code are instant. */
export const carouselMotion = { breakpoints: { [REDUCED_MOTION]: { duration: 0 } } } as const;

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
}

/**
 * Under reduced motion a swipe still turns the page, but the page lands at
 * once instead of gliding into place after the finger lifts.
 */
export function useJumpAfterSwipe(api: EmblaCarouselType | undefined): void {
  useEffect(() => {
    if (!api) return;
    const land = () => {
      if (prefersReducedMotion()) api.scrollTo(api.selectedScrollSnap(), true);
    };
    api.on('pointerUp', land);
    return () => {
      api.off('pointerUp', land);
    };
  }, [api]);
}
