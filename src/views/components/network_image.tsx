import type { CSSProperties } from 'react';

/** The one network picture of the app: lazy, sized before it arrives, optional fade-in. */
export function NetworkImage({
  src,
  alt = '',
  style,
  className,
  fit = 'cover',
}: {
  src: string;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  fit?: CSSProperties['objectFit'];
}) {
  return (
    <img
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      className={className}
      style={{ objectFit: fit, ...style }}
    />
  );
}
