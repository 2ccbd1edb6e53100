/*
 * Checks the size arithmetic of chat pictures and the loop that lowers the quality until the
 * result fits, with a fake surface in place of the browser's decoder and canvas.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES, type PictureSurface, scaledSize, scalePicture } from './picture';

describe('chat pictures', () => {
  // The longer side sets the scale: 512 / 4000 = 0.128, and 3000 * 0.128 = 384. The scale is
  // capped at 1, so 300x200 is not enlarged. For 10000x10 the height comes to 0.512 and must still
  // be drawn as 1.
  it.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [512, 512, 512, 512],
    [300, 200, 300, 200],
    [10000, 10, 512, 1],
  ])('%ix%i is drawn at %ix%i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  it('a 4000x3000 picture leaves at most 512 px and under the size limit', async () => {
    const drawn: { width: number; height: number; quality: number }[] = [];
    let closed = false;
    const surface: PictureSurface = {
      decode: async () => ({
        width: 4000,
        height: 3000,
        image: {} as CanvasImageSource,
        close: () => (closed = true),
      }),
      // Lower quality, smaller file: the first tries are too big.
      encode: (_image, width, height, quality) => {
        drawn.push({ width, height, quality });
        // At 0.86 and 0.75 this gives 206,400 and 180,000 characters, both over the limit; 0.62
        // gives 148,800 plus the short prefix and fits, so the third try ends the loop.
        return `data:image/jpeg;base64,${'A'.repeat(Math.round(quality * 240_000))}`;
      },
    };
    const address = await scalePicture(new Blob(['x']), surface);
    expect(drawn.every((entry) => entry.width === 512 && entry.height === 384)).toBe(true);
    expect(address.length).toBeLessThanOrEqual(PICTURE_MAX_BYTES);
    expect(drawn.length).toBeGreaterThan(1);
    expect(closed).toBe(true);
  });
});
