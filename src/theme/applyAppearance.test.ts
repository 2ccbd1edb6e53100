/*
 * Checks how appearance settings reach a root element as classes, a data attribute and CSS custom
 * properties, and which accent values are accepted. Each test paints a fresh detached html element
 * and reads the result back from it, with a fake matchMedia where the system preference matters.
 * The module under test keeps its last settings and its system listener between calls, so every
 * test ends by applying a fixed theme, and only then is the real matchMedia put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppearance } from '../core/records/defaults';
import type { AppearanceSettings } from '../core/records/types';
import { accentContrast, applyAppearance, onSchemeApplied, safeAccent } from './applyAppearance';

// A controllable colour-scheme preference in place of the page's matchMedia.
function fakeColorScheme(initiallyDark: boolean) {
  let dark = initiallyDark;
  const listeners = new Set<(event: { matches: boolean }) => void>();
  globalThis.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so a query object obtained before a switch still reports the current preference
    // afterwards.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
  })) as unknown as typeof matchMedia;
  return {
    listeners,
    switchTo(nextDark: boolean) {
      // Set before the listeners run: applyAppearance's callback ignores the event and works the
      // scheme out again from the current preference, so a late update would repaint the old
      // scheme.
      dark = nextDark;
      // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const listener of [...listeners]) listener({ matches: nextDark });
    },
  };
}

const originalMatchMedia = globalThis.matchMedia;
let root: HTMLElement;

function settings(changes: Partial<AppearanceSettings> = {}): AppearanceSettings {
  return { ...defaultAppearance(), ...changes };
}

function css(name: string): string {
  return root.style.getPropertyValue(name);
}

beforeEach(() => {
  root = document.createElement('html');
});

afterEach(() => {
  // A listener left behind would also make the next test's "system" apply skip subscribing, as the
  // module subscribes only when it holds no stop function, and that test's fake would never be
  // heard.
  applyAppearance(settings({ theme: 'dark' }), root); // drops any system listener
  globalThis.matchMedia = originalMatchMedia;
});

describe('applyAppearance', () => {
  // Any theme other than "dark" and "light" follows the system, which is why "sepia" gives dark
  // here.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
  ])('theme %s with the system preferring dark=%s gives %s', (theme, prefersDark, scheme) => {
    fakeColorScheme(prefersDark);
    expect(applyAppearance(settings({ theme: theme as never }), root)).toBe(scheme);
    expect(root.classList.contains(`theme-${scheme}`)).toBe(true);
    expect(root.classList.contains(`theme-${scheme === 'dark' ? 'light' : 'dark'}`)).toBe(false);
    expect(root.dataset.theme).toBe(scheme);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('follows a later change of the system preference while the theme is "system", and stops after', () => {
    const system = fakeColorScheme(false);
    const seen: string[] = [];
    const stop = onSchemeApplied((scheme) => seen.push(scheme));
    applyAppearance(settings({ theme: 'system' }), root);
    expect(root.dataset.theme).toBe('light');
    system.switchTo(true);
    expect(root.dataset.theme).toBe('dark');
    applyAppearance(settings({ theme: 'system' }), root); // a second apply adds no second listener
    expect(system.listeners.size).toBe(1);

    applyAppearance(settings({ theme: 'light' }), root);
    expect(system.listeners.size).toBe(0);
    system.switchTo(false);
    system.switchTo(true);
    expect(root.dataset.theme).toBe('light');
    stop();
    // One entry per paint: light from the first apply, dark from the switch, dark from the second
    // apply, light from the fixed theme. The two later switches add nothing, as no system listener
    // is left by then.
    expect(seen).toEqual(['light', 'dark', 'dark', 'light']);
  });

  // Unknown names such as "huge" and "airy" fall back to 16px and 8px. The scale is the font size
  // over 16, so 14px gives 0.875.
  it.each([
    [{}, '16px', '1', '8px', '12px'],
    [{ fontSize: 'small', density: 'compact', roundedCorners: 'none' }, '14px', '0.875', '4px', '0px'],
    [{ fontSize: 'large', density: 'spacious', roundedCorners: 'small' }, '18px', '1.125', '16px', '4px'],
    [{ fontSize: 'huge', density: 'airy', roundedCorners: 'large' }, '16px', '1', '8px', '24px'],
  ])('sizes for %j', (changes, font, scale, spacing, radius) => {
    applyAppearance(settings(changes as Partial<AppearanceSettings>), root);
    expect([css('--font-size-base'), css('--font-scale'), css('--message-spacing'), css('--radius')]).toEqual(
      [font, scale, spacing, radius],
    );
  });

  it('publishes the accent and switches animations off and on', () => {
    applyAppearance(settings({ accentColor: '#EAB308', animationsEnabled: false }), root);
    expect(css('--accent')).toBe('#EAB308');
    expect(css('--accent-contrast')).toBe('#0f172a');
    expect(root.classList.contains('animations-off')).toBe(true);
    applyAppearance(settings({ accentColor: '#6366f1' }), root);
    expect(css('--accent-contrast')).toBe('#ffffff');
    // White on this accent reaches only about 4.47:1, so the fill is darkened while `--accent`
    // keeps the chosen colour.
    expect(css('--accent-fill')).not.toBe('#6366f1');
    expect(root.classList.contains('animations-off')).toBe(false);
  });
});

describe('accent values', () => {
  // Surrounding spaces are trimmed and the letter case is kept. Values with a colon or semicolon
  // do not match the colour pattern, and a non-string such as 42 is never used as text, so these
  // give the default accent.
  it.each([
    ['#6366f1', '#6366f1'],
    [' #ABC ', '#ABC'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['teal', 'teal'],
    ['url(https://tracker.example/x)', '#6366f1'],
    ['red; background: blue', '#6366f1'],
    [42, '#6366f1'],
  ])('%j is used as %j', (stored, used) => {
    expect(safeAccent(stored)).toBe(used);
  });

  it.each([
    ['#ffffff', '#0f172a'],
    ['#eab308', '#0f172a'],
    // White on this blue is 3.7:1, dark text 4.9:1.
    ['#3b82f6', '#0f172a'],
    // Neither reaches 4.5:1 here: white stays and the fill darkens under it.
    ['#6366f1', '#ffffff'],
    ['hsl(0 0% 100%)', '#ffffff'],
  ])('text on %s is %s', (accent, text) => {
    expect(accentContrast(accent)).toBe(text);
  });
});
