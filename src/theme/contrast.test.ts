/*
 * Checks the contrast formulas against known ratios, then runs every palette swatch through the
 * accent functions in both themes and measures the colours they return. The last part reads
 * base.css from disk, takes the custom properties of the two theme blocks and measures each text
 * token on each listed background. A change to the palette or to the stylesheet alone can
 * therefore fail these tests. The stylesheet is read and parsed while the module loads, before any
 * test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ColorScheme } from './applyAppearance';
import {
  accentFill,
  accentTextColour,
  contrastRatio,
  DARK_TEXT,
  LARGE_TEXT_CONTRAST,
  LIGHT_TEXT,
  luminance,
  parseColour,
  surfacesUnder,
  TEXT_CONTRAST,
  THEME_SURFACES,
} from './contrast';
import { accentPalette } from './palette';

describe('contrast formula', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21. The order of the two colours does not
  // matter, and #abc expands to #aabbcc, hence the ratio of 1.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#6366f1', '#ffffff', 4.47],
    ['rgb(99 102 241)', '#ffffff', 4.47],
    ['#abc', '#aabbcc', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(['red', 'hsl(0 0% 100%)', '#12', ''])('%j is left to the browser', (text) => {
    expect(parseColour(text)).toBeUndefined();
    expect(accentFill(text)).toEqual({ fill: text, text: LIGHT_TEXT, hover: text });
  });
});

const schemes: ColorScheme[] = ['dark', 'light'];
const cases = accentPalette.flatMap((swatch) => schemes.map((scheme) => [swatch, scheme] as const));

describe.each(cases)('accent %s in the %s theme', (swatch, scheme) => {
  it('puts text on its fill at 4.5:1 or more, the hover shade included', () => {
    const { fill, text, hover } = accentFill(swatch);
    expect(contrastRatio(fill, text)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The hover shade is mixed 12% away from the text colour, toward black under white text and
    // toward white under dark text, so its contrast cannot drop below the fill's.
    expect(contrastRatio(hover, text)).toBeGreaterThanOrEqual(contrastRatio(fill, text));
  });

  it('keeps the swatch as the fill unless no text colour reaches 4.5:1 on it, and then darkens it', () => {
    const { fill, text } = accentFill(swatch);
    const best = Math.max(contrastRatio(swatch, LIGHT_TEXT), contrastRatio(swatch, DARK_TEXT));
    if (best >= TEXT_CONTRAST) {
      // The fill comes back through toHex, so this equality also needs such swatches to be written
      // as lowercase six-digit hex.
      expect(fill).toBe(swatch);
    } else {
      expect(text).toBe(LIGHT_TEXT);
      expect(luminance(parseColour(fill)!)).toBeLessThan(luminance(parseColour(swatch)!));
    }
  });

  it('reaches 3:1 for large text without darkening more than normal text needs', () => {
    const large = accentFill(swatch, LARGE_TEXT_CONTRAST);
    expect(contrastRatio(large.fill, large.text)).toBeGreaterThanOrEqual(LARGE_TEXT_CONTRAST);
    // Darkening stops at the first step that passes, and 3:1 is passed no later than 4.5:1, so the
    // large-text fill is at least as light.
    expect(luminance(parseColour(large.fill)!)).toBeGreaterThanOrEqual(
      luminance(parseColour(accentFill(swatch).fill)!),
    );
  });

  it('as text and focus ring reads at 4.5:1 on every surface of the theme and its own tint', () => {
    const colour = accentTextColour(swatch, scheme);
    const surfaces = surfacesUnder(parseColour(swatch)!, scheme);
    // Each surface counts twice, once plain and once under the accent's tint: 16 for the dark
    // theme's 8 surfaces, 10 for the light theme's 5.
    expect(surfaces.length).toBe(THEME_SURFACES[scheme].length * 2);
    for (const surface of surfaces)
      expect(contrastRatio(colour, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

// The theme tokens of the stylesheet: each text token against every background it is drawn on.
const css = readFileSync(join(__dirname, '../styles/base.css'), 'utf8');

function tokens(block: string): Record<string, string> {
  const start = css.indexOf(block);
  // The block ends at the first closing brace that starts a line, so the stylesheet has to keep
  // that brace unindented.
  const body = css.slice(start, css.indexOf('\n}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const themes: Record<ColorScheme, Record<string, string>> = {
  dark: tokens(':root.theme-dark {'),
  light: tokens(':root.theme-light {'),
};

// A translucent token over the surface it lies on.
function solid(value: string, under: string): string {
  // Only the form `rgb(r g b / a)` with a plain number as alpha is blended; other values come back
  // unchanged. For example, `rgb(255 255 255 / 0.2)` over #000000 gives 51 per channel, so
  // #333333.
  const rgba = /^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)$/.exec(value);
  if (!rgba) return value;
  const base = parseColour(under)!;
  const alpha = Number(rgba[4]);
  const mixed = [1, 2, 3].map((i) => Number(rgba[i]) * alpha + base[i - 1] * (1 - alpha));
  return `#${mixed.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Each pair names a background token and the token of the surface beneath it, which shows through
 * where the background is translucent.
 */
const backgrounds = [
  ['--bg', '--bg'],
  ['--surface-solid', '--surface-solid'],
  ['--input-bg', '--surface-solid'],
  ['--dialog-bg', '--dialog-bg'],
  ['--chat-list-bg', '--chat-list-bg'],
  ['--search-bg', '--search-bg'],
  ['--soft-bg', '--dialog-bg'],
  ['--row-hover', '--chat-list-bg'],
  ['--row-active', '--chat-list-bg'],
  ['--bubble-in', '--shell-bg'],
  ['--toast-bg', '--toast-bg'],
] as const;
const texts = ['--text', '--text-2', '--muted', '--text-muted', '--success', '--danger'] as const;

describe.each(schemes)('the %s theme tokens', (scheme) => {
  const theme = themes[scheme];
  it.each(texts.flatMap((text) => backgrounds.map(([background, under]) => [text, background, under])))(
    '%s on %s reaches 4.5:1',
    (text, background, under) => {
      // The lower surface is flattened over the shell background first, because blending needs an
      // opaque base. A token that is missing or cannot be parsed makes the ratio NaN or throws, so
      // the test fails rather than passing unnoticed.
      const surface = solid(theme[background], solid(theme[under], theme['--shell-bg']));
      expect(contrastRatio(theme[text], surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );
});
