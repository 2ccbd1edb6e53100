/*
 * Measures how much of a build's client script runs while the page loads, up to the first sign-in
 * button and one second more, and prints what stays unused per package or source folder. Coverage
 * ranges become one used flag per character of a script, and the script's source map cuts the same
 * characters into stretches credited to their source. The scripts share one table, sorted by
 * unused characters.
 */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';
import { chromiumPath } from '../e2e/support/chromium';
import { startTestServer } from '../server/testing/testing';
const server = await startTestServer({ clientDir: '/tmp/distmap' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
await page.coverage.startJSCoverage({ resetOnNavigation: false });
await page.goto(server.url + '/');
await page.getByRole('button', { name: /sign in/i }).first().waitFor();
await page.waitForTimeout(1000);
const entries = await page.coverage.stopJSCoverage();
const perSource: Record<string, { total: number; used: number }> = {};
for (const entry of entries) {
  const name = new URL(entry.url).pathname;
  if (!name.startsWith('/assets/')) continue;
  const text = entry.source ?? '';
  const used = new Uint8Array(text.length);
  // Block coverage: nested ranges, later ones override earlier (ranges come ordered outer first).
  for (const fn of entry.functions) for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  const map = JSON.parse(fs.readFileSync('/tmp/distmap' + name + '.map', 'utf8'));
  const consumer = await new SourceMapConsumer(map);
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1);
  const mappings: { offset: number; source: string }[] = [];
  consumer.eachMapping((m) => mappings.push({ offset: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: m.source ?? '?' }));
  mappings.sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < mappings.length; i++) {
    // A mapping owns the characters up to the next one, the last up to the end of the script. Of
    // two at the same offset the first gets an empty stretch, so no character counts twice.
    const end = i + 1 < mappings.length ? mappings[i + 1].offset : text.length;
    let key = mappings[i].source.replace(/^.*node_modules\//, 'nm/').replace(/^.*work\/main\//, '');
    key = key.startsWith('nm/') ? key.split('/').slice(0, 2).join('/') : key.split('/').slice(0, Number(process.env.DEPTH ?? 3)).join('/');
    const slot = (perSource[`${name.slice(8, 20)} ${key}`] ??= { total: 0, used: 0 });
    for (let o = mappings[i].offset; o < end; o++) { slot.total++; slot.used += used[o]; }
  }
}
const rows = Object.entries(perSource).sort((a, b) => (b[1].total - b[1].used) - (a[1].total - a[1].used));
let t = 0, u = 0;
for (const [, v] of rows) { t += v.total; u += v.used; }
console.log('total', t, 'unused', t - u);
for (const [k, v] of rows.slice(0, 40)) console.log(String(v.total - v.used).padStart(7), String(v.total).padStart(7), k);
await browser.close(); await server.close(); process.exit(0);
