import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState } from 'react';
import type { MixListDetailBannerItem } from '../../protos/list_pb';
import { customRoute } from '../../utils/custom_route';
import { carouselMotion, prefersReducedMotion, REDUCED_MOTION, useJumpAfterSwipe } from '../components/carousel_motion';
import { NetworkImage } from '../components/network_image';
import './cells.css';

const FALLBACK_RATIO = 750 / 320;

/**
 * A looping banner carousel that turns every 3 s and pauses while dragged,
 * while it is off screen and while the page is hidden; under reduced motion it
 * does not turn by itself (a swipe still turns it).
 */
export function BannerCell({ banner }: { banner: MixListDetailBannerItem }) {
  // Embla's duration is not in milliseconds: 15 brings a slide within 1% of its place in
  // 300 ms (measured at 390 px wide, bench/banner_slide.ts).
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: true, duration: 15, ...carouselMotion }, [
    Autoplay({ delay: 3000, stopOnInteraction: false, breakpoints: { [REDUCED_MOTION]: { active: false } } }),
  ]);
  const [selected, setSelected] = useState(0);
  const [playing, setPlaying] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useJumpAfterSwipe(emblaApi);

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
      style={{ aspectRatio: String(ratio) }}
    >
      <div className="banner-viewport" ref={emblaRef}>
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
