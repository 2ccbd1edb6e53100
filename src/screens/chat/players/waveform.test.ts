/*
 * Checks how loudness bars are made from samples or levels, and how they become pixel heights.
 * Silence, empty input, NaN and undecodable bytes must give flat bars, the lowest height or null.
 */
import { describe, expect, it } from 'vitest';
import { barHeights, barsFromLevels, barsFromSamples, decodeBars } from './waveform';

// Half a second of silence, then a second of 440 Hz, at 8 kHz.
function silenceThenTone(): Float32Array {
  const rate = 8000;
  const samples = new Float32Array(rate * 1.5);
  for (let i = rate / 2; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return samples;
}

describe('waveform', () => {
  it('silence then tone: quiet bars first, loud bars after', () => {
    const bars = barsFromSamples(silenceThenTone());
    expect(bars).toHaveLength(20);
    // The silence fills 4000 of 12000 samples, which is 6.67 of 20 bars. Bar 6 holds both silence
    // and tone, so neither slice includes it.
    const quiet = bars.slice(0, 6);
    const loud = bars.slice(7);
    expect(Math.max(...quiet)).toBeLessThan(0.05);
    expect(Math.min(...loud)).toBeGreaterThan(0.9);
  });

  it('all silence stays flat at 0, never NaN', () => {
    expect(barsFromSamples(new Float32Array(8000))).toEqual(new Array(20).fill(0));
    expect(barsFromLevels([])).toEqual(new Array(20).fill(0));
  });

  it('fewer levels than bars still fill every bar', () => {
    // Bars 0 to 9 read the first level and 10 to 19 the second; scaled by 0.4 they become 0.25 and
    // 1.
    const bars = barsFromLevels([0.1, 0.4]);
    expect(bars).toHaveLength(20);
    expect(bars.every((value) => Number.isFinite(value))).toBe(true);
    expect(Math.max(...bars)).toBe(1);
  });

  it('heights stay within their range', () => {
    // 0.5 gives 4 + 0.5 * 14 = 11, while 7 is clamped to 1 and NaN counts as 0.
    expect(barHeights([0, 0.5, 1, 7, Number.NaN])).toEqual([4, 11, 18, 18, 4]);
  });

  it('audio that cannot be decoded gives no bars', async () => {
    const decoder = { decodeAudioData: () => Promise.reject(new Error('EncodingError')) };
    expect(await decodeBars(new ArrayBuffer(4), decoder)).toBeNull();
  });
});
