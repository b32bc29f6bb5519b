/*
 * Checks that text stays readable in the theme by computing the contrast ratio for listed pairs of
 * colour roles. Each pair is looked up in C, turned into luminances and compared.
 */
import { C } from './theme';

// WCAG 2 contrast of two opaque sRGB colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the '#', so colours must be written as #rrggbb.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order is irrelevant and the ratio is at least 1; white on black
  // gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('colour roles', () => {
  // Every text the kit and the screens draw, on the fill it is drawn on.
  it.each([
    ['text', 'bg'],
    ['text', 'surface'],
    ['text', 'surfaceAlt'],
    ['text', 'input'],
    ['text', 'greenDeep'],
    ['text', 'redDeep'],
    ['text', 'blueDeep'],
    ['text', 'warnSurface'],
    ['muted', 'bg'],
    ['muted', 'surface'],
    ['muted', 'surfaceAlt'],
    ['muted', 'input'],
    ['green', 'surface'],
    ['green', 'surfaceAlt'],
    ['red', 'surface'],
    ['red', 'bg'],
    ['blue', 'bg'],
    ['blue', 'surface'],
    ['warn', 'surface'],
    ['warnText', 'warnSurface'],
    ['bg', 'green'],
  ] as const)('%s on %s reads at 4.5:1 at least', (ink, fill) => {
    expect(contrast(C[ink], C[fill])).toBeGreaterThanOrEqual(4.5);
  });
});
