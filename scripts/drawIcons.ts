// Renders public/icons/vessa.svg into the PNG icons of the web app manifest, the Apple
// touch icon and the brand image of the splash and access screens, with the system's
// Chromium. Run: node --import tsx scripts/drawIcons.ts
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
  { file: 'public/brand-logo.png', size: 256, source: svg },
  { file: 'public/icons/apple-touch-icon.png', size: 180, source: squareSvg },
];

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
} finally {
  await browser.close();
}
