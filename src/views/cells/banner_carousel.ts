// The banner's carousel code, loaded once the first screen's leading picture is in: until
// then the banner is a native scroll-snap strip, already swipeable.

export { default as EmblaCarousel } from 'embla-carousel';
export { default as Autoplay } from 'embla-carousel-autoplay';
