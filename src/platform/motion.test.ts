/*
 * Checks that either the system preference or the `animations-off` class on the root element is
 * enough to reduce motion, and that scrolling then changes from smooth to auto.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { motionReduced, scrollBehavior } from './motion';

const original = globalThis.matchMedia;

/**
 * Matches the exact reduced-motion query only, so asking for any other query makes the `[true,
 * false]` row fail.
 */
function preferReduced(reduced: boolean) {
  globalThis.matchMedia = ((query: string) => ({
    media: query,
    matches: reduced && query === '(prefers-reduced-motion: reduce)',
  })) as unknown as typeof matchMedia;
}

afterEach(() => {
  globalThis.matchMedia = original;
  document.documentElement.classList.remove('animations-off');
});

describe('reduced motion', () => {
  it.each([
    [false, false, false, 'smooth'],
    [true, false, true, 'auto'],
    [false, true, true, 'auto'],
  ])('system asks %s, animations off %s: reduced %s, scrolling %s', (system, off, reduced, behavior) => {
    preferReduced(system);
    document.documentElement.classList.toggle('animations-off', off);
    expect(motionReduced()).toBe(reduced);
    expect(scrollBehavior()).toBe(behavior);
  });
});
