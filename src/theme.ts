// The one visual theme, as the CSS custom properties the style sheets read.
// Colours are CSS values; the ARGB originals sit beside them.

/** 0xFFF73145: selected tabs, buttons and highlights. */
export const primaryColor = '#f73145';

export const lightTheme = {
  primaryColor,
  /** Shade 50 of the primary swatch, 0xFFDE2C3E: selected labels and links. */
  primaryShade50: '#de2c3e',
  backgroundColor: '#ffffff',
} as const;

/** Writes the theme into CSS custom properties once, at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--primary', lightTheme.primaryColor);
  root.style.setProperty('--primary-50', lightTheme.primaryShade50);
  root.style.setProperty('--background', lightTheme.backgroundColor);
}
