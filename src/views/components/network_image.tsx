import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { Helper } from '../../utils/helper';
import './network_image.css';
import { firstScreenDrawn } from '../../utils/app/first_screen';

export const PLACEHOLDER_IMAGE = 'asserts/placeholder.png';

/** A box in the picture's own proportions when its file name tells them, so rows keep their height. */
export function sizedBox(url: string): CSSProperties {
  const { width, height } = Helper.getSizeFromImageURL(url);
  return width > 0 && height > 0 ? { aspectRatio: `${width} / ${height}` } : {};
}

// Pictures that have already arrived once; a remounted row shows them at once
// instead of fading in again (the browser serves them from its cache).
const arrived = new Set<string>();

export interface NetworkImageProps {
  src: string;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  fit?: CSSProperties['objectFit'];
  /** Fades the picture in over a placeholder; the box then carries `style` and `className`. */
  fadeIn?: boolean;
  /** Picture shown until the real one arrives (with `fadeIn`). */
  placeholder?: string;
  /** Intrinsic size, so the box keeps its place before the picture arrives. */
  width?: number;
  height?: number;
  /** Load at once instead of when it nears the viewport (the first screen). */
  eager?: boolean;
  /** The first picture of the first screen: fetched first, and the others wait for it. */
  leading?: boolean;
}

// While a leading picture (the first banner) is on its way, other pictures wait:
// each arriving picture costs main-thread time, and a screenful of them arriving
// together holds back the one the user looks at first. A slow leader stops
// holding the others after a while.
const LEAD_HOLD_MS = 1500;
const leaders = new Map<string, ReturnType<typeof setTimeout>>();
const holdListeners = new Set<() => void>();

// Leaders that have arrived, failed or timed out never hold the others again.
const settledLeads = new Set<string>();

function claimLead(src: string): void {
  if (leaders.has(src) || settledLeads.has(src)) return;
  leaders.set(
    src,
    setTimeout(() => settleLead(src), LEAD_HOLD_MS),
  );
}

function releaseLead(src: string): void {
  const timer = leaders.get(src);
  if (timer === undefined) return;
  clearTimeout(timer);
  leaders.delete(src);
  if (leaders.size === 0) for (const l of holdListeners) l();
}

function settleLead(src: string): void {
  settledLeads.add(src);
  releaseLead(src);
  firstScreenDrawn();
}

function subscribeHold(listener: () => void): () => void {
  holdListeners.add(listener);
  return () => {
    holdListeners.delete(listener);
  };
}

/**
 * Runs `fn` once no leading picture is on its way (at once when none is): work that can
 * wait, such as loading code the first screen draws without, comes after the first picture.
 * Returns the function that cancels it.
 */
export function afterLeadingPictures(fn: () => void): () => void {
  if (leaders.size === 0) {
    fn();
    return () => {};
  }
  const listener = () => {
    holdListeners.delete(listener);
    fn();
  };
  holdListeners.add(listener);
  return () => {
    holdListeners.delete(listener);
  };
}

function afterTwoFrames(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    fn();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}

// Pictures asked for ahead of their element, kept until they arrive.
const preloading = new Set<HTMLImageElement>();

/**
 * Asks for a picture as soon as its address is known, before the page that shows it
 * has been rendered: its element then finds it in the browser's memory cache.
 */
export function preloadPicture(src: string): void {
  if (!src || arrived.has(src) || typeof Image !== 'function') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  const done = () => preloading.delete(img);
  img.onload = done;
  img.onerror = done;
  preloading.add(img);
  img.src = src;
}

const othersHeld = () => leaders.size > 0;
const notHeld = () => false;

/** The one network picture of the app: lazy, sized before it arrives, optional fade-in. */
export function NetworkImage({
  src,
  alt = '',
  style,
  className,
  fit = 'cover',
  fadeIn = false,
  placeholder = PLACEHOLDER_IMAGE,
  width,
  height,
  eager = false,
  leading = false,
}: NetworkImageProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | undefined>(() => (arrived.has(src) ? src : undefined));
  const loaded = loadedSrc === src || arrived.has(src);
  // Claimed while rendering, so pictures drawn after it in the same pass already wait.
  if (leading && !loaded) claimLead(src);
  useEffect(() => {
    if (!leading) return;
    if (!arrived.has(src)) claimLead(src);
    return () => releaseLead(src);
  }, [leading, src]);
  const held = useSyncExternalStore(subscribeHold, othersHeld, notHeld) && !leading && !loaded;
  const onLoad = () => {
    arrived.add(src);
    setLoadedSrc(src);
    // The others start once the leader has been drawn, not while its first frames are being made.
    if (leading) afterTwoFrames(() => settleLead(src));
  };
  const img = (
    <img
      // An empty address (a picture the answer left out) would fetch the page itself again.
      src={held || !src ? undefined : src}
      alt={alt}
      width={width}
      height={height}
      loading={eager || leading ? 'eager' : 'lazy'}
      fetchPriority={leading ? 'high' : undefined}
      decoding="async"
      draggable={false}
      onLoad={onLoad}
      onError={leading ? () => settleLead(src) : undefined}
      className={fadeIn ? `ni-img${loaded ? ' ni-loaded' : ''}` : className}
      style={fadeIn ? { objectFit: fit } : { objectFit: fit, ...style }}
    />
  );
  if (!fadeIn) return img;
  return (
    <span
      className={`ni-box${className ? ` ${className}` : ''}`}
      style={{ backgroundImage: loaded ? undefined : `url("${placeholder}")`, ...style }}
    >
      {img}
    </span>
  );
}
