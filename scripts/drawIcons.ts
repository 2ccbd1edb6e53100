// Renders public/icons/vessa.svg into the PNG icons of the web app manifest, the Apple
// touch icon and the brand pictures of the splash and access screens (PNG, and WebP for the
// browsers that take it: a fifth of the bytes), with the system's Chromium.
// Run: node --import tsx scripts/drawIcons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const root = join(import.meta.dirname, '..');
const svg = readFileSync(join(root, 'public/icons/vessa.svg'), 'utf8');
// iOS rounds touch icons itself: that one is drawn square, with no transparent corners.
const squareSvg = svg.replaceAll(' rx="116"', '');

const outputs: Array<{ file: string; size: number; source: string }> = [
  { file: 'public/icon-192.png', size: 192, source: svg },
  { file: 'public/icon-512.png', size: 512, source: svg },
  { file: 'public/icons/apple-touch-icon.png', size: 180, source: squareSvg },
];
// The sizes src/screens/brandPicture.ts offers; the largest keeps its old name.
const brandSizes = [96, 128, 256];
for (const size of brandSizes) {
  outputs.push({ file: `public/brand-logo${size === 256 ? '' : `-${size}`}.png`, size, source: svg });
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, source } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}</style>${sized}`);
    writeFileSync(join(root, file), await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
    console.log(`${file} ${size}x${size}`);
  }
  for (const size of brandSizes) {
    const page = await browser.newPage();
    const data = await page.evaluate(
      async ({ source, size }) => {
        const picture = new Image(size, size);
        picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d')?.drawImage(picture, 0, 0, size, size);
        return canvas.toDataURL('image/webp', 0.85);
      },
      { source: svg, size },
    );
    if (!data.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot write WebP');
    const file = `public/brand-logo-${size}.webp`;
    writeFileSync(join(root, file), Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
    await page.close();
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
