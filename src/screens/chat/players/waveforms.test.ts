/*
 * Checks that Waveforms decodes a file once per address and stores bars only when there is
 * something to draw. The decoder and the reader are stubs, and flush lets the background work of
 * learn() finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { Waveforms } from './waveforms';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('Waveforms', () => {
  it('decodes a file once, however often it is played', async () => {
    // Samples 0 to 400 are zero, which covers the first ten of the 20 bars; the sine fills the
    // rest.
    const samples = new Float32Array(800).map((_, i) => (i > 400 ? Math.sin(i) : 0));
    const decodeAudioData = vi.fn(async () => ({ getChannelData: () => samples }));
    const read = vi.fn(async () => new ArrayBuffer(8));
    const waves = new Waveforms(() => ({ decodeAudioData }), read);
    waves.learn('/api/files/a', 'blob:a');
    // This call meets the address still being worked on; the one after the flush meets the stored
    // bars. Both return before decoding.
    waves.learn('/api/files/a', 'blob:a');
    await flush();
    waves.learn('/api/files/a', 'blob:a');
    await flush();
    expect(decodeAudioData).toHaveBeenCalledOnce();
    const bars = waves.get('/api/files/a')!;
    expect(bars[0]).toBe(0);
    expect(bars.at(-1)).toBeGreaterThan(0.5);
  });

  it('keeps no bars for silence or a file that cannot be decoded, so the default stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const silent = new Waveforms(
      () => ({
        // Silence decodes well but gives 20 zeros, and learn() stores bars only if one is above 0.
        decodeAudioData: async () => ({ getChannelData: () => new Float32Array(100) }),
      }),
      async () => new ArrayBuffer(1),
    );
    // Here decodeBars turns the rejection into null, so learn() has nothing to store.
    const broken = new Waveforms(
      () => ({ decodeAudioData: () => Promise.reject(new Error('x')) }),
      async () => new ArrayBuffer(1),
    );
    silent.learn('a', 'blob:a');
    broken.learn('a', 'blob:a');
    await flush();
    expect(silent.get('a')).toBeUndefined();
    expect(broken.get('a')).toBeUndefined();
  });
});
