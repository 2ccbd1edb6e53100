// Appearance: the accent palette and the theme, put onto the page's root element.
import type { AppearanceSettings } from '../core/records/types';
import { systemPrefersDark, watchSystemColorScheme } from '../platform/colorScheme';
import { accentFill, accentTextColour } from './contrast';

export type ColorScheme = 'dark' | 'light';

export const DEFAULT_ACCENT = '#6366f1';

const FONT_SIZE_PX: Record<string, number> = { small: 14, large: 18 };
const MESSAGE_SPACING_PX: Record<string, number> = { compact: 4, spacious: 16 };
const RADIUS_PX: Record<string, number> = { none: 0, small: 4, large: 24 };

// Hex, rgb(a)/hsl(a) or a plain colour name: anything else (a stored value could hold a
// url() or other CSS) falls back to the default accent.
const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|hsl)a?\([\d\s.,%/+-]+\)|[a-z]{3,20})$/i;

export function effectiveScheme(theme: unknown, prefersDark = systemPrefersDark()): ColorScheme {
  if (theme === 'dark') return 'dark';
  if (theme === 'light') return 'light';
  return prefersDark ? 'dark' : 'light';
}

export function baseFontSize(fontSize: unknown): number {
  return FONT_SIZE_PX[fontSize as string] ?? 16;
}

export function messageSpacing(density: unknown): number {
  return MESSAGE_SPACING_PX[density as string] ?? 8;
}

export function cornerRadius(corners: unknown): number {
  return RADIUS_PX[corners as string] ?? 12;
}

export function safeAccent(colour: unknown): string {
  const text = typeof colour === 'string' ? colour.trim() : '';
  return COLOUR.test(text) ? text : DEFAULT_ACCENT;
}

// Text colour on the accent fill, by computed contrast (see accentFill).
export function accentContrast(accent: string): string {
  return accentFill(accent).text;
}

let lastApplied: { settings: AppearanceSettings; root: HTMLElement } | undefined;
let stopFollowingSystem: (() => void) | undefined;
const schemeListeners = new Set<(scheme: ColorScheme) => void>();

function paint(settings: AppearanceSettings, root: HTMLElement): ColorScheme {
  const scheme = effectiveScheme(settings.theme);
  const accent = safeAccent(settings.accentColor);
  root.classList.toggle('theme-dark', scheme === 'dark');
  root.classList.toggle('theme-light', scheme === 'light');
  root.dataset.theme = scheme;
  root.style.colorScheme = scheme;
  root.style.setProperty('--accent', accent);
  const fill = accentFill(accent);
  root.style.setProperty('--accent-fill', fill.fill);
  root.style.setProperty('--accent-fill-hover', fill.hover);
  root.style.setProperty('--accent-contrast', fill.text);
  root.style.setProperty('--accent-text', accentTextColour(accent, scheme));
  root.style.setProperty('--font-size-base', `${baseFontSize(settings.fontSize)}px`);
  // As a share of the browser's own text size, so a larger text setting there still counts.
  root.style.setProperty('--font-scale', String(baseFontSize(settings.fontSize) / 16));
  root.style.setProperty('--message-spacing', `${messageSpacing(settings.density)}px`);
  root.style.setProperty('--radius', `${cornerRadius(settings.roundedCorners)}px`);
  root.classList.toggle('animations-off', settings.animationsEnabled === false);
  for (const listener of schemeListeners) listener(scheme);
  return scheme;
}

// Applies a preference set to the whole page through the root element. While the theme
// follows the system, a later change of the system preference is applied at once.
export function applyAppearance(
  settings: AppearanceSettings,
  root: HTMLElement = document.documentElement,
): ColorScheme {
  lastApplied = { settings, root };
  const followsSystem = settings.theme !== 'dark' && settings.theme !== 'light';
  if (followsSystem && !stopFollowingSystem) {
    stopFollowingSystem = watchSystemColorScheme(() => {
      if (lastApplied) paint(lastApplied.settings, lastApplied.root);
    });
  } else if (!followsSystem && stopFollowingSystem) {
    stopFollowingSystem();
    stopFollowingSystem = undefined;
  }
  return paint(settings, root);
}

// Told the effective scheme every time it is painted (the shell styles the phone's
// system bars with it).
export function onSchemeApplied(listener: (scheme: ColorScheme) => void): () => void {
  schemeListeners.add(listener);
  return () => schemeListeners.delete(listener);
}
