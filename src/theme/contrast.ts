// Colour contrast by the WCAG 2.1 formulas, so that text on an accent and accent-coloured text
// stay readable whatever accent the user picks.
import type { ColorScheme } from './applyAppearance';

export type Rgb = readonly [number, number, number];

export const LIGHT_TEXT = '#ffffff';
export const DARK_TEXT = '#0f172a';
// Normal text needs 4.5:1; large text (24 px, or 18.66 px bold) and focus rings need 3:1.
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

// The surfaces of each theme that accent-coloured text and focus rings are drawn on (the
// page, cards, dialogs, fields, rows, the selected row and the search field).
export const THEME_SURFACES: Record<ColorScheme, readonly string[]> = {
  dark: ['#020617', '#0b1624', '#0b1222', '#0f172a', '#0f1a2a', '#111b2e', '#14223a', '#16243a'],
  light: ['#ffffff', '#f4f7fb', '#f8fafc', '#f1f5f9', '#e0f2fe'],
};

// Hex (#rgb, #rrggbb) and rgb() colours; other forms are left to the browser.
export function parseColour(text: string): Rgb | undefined {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)) as unknown as Rgb;
  }
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(value);
  if (rgb) {
    const channels = rgb.slice(1, 4).map(Number);
    if (channels.every((c) => c <= 255)) return channels as unknown as Rgb;
  }
  return undefined;
}

export function toHex(colour: Rgb): string {
  return `#${colour.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

export function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb | string, b: Rgb | string): number {
  const first = typeof a === 'string' ? parseColour(a) : a;
  const second = typeof b === 'string' ? parseColour(b) : b;
  if (!first || !second) return Number.NaN;
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// `amount` of `toward` mixed into `colour` (0 keeps it, 1 gives `toward`).
export function mix(colour: Rgb, toward: Rgb, amount: number): Rgb {
  return colour.map((c, i) => c + (toward[i] - c) * amount) as unknown as Rgb;
}

// The least mix toward `toward` (in steps of 2%) that passes `passes`.
function shiftUntil(colour: Rgb, toward: Rgb, passes: (candidate: Rgb) => boolean): Rgb {
  for (let step = 0; step <= 50; step++) {
    const candidate = mix(colour, toward, step / 50);
    if (passes(candidate)) return candidate;
  }
  return toward;
}

export interface AccentFill {
  // The colour under the text: the accent, or a darker shade where no text colour suits it.
  fill: string;
  text: string;
  // A hover shade that moves away from the text, so hovering never lowers the contrast.
  hover: string;
}

// Text on an accent fill: whichever of white and dark text has more contrast; where neither
// reaches `minimum`, the fill darkens under white text until it does.
export function accentFill(accent: string, minimum = TEXT_CONTRAST): AccentFill {
  const colour = parseColour(accent);
  if (!colour) return { fill: accent, text: LIGHT_TEXT, hover: accent };
  const onWhite = contrastRatio(LIGHT_TEXT, colour);
  const onDark = contrastRatio(DARK_TEXT, colour);
  if (Math.max(onWhite, onDark) >= minimum) {
    const text = onWhite >= onDark ? LIGHT_TEXT : DARK_TEXT;
    const away = text === LIGHT_TEXT ? BLACK : WHITE;
    return { fill: toHex(colour), text, hover: toHex(mix(colour, away, 0.12)) };
  }
  const fill = shiftUntil(colour, BLACK, (candidate) => contrastRatio(LIGHT_TEXT, candidate) >= minimum);
  return { fill: toHex(fill), text: LIGHT_TEXT, hover: toHex(mix(fill, BLACK, 0.12)) };
}

// The accent as a text colour (links, soft buttons, focus rings) on every surface of the theme:
// lightened on dark surfaces, darkened on light ones, just as far as `minimum` needs.
export function accentTextColour(accent: string, scheme: ColorScheme, minimum = TEXT_CONTRAST): string {
  const colour = parseColour(accent);
  if (!colour) return scheme === 'dark' ? '#c7d2fe' : '#3730a3';
  const surfaces = surfacesUnder(colour, scheme);
  const toward = scheme === 'dark' ? WHITE : BLACK;
  // The design's own tint first (62% accent in white on dark, 86% accent in black on light).
  const start = mix(colour, toward, scheme === 'dark' ? 0.38 : 0.14);
  return toHex(
    shiftUntil(start, toward, (candidate) =>
      surfaces.every((surface) => contrastRatio(candidate, surface) >= minimum),
    ),
  );
}

// The theme's surfaces and the accent's own soft tint over them (soft buttons, chips).
export function surfacesUnder(accent: Rgb, scheme: ColorScheme): Rgb[] {
  const plain = THEME_SURFACES[scheme].map((surface) => parseColour(surface)!);
  const tintShare = scheme === 'dark' ? 0.26 : 0.11;
  return [...plain, ...plain.map((surface) => mix(surface, accent, tintShare))];
}
