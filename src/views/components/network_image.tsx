import { type CSSProperties, useState } from 'react';
import './network_image.css';

export const PLACEHOLDER_IMAGE = 'asserts/placeholder.png';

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
}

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
}: NetworkImageProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | undefined>(() => (arrived.has(src) ? src : undefined));
  const loaded = loadedSrc === src || arrived.has(src);
  const onLoad = () => {
    arrived.add(src);
    setLoadedSrc(src);
  };
  const img = (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      draggable={false}
      onLoad={onLoad}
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
