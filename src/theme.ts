// The one visual theme. Colours are CSS values; the ARGB originals sit beside them.

/** 0xFFF73145: selected tabs, buttons and highlights. */
export const primaryColor = '#f73145';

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
  800: 'rgba(25, 5, 7, 0.945)',
  900: '#000000',
} as const;

export const lightTheme = {
  primaryColor,
  primarySwatch,
  backgroundColor: '#ffffff',
  highlightColor: 'transparent',
  splashColor: 'transparent',
  bottomBar: { unselectedItemColor: '#000000', labelColor: '#ffeb3b', labelFontSize: 10 },
  captionColor: '#000000',
} as const;

/** Writes the theme into CSS custom properties once, at start-up. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--primary', primaryColor);
  root.style.setProperty('--primary-main', primarySwatch.main);
  for (const shade of [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const) {
    root.style.setProperty(`--primary-${shade}`, primarySwatch[shade]);
  }
  root.style.setProperty('--background', lightTheme.backgroundColor);
  root.style.setProperty('--highlight', lightTheme.highlightColor);
  root.style.setProperty('--caption', lightTheme.captionColor);
}
