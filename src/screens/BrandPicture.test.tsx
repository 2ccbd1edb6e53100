/*
 * Renders the brand picture at several sizes and checks which image copies it offers the browser,
 * then that each offered file exists in the public folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandPicture } from './BrandPicture';

/**
 * Collects what the browser would choose from: the WebP and PNG candidate lists and the plain
 * fallback. A missing attribute reads as '', so the comparison fails instead of throwing.
 */
const offered = (size: number) => {
  const { container } = render(<BrandPicture size={size} className="mark" alt="Vessa logo" />);
  const source = container.querySelector('source')?.getAttribute('srcset') ?? '';
  const image = container.querySelector('img');
  return { webp: source, png: image?.getAttribute('srcset') ?? '', src: image?.getAttribute('src') ?? '' };
};

describe('the brand picture', () => {
  // A small mark offered the splash's large copy would take it from the cache.
  it.each([
    [20, ['/brand-logo-96.webp 96w'], '/brand-logo-96.png'],
    [48, ['/brand-logo-96.webp 96w', '/brand-logo-128.webp 128w'], '/brand-logo-96.png'],
    [
      96,
      ['/brand-logo-96.webp 96w', '/brand-logo-128.webp 128w', '/brand-logo-256.webp 256w'],
      '/brand-logo-96.png',
    ],
  ])('at %i px offers only what up to 3x density needs', (size, webp, src) => {
    // At 48 px the limit is 48 * 3 = 144, so 96 and 128 stay and 256 goes. At 20 px the limit is
    // 60, yet the smallest copy remains.
    const picture = offered(size);
    expect(picture.webp.split(', ')).toEqual(webp);
    expect(picture.png.split(', ')).toHaveLength(webp.length);
    expect(picture.src).toBe(src);
  });

  it('names only files that are there', () => {
    const { webp, png, src } = offered(96);
    // Drops the width descriptor: '/brand-logo-96.webp 96w' leaves the path alone.
    const files = [...webp.split(', '), ...png.split(', ')].map((entry) => entry.split(' ')[0]);
    for (const file of [...files, src]) {
      expect(() => readFileSync(join(import.meta.dirname, '../../public', file))).not.toThrow();
    }
  });
});
