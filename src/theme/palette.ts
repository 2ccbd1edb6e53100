// The accent colours the settings offer, in this order.
export const accentPalette = [
  '#6366f1',
  '#8b5cf6',
  '#ec4899',
  '#ef4444',
  '#f97316',
  '#eab308',
  '#22c55e',
  '#14b8a6',
  '#06b6d4',
  '#3b82f6',
] as const;

// Stored accents may differ in letter case from the swatch they came from.
export function paletteSwatchOf(accent: string): string | undefined {
  const wanted = accent.trim().toLowerCase();
  return accentPalette.find((swatch) => swatch === wanted);
}
