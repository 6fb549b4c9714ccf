import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState } from 'react';
import type { ItemDetail } from '../protos/item_pb';
import { API } from '../utils/api';
import { navigator } from '../utils/nav/navigator';
import { afterNextPaint } from '../utils/render/after_paint';
import { useAnswer } from '../utils/render/use_answer';
import { NavigationBackButton } from './appbar';
import { yuan } from './cells/price';
import { carouselMotion, useJumpAfterSwipe } from './components/carousel_motion';
import { ItemDetailPanel } from './components/item_detail_panel';
import { NetworkImage, sizedBox } from './components/network_image';
import { NoNetwork } from './components/no_network';
import { openPictureViewer } from './openers';
import './components/detail.css';

/** Opacity of the navigation bar: invisible at the top, opaque from 300 px of scroll on. */
export function navigationBarOpacity(offset: number): number {
  return Math.min(Math.max(offset, 0) / 300, 1);
}

/** False until a frame drawn while `ready` has been painted: for work that frame need not wait for. */
function useAfterFirstPaint(ready = true): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted || !ready) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted, ready]);
  return painted;
}

/** Names a picture button for a screen reader: what it shows and that it opens it large. */
function pictureLabel(title: string, i: number, count: number): string {
  return count > 1 ? `查看大图：${title}，第${i + 1}张，共${count}张` : `查看大图：${title}`;
}

/** The viewer shows a gift's cover pictures and then its detail pictures, as one set. */
function allPictures(item: ItemDetail): string[] {
  return [...item.coverImages, ...item.detailImages];
}

function Banner({
  images,
  title,
  gallery,
  live,
}: {
  images: string[];
  title: string;
  gallery: () => string[];
  /** The page's first frame with the gift is painted. */
  live: boolean;
}) {
  const many = images.length > 1;
  const [viewportRef, embla] = useEmblaCarousel({ loop: many, ...carouselMotion });
  // The carousel measures its slides when it starts, a layout the page's first frame need not
  // wait for: until then the first picture's box stands alone where the carousel will start.
  // The picture is asked for then too: from the browser's cache it would arrive, and be
  // decoded (an SVG document of its own), just before that frame.
  const shown = (src: string) => (live ? src : '');
  const [current, setCurrent] = useState(0);
  useJumpAfterSwipe(embla);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  return (
    <div className="idt-banner" data-key="banner">
      <div className="idt-banner-viewport" ref={live ? viewportRef : undefined}>
        <div className="idt-banner-track">
          {images.length === 0 && <div className="idt-banner-slide idt-banner-empty" />}
          {(live ? images : images.slice(0, 1)).map((src, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may appear twice
            <div className="idt-banner-slide" key={`${i}-${src}`}>
              <button
                type="button"
                className="idt-picture idt-banner-image"
                aria-label={pictureLabel(title, i, images.length)}
                // One stop for Tab, the slide in view: the viewer's arrows go through the rest.
                tabIndex={i === current ? 0 : -1}
                onClick={() => void openPictureViewer(gallery(), i, title)}
              >
                <NetworkImage src={shown(src)} alt="" fadeIn eager={i === 0} className="idt-banner-image" />
              </button>
            </div>
          ))}
        </div>
      </div>
      {many && (
        <div className="idt-dots" data-testid="banner-dots">
          {images.map((src, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
            <span key={`${i}-${src}`} className={`idt-dot${i === current ? ' idt-dot-on' : ''}`} />
          ))}
        </div>
      )}
    </div>
  );
}

function Info({ item }: { item: ItemDetail }) {
  return (
    <div className="idt-info" data-key="info">
      <h1 className="idt-title">{item.title}</h1>
      {item.subTitle && <p className="idt-subtitle">{item.subTitle}</p>}
      <div className="idt-price" data-testid="item-price">
        ¥{yuan(item.price)}
      </div>
      {item.description && <p className="idt-description">{item.description}</p>}
    </div>
  );
}

function NavigationBar({ opacity }: { opacity: number }) {
  return (
    <div
      className="idt-navbar"
      data-testid="item-navbar"
      style={{ opacity, pointerEvents: opacity > 0 ? 'auto' : 'none' }}
      // Unseen, its back button is no second stop for Tab or a screen reader (the overlay one is there).
      inert={opacity === 0}
    >
      <div className="idt-navbar-row">
        <button type="button" className="idt-navbar-back" aria-label="返回" onClick={() => navigator.pop()}>
          <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
            <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" fill="currentColor" />
          </svg>
        </button>
        <span className="idt-navbar-title">商品详情</span>
        <span className="idt-navbar-back" />
      </div>
    </div>
  );
}

/** One gift: carousel, text, detail pictures, a fading navigation bar and the purchase bar. */
export function ItemDetailPage({ token }: { token: string }) {
  // Once answered, the page keeps its gift: only a retry after a failure asks again. The first
  // try takes over, through the answer cache, the request the opener sent ahead.
  // A gift already in the session cache is drawn in the first frame, without a loading pass.
  const load = useAnswer(
    () => API.getItemDetail(token),
    [token],
    () => API.cachedItemDetail(token),
  );
  const [opacity, setOpacity] = useState(0);
  // The gift's top is drawn in the first frame that has the gift (the tap's, when it is in the
  // cache; the answer's, when not); the carousel starts once that frame is painted, and the
  // pictures below the fold come a frame later still: no step holds the next frame long.
  const live = useAfterFirstPaint(load.state === 'done');
  const belowFold = useAfterFirstPaint(live);

  const scrollViewOnScroll = useCallback((e: React.UIEvent<HTMLDivElement>) => {
    setOpacity(navigationBarOpacity(e.currentTarget.scrollTop));
  }, []);

  if (load.state === 'waiting') return <div className="detail-page" />;
  if (load.state === 'failed') {
    return (
      <div className="detail-page">
        <NoNetwork retry={load.retry} height={window.innerHeight} />
        <NavigationBackButton />
      </div>
    );
  }
  const item = load.answer;
  return (
    <div className="detail-page">
      <section
        className="idt-list"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so a keyboard can scroll the gift's pictures
        tabIndex={0}
        aria-label={item.title}
        onScroll={scrollViewOnScroll}
        data-testid="item-detail-list"
      >
        <Banner images={item.coverImages} title={item.title} gallery={() => allPictures(item)} live={live} />
        <Info item={item} />
        {(belowFold ? item.detailImages : []).map((src, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may appear twice
            key={`${i}-${src}`}
            type="button"
            className="idt-picture"
            aria-label={pictureLabel(`${item.title}的详情图`, i, item.detailImages.length)}
            // Not a Tab stop: the banner's picture opens the same set, these among them.
            tabIndex={-1}
            onClick={() => void openPictureViewer(allPictures(item), item.coverImages.length + i, item.title)}
          >
            <NetworkImage src={src} fadeIn className="idt-detail-image" style={sizedBox(src)} />
          </button>
        ))}
        <div className="idt-end" />
      </section>
      <NavigationBackButton />
      <NavigationBar opacity={opacity} />
      <ItemDetailPanel item={item} />
    </div>
  );
}
