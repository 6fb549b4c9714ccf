import type { EmblaCarouselType } from 'embla-carousel';
import { useEffect, useRef, useState } from 'react';
import type { MixListDetailBannerItem } from '../../protos/list_pb';
import { customRoute } from '../../utils/custom_route';
import { afterNextPaint } from '../../utils/render/after_paint';
import { carouselMotion, prefersReducedMotion, REDUCED_MOTION, useJumpAfterSwipe } from '../components/carousel_motion';
import { afterLeadingPictures, NetworkImage } from '../components/network_image';
import './cells.css';

const FALLBACK_RATIO = 750 / 320;
/** A strip still gliding to its snap point is not taken over. */
const STRIP_SETTLE_MS = 150;

let carouselCode: Promise<typeof import('./banner_carousel')> | undefined;

/** The carousel's code, asked for once; a failed load is asked again by the next banner. */
function loadCarousel(): Promise<typeof import('./banner_carousel')> {
  carouselCode ??= import('./banner_carousel').catch((e: unknown) => {
    carouselCode = undefined;
    throw e;
  });
  return carouselCode;
}

/**
 * A looping banner carousel that turns every 3 s and pauses while dragged,
 * while it is off screen and while the page is hidden; under reduced motion it
 * does not turn by itself (a swipe still turns it).
 *
 * It is drawn as a native scroll-snap strip, swipeable at once, and becomes the
 * carousel (on the page the strip shows) once the carousel's code has loaded
 * after the first screen's leading picture, when no finger is on it.
 */
export function BannerCell({ banner }: { banner: MixListDetailBannerItem }) {
  const [emblaApi, setEmblaApi] = useState<EmblaCarouselType>();
  const [selected, setSelected] = useState(0);
  const [playing, setPlaying] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  useJumpAfterSwipe(emblaApi);

  useEffect(() => {
    const cell = root.current;
    const strip = viewport.current;
    if (!cell || !strip) return;
    let api: EmblaCarouselType | undefined;
    let gone = false;
    let touching = false;
    let lastScroll = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const page = () => (strip.clientWidth > 0 ? Math.round(strip.scrollLeft / strip.clientWidth) : 0);
    const onScroll = () => {
      lastScroll = performance.now();
      setSelected(page());
    };
    const onTouchStart = () => {
      touching = true;
    };
    const onTouchEnd = (e: TouchEvent) => {
      touching = e.touches.length > 0;
    };
    strip.addEventListener('scroll', onScroll, { passive: true });
    strip.addEventListener('touchstart', onTouchStart, { passive: true });
    strip.addEventListener('touchend', onTouchEnd, { passive: true });
    strip.addEventListener('touchcancel', onTouchEnd, { passive: true });
    const stopStrip = () => {
      strip.removeEventListener('scroll', onScroll);
      strip.removeEventListener('touchstart', onTouchStart);
      strip.removeEventListener('touchend', onTouchEnd);
      strip.removeEventListener('touchcancel', onTouchEnd);
    };
    const upgrade = (code: typeof import('./banner_carousel')) => {
      if (gone) return;
      if (touching || performance.now() - lastScroll < STRIP_SETTLE_MS) {
        retry = setTimeout(() => upgrade(code), STRIP_SETTLE_MS);
        return;
      }
      const start = page();
      stopStrip();
      // The strip's own scrolling ends before the carousel measures it.
      cell.dataset.carousel = 'live';
      strip.scrollLeft = 0;
      // Embla's duration is not in milliseconds: 15 brings a slide within 1% of its place in
      // 300 ms (measured at 390 px wide, bench/banner_slide.ts).
      api = code.EmblaCarousel(strip, { loop: true, duration: 15, startIndex: start, ...carouselMotion }, [
        code.Autoplay({ delay: 3000, stopOnInteraction: false, breakpoints: { [REDUCED_MOTION]: { active: false } } }),
      ]);
      setEmblaApi(api);
    };
    let cancelWait: () => void = () => {};
    const cancelPaint = afterNextPaint(() => {
      cancelWait = afterLeadingPictures(() => {
        // Offline before it came: the strip stays, still swipeable.
        loadCarousel().then(upgrade, () => {});
      });
    });
    return () => {
      gone = true;
      cancelPaint();
      cancelWait();
      clearTimeout(retry);
      stopStrip();
      api?.destroy();
    };
  }, []);

  useEffect(() => {
    const el = root.current;
    const autoplay = emblaApi?.plugins().autoplay;
    if (!emblaApi || !autoplay || !el) return;
    // The plugin tells before it changes its state: read the event, not isPlaying().
    const onPlay = () => setPlaying(true);
    const onStop = () => setPlaying(false);
    setPlaying(autoplay.isPlaying());
    emblaApi.on('autoplay:play', onPlay);
    emblaApi.on('autoplay:stop', onStop);
    // Off screen (scrolled away) it waits; back in view it goes on, unless motion is reduced.
    // With one page the plugin never starts (it has nowhere to turn to), and its play() throws.
    const turns = () => emblaApi.scrollSnapList().length > 1;
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(([entry]) => {
            if (!entry.isIntersecting) autoplay.stop();
            else if (turns() && !prefersReducedMotion() && !document.hidden) autoplay.play();
          })
        : undefined;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      emblaApi.off('autoplay:play', onPlay);
      emblaApi.off('autoplay:stop', onStop);
    };
  }, [emblaApi]);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => setSelected(emblaApi.selectedScrollSnap());
    onSelect();
    emblaApi.on('select', onSelect);
    emblaApi.on('reInit', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('reInit', onSelect);
    };
  }, [emblaApi]);

  // A missing ratio would make the box endlessly tall; fall back to a usual banner shape.
  const ratio = banner.aspectRatio > 0 && Number.isFinite(banner.aspectRatio) ? banner.aspectRatio : FALLBACK_RATIO;
  return (
    <div
      ref={root}
      className="banner-cell"
      data-autoplay={playing ? 'on' : 'off'}
      data-carousel={emblaApi ? 'live' : 'strip'}
      style={{ aspectRatio: String(ratio) }}
    >
      <div className="banner-viewport" ref={viewport}>
        <div className="banner-container">
          {banner.items.map((entry, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: pages have no identity of their own
              key={i}
              className="banner-slide"
            >
              <button
                type="button"
                className="banner-page"
                aria-label={`横幅 ${i + 1}/${banner.items.length}`}
                onClick={() => void customRoute(entry.routeUrl)}
              >
                <NetworkImage className="banner-image" src={entry.imageUrl} alt="" leading={i === 0} fadeIn />
              </button>
            </div>
          ))}
        </div>
      </div>
      <div className="banner-dots" aria-hidden="true">
        {banner.items.map((_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
            key={i}
            className={`banner-dot${i === selected ? ' banner-dot-current' : ''}`}
          />
        ))}
      </div>
    </div>
  );
}
