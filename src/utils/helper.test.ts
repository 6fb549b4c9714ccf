import { afterEach, describe, expect, it } from 'vitest';
import { setSystemOverride } from './app/platform';
import { settings } from './app/settings';
import { ALPHABET_FOR_TESTS, Helper } from './helper';

afterEach(() => setSystemOverride(undefined));

describe('Helper', () => {
  it('scales 750 design units to the screen width', () => {
    Helper.setupScale(375);
    expect(Helper.scale).toBe(0.5);
    expect(Helper.u(250)).toBe(125);
  });

  it('draws 8 characters from the 62-character alphabet, digits included', () => {
    expect(ALPHABET_FOR_TESTS).toHaveLength(62);
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const s = Helper.generateRandomString();
      expect(s).toMatch(/^[A-Za-z0-9]{8}$/);
      for (const c of s) seen.add(c);
    }
    expect(seen.has('0')).toBe(true);
  });

  it.each([
    ['android', /^v2\/3\/image\/240305\/[A-Za-z0-9]{8}\/640\/480$/],
    ['ios', /^v2\/2\/image\/240305\/[A-Za-z0-9]{8}\/640\/480$/],
  ] as const)('builds the storage key on %s', (system, pattern) => {
    setSystemOverride(system);
    expect(Helper.generateImagePath(640, 480, new Date(2024, 2, 5))).toMatch(pattern);
  });

  const host = settings.imageHost;
  it.each([
    [`http://${host}/img/abcdef-750-1334.jpg`, 750, 1334],
    [`http://${host}/img/a-b.png`, 0, 0],
    [`http://${host}/img/x-750-abc.png`, 0, 0],
    [`http://${host}/img/a-1-2-3.png`, 0, 0],
    ['http://elsewhere.example/img/a-750-1334.jpg', 0, 0],
    [`http://elsewhere.example/a-30-40.png?from=${host}`, 30, 40],
  ])('reads the size from %s', (url, width, height) => {
    expect(Helper.getSizeFromImageURL(url)).toEqual({ width, height });
  });
});
