/*
 * Pins the palette's length and its two end colours, then how stored accents map to swatches.
 */
import { describe, expect, it } from 'vitest';
import { accentPalette, paletteSwatchOf } from './palette';

describe('accent palette', () => {
  it('holds the ten colours in order, starting with the default accent', () => {
    expect(accentPalette).toHaveLength(10);
    expect(accentPalette[0]).toBe('#6366f1');
    expect(accentPalette[9]).toBe('#3b82f6');
  });

  // Trimming and lowercasing turn ' #22C55E ' into '#22c55e' before the exact compare; '#123456'
  // equals no swatch, so it gives undefined.
  it.each([
    ['#6366F1', '#6366f1'],
    [' #22C55E ', '#22c55e'],
    ['#123456', undefined],
  ])('%j matches swatch %j', (stored, swatch) => {
    expect(paletteSwatchOf(stored)).toBe(swatch);
  });
});
