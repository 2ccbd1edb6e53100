// Lighthouse (mobile, its default) on one page of the reference server, in Debian's Chromium.
// Shared by every bench that reports a Lighthouse score; run alone with:
//   npx vite build && node --import tsx -e "import('./bench/lighthouse.ts').then(m => m.run())"
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium';
import { startTestServer } from '../server/testing/testing';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  transferredBytes: number;
  // JavaScript the page loaded and the part of it no code ran by the end of the load, in transferred
  // bytes (Lighthouse scales the coverage by each script's compression), and per script.
  javaScriptBytes: number;
  unusedJavaScriptBytes: number;
  scripts: Array<{ url: string; bytes: number; unusedBytes: number }>;
  // Audits that did not pass, for the reader of the figures.
  failing: string[];
}

export async function lighthouseFigures(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance', 'accessibility'] },
        // By default the audit lists only scripts wasting over 20 KB: every script counts here.
        audits: [{ path: 'byte-efficiency/unused-javascript', options: { unusedThreshold: 0 } }],
      },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const numeric = (id: string) => Number(audits[id]?.numericValue ?? Number.NaN);
    const failing = Object.values(audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .map((audit) => `${audit.id} (${audit.score})`);
    const unused = (audits['unused-javascript']?.details ?? {}) as {
      items?: Array<{ url: string; totalBytes: number; wastedBytes: number }>;
    };
    const requests = (audits['network-requests']?.details ?? {}) as {
      items?: Array<{ url: string; resourceType?: string; transferSize?: number }>;
    };
    const scripts = (requests.items ?? [])
      .filter((request) => request.resourceType === 'Script')
      .map((request) => {
        const coverage = unused.items?.find((item) => item.url === request.url);
        return {
          url: new URL(request.url).pathname,
          bytes: coverage?.totalBytes ?? request.transferSize ?? 0,
          unusedBytes: coverage?.wastedBytes ?? 0,
        };
      });
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    return {
      javaScriptBytes: sum(scripts.map((script) => script.bytes)),
      unusedJavaScriptBytes: sum(scripts.map((script) => script.unusedBytes)),
      scripts,
      performance: categories.performance?.score ?? Number.NaN,
      accessibility: categories.accessibility?.score ?? Number.NaN,
      firstContentfulPaintMs: numeric('first-contentful-paint'),
      largestContentfulPaintMs: numeric('largest-contentful-paint'),
      totalBlockingTimeMs: numeric('total-blocking-time'),
      transferredBytes: numeric('total-byte-weight'),
      failing,
    };
  } finally {
    await chrome.kill();
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  try {
    const figures = await lighthouseFigures(`${server.url}/`);
    console.log(
      `Lighthouse (mobile) sign-in screen: performance ${figures.performance.toFixed(2)}, accessibility ${figures.accessibility.toFixed(2)}`,
    );
    console.log(
      `   first paint ${(figures.firstContentfulPaintMs / 1000).toFixed(1)} s, largest paint ${(figures.largestContentfulPaintMs / 1000).toFixed(1)} s, blocking ${figures.totalBlockingTimeMs.toFixed(0)} ms, ${(figures.transferredBytes / 1024).toFixed(0)} KB transferred`,
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `   JavaScript at load: ${kb(figures.unusedJavaScriptBytes)} unused of ${kb(figures.javaScriptBytes)} (${((figures.unusedJavaScriptBytes / figures.javaScriptBytes) * 100).toFixed(0)}%), ${figures.scripts.length} scripts`,
    );
    for (const script of figures.scripts) {
      console.log(`     ${script.url}: ${kb(script.unusedBytes)} unused of ${kb(script.bytes)}`);
    }
    if (figures.failing.length > 0) console.log(`   below 0.9: ${figures.failing.join(', ')}`);
  } finally {
    await server.close();
  }
}
