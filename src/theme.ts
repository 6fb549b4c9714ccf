// The one visual theme. Colours are CSS values; the ARGB originals sit beside them.

/** 0xFFF73145: selected tabs, buttons and highlights. */
export const primaryColor = '#f73145';

/** The primary swatch: main value 0xFFE55F48 and its shades. */
export const primarySwatch = {
  main: '#e55f48',
  50: '#de2c3e',
  100: '#c62737',
  200: '#ad2230',
  300: '#941d29',
  400: '#7c1923',
  500: '#63141c',
  600: '#4a0f15',
  700: '#310a0e',
  /** 0xF1190507: the one shade that is not opaque. */
  800: 'rgba(25, 5, 7, 0.945)',
  900: '#000000',
} as const;

export const lightTheme = {
  primaryColor,
  primarySwatch,
  backgroundColor: '#ffffff',
  // Touches show neither a highlight nor an ink ripple.
  highlightColor: 'transparent',
  splashColor: 'transparent',
  bottomBar: { unselectedItemColor: '#000000', labelColor: '#ffeb3b', labelFontSize: 10 },
  captionColor: '#000000',
} as const;

/** Writes the theme values the style sheets read into CSS custom properties, once, at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--primary', lightTheme.primaryColor);
  root.style.setProperty('--primary-50', lightTheme.primarySwatch[50]);
  root.style.setProperty('--background', lightTheme.backgroundColor);
}
