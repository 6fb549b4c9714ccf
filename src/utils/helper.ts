import { isAndroid } from './app/platform';
import { settings } from './app/settings';

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

export interface Size {
  width: number;
  height: number;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// biome-ignore lint/complexity/noStaticOnlyClass: shared static helpers by design
export class Helper {
  /** Logical pixels per design unit (the layouts are drawn 750 units wide). */
  static scale = 0;

  static setupScale(width: number = Helper.screenWidth()): void {
    Helper.scale = width / 750;
    if (typeof document !== 'undefined') {
      document.documentElement.style.setProperty('--u', `${Helper.scale}px`);
    }
  }

  /** The app is a phone-width column even on a wide window. */
  static screenWidth(): number {
    if (typeof window === 'undefined') return 375;
    return Math.min(window.innerWidth, 480);
  }

  /** Design units to logical pixels. */
  static u(units: number): number {
    return units * Helper.scale;
  }

  static generateRandomString(): string {
    let out = '';
    const buf = new Uint8Array(1);
    while (out.length < 8) {
      crypto.getRandomValues(buf);
      // Rejection sampling keeps the draw uniform over the 62 characters.
      if (buf[0] < 248) out += ALPHABET[buf[0] % 62];
    }
    return out;
  }

  static generateImagePath(w: number, h: number, now: Date = new Date()): string {
    const date = `${pad2(now.getFullYear() % 100)}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
    return `v2/${isAndroid() ? '3' : '2'}/image/${date}/${Helper.generateRandomString()}/${w}/${h}`;
  }

  static getSizeFromImageURL(url: string): Size {
    const none = { width: 0, height: 0 };
    if (!url.includes(settings.imageHost)) return none;
    const last = url.substring(url.lastIndexOf('/') + 1);
    const dot = last.indexOf('.');
    const name = dot === -1 ? last : last.substring(0, dot);
    const pieces = name.split('-');
    if (pieces.length !== 3) return none;
    const decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;
    if (!decimal.test(pieces[1]) || !decimal.test(pieces[2])) return none;
    return { width: Number(pieces[1]), height: Number(pieces[2]) };
  }
}

export const ALPHABET_FOR_TESTS = ALPHABET;
