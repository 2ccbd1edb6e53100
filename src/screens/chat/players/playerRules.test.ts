/*
 * Tables of inputs and expected results for the pure player rules: lengths, clocks, waveform bars,
 * ring geometry and speeds. Nothing is shared between cases apart from one box for the ring.
 * Several rows feed NaN, Infinity, negative or unknown values, because these rules are where such
 * input is turned into something that can be shown.
 */
import { describe, expect, it } from 'vitest';
import {
  circleSeekPoint,
  formatClock,
  formatPlayPosition,
  isOnSeekRing,
  nextSpeed,
  parseSpeed,
  playbackDuration,
  waveformProgress,
} from './playerRules';

describe('lengths and clocks', () => {
  // The first value is in milliseconds, the second in seconds: 4200 wins over 9 and gives 4.2.
  it.each([
    [undefined, 0, 0],
    [0, 2.5, 2.5],
    [4200, 9, 4.2],
    [Number.NaN, Number.POSITIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, Number.NaN, 0],
    [-1, -3, 0],
  ])('durationMs %s, loaded %s → %s s', (ms, loaded, seconds) => {
    expect(playbackDuration(ms, loaded)).toBe(seconds);
  });

  // Lengths round up, so 61.2 becomes 62 and reads 01:02. Minutes are not folded into hours: 6000
  // seconds read 100:00.
  it.each([
    [0, '00:00'],
    [0.2, '00:01'],
    [4.2, '00:05'],
    [61.2, '01:02'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NaN, '00:00'],
    [6000, '100:00'],
  ])('length %s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Positions round down, so a clock does not show a second before it is reached.
  it.each([
    [2.9, '00:02'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('position %s reads %s', (seconds, text) => {
    expect(formatPlayPosition(seconds)).toBe(text);
  });
});

describe('waveformProgress', () => {
  // In the first row half of 20 bars gives 10 played. The last played index is 9, and
  // round(sin(21) * 1.25) adds 1, so the active bars centre on 10. In the third row an unknown
  // length plays 0 bars, and the centre is held at index 0, leaving two active bars.
  it.each([
    { n: 20, p: 2.1, d: 4.2, playing: true, played: 10, active: [9, 10, 11] },
    { n: 20, p: 2.1, d: 4.2, playing: false, played: 10, active: [] },
    { n: 20, p: 1, d: Number.POSITIVE_INFINITY, playing: true, played: 0, active: [0, 1] },
    { n: 0, p: 1, d: 2, playing: true, played: 0, active: [] },
    { n: 20, p: 9, d: 4, playing: false, played: 20, active: [] },
  ])('$p of $d s over $n bars, playing $playing', (c) => {
    expect(waveformProgress(c.n, c.p, c.d, c.playing)).toEqual({ played: c.played, active: c.active });
  });
});

describe('the ring', () => {
  const box = { left: 0, top: 0, width: 260, height: 260 };
  // The centre is 130,130. Progress starts at the top and runs clockwise, so 9 o'clock is three
  // quarters.
  it.each([
    ['top', 130, 13, 0],
    ['3 o’clock', 247, 130, 0.25],
    ['bottom', 130, 247, 0.5],
    ['9 o’clock', 13, 130, 0.75],
  ])('a press at the %s seeks to %s', (_name, x, y, progress) => {
    expect(circleSeekPoint(x, y, box).progress).toBeCloseTo(progress);
  });

  // The ring lies at 0.9 * 130 = 117 px. The tolerance is the larger of 14 and 15.6, so presses
  // from 101.4 to 132.6 px count.
  it.each([
    [101.3, false],
    [101.5, true],
    [117, true],
    [132.5, true],
    [132.7, false],
    [0, false],
  ])('%s px from the centre of a 260 px circle on the ring: %s', (distance, on) => {
    expect(isOnSeekRing(distance, 130)).toBe(on);
  });
});

describe('speed', () => {
  // A speed outside the list, like 3, has index -1 and so steps to the first entry.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [3, 1],
  ])('%s → %s', (from, to) => {
    expect(nextSpeed(from)).toBe(to);
  });
  // Text that is no number, and numbers that are not offered, both fall back to 1.
  it.each([
    ['1.5', 1.5],
    ['7', 1],
    [undefined, 1],
    ['abc', 1],
  ])('stored %s reads %s', (stored, speed) => {
    expect(parseSpeed(stored)).toBe(speed);
  });
});
