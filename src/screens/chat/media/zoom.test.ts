/*
 * Checks the zoom arithmetic for the wheel and for two fingers, above all that results stay
 * between 1 and 5.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, distance, pinchZoom, wheelZoom } from './zoom';

describe('zoom of a picture', () => {
  it.each<[string, number, number]>([
    ['inside the range', 2, 2],
    ['below 1', 0.4, 1],
    ['above 5', 9, 5],
    ['not a number', Number.NaN, 1],
  ])('clamps %s', (_label, value, zoom) => {
    expect(clampZoom(value)).toBe(zoom);
  });

  // One step multiplies or divides by 1.2: 2.4 / 1.2 gives 2, and 4.9 * 1.2 = 5.88 is cut to 5.
  it.each<[string, number, number, number]>([
    ['away from the reader zooms in', 1, -100, 1.2],
    ['towards the reader zooms out', 2.4, 100, 2],
    ['no turn keeps it', 3, 0, 3],
    ['out stops at 1', 1, 100, 1],
    ['in stops at 5', 4.9, -100, 5],
  ])('the wheel turned %s', (_label, zoom, deltaY, next) => {
    expect(wheelZoom(zoom, deltaY)).toBeCloseTo(next, 5);
  });

  // The start zoom times the ratio of distances: 1 * 300 / 50 = 6 is cut to 5, and 2 * 20 / 200 =
  // 0.2 is raised to 1. A start distance of 0 cannot be divided by.
  it.each<[string, number, number, number, number]>([
    ['fingers twice as far apart double it', 1, 100, 200, 2],
    ['from a zoom already held', 2, 100, 150, 3],
    ['pinching out to six times stops at 5', 1, 50, 300, 5],
    ['pinching back below the start stops at 1', 2, 200, 20, 1],
    ['fingers that started on one point keep the zoom', 2, 0, 120, 2],
  ])('a pinch: %s', (_label, start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(zoom, 5);
  });

  it('measures the distance between two fingers', () => {
    expect(distance({ x: 0, y: 0 }, { x: 30, y: 40 })).toBe(50);
  });
});
