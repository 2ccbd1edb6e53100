// Accessibility figures, in headless Chromium against the reference server serving dist/:
//   1. Lighthouse's accessibility score of the sign-in screen (goal 1.00);
//   2. the rules engine's findings over every screen and dialog in both themes, both sizes and
//      both languages (goal 0 serious or critical).
// Run with: npx vite build && node --import tsx -e "import('./bench/accessibility.ts').then(m => m.run())"
import { chromium } from 'playwright-core';
import { type Audit, auditScreen, describeFindings } from '../e2e/support/axe';
import { chromiumPath } from '../e2e/support/chromium';
import {
  applyVariant,
  contextOptions,
  seedConversation,
  VARIANTS,
  variantName,
  walkAccessScreens,
  walkChatScreens,
} from '../e2e/support/screens';
import { startTestServer } from '../server/testing/testing';

/**
 * Ranges from 9400 to 9899: process 12345 gets 9400 + 345 = 9745. Two runs at the same time get
 * different ports unless their process ids differ by a multiple of 500.
 */
const DEBUG_PORT = 9400 + (process.pid % 500);

/**
 * Starts a Chrome of its own, because Lighthouse drives the browser through a debugging port and
 * not through Playwright. Both packages are imported here, so merely importing this module does
 * not load them. Returns null when there is no result or no score.
 */
async function lighthouseScore(url: string): Promise<number | null> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: chromiumPath(),
    port: DEBUG_PORT,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['accessibility'] },
      {
        extends: 'lighthouse:default',
        settings: { formFactor: 'desktop', screenEmulation: { disabled: true } },
      },
    );
    return result?.lhr.categories.accessibility?.score ?? null;
  } finally {
    await chrome.kill();
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const score = await lighthouseScore(server.url);
    console.log(
      `Lighthouse accessibility, sign-in screen: ${score === null ? 'n/a' : score.toFixed(2)} (goal 1.00)`,
    );

    const conversation = await seedConversation(browser, server.url);
    const audits: Audit[] = [];
    for (const variant of VARIANTS) {
      // Takes the page first and the label later: the walkers get a callback that knows its page
      // and variant, and call it with the name of what they have just opened. Awaiting the audit
      // keeps the page on that screen until the rules have run.
      const collect = (page: import('playwright-core').Page) => async (label: string) => {
        audits.push(await auditScreen(page, `${label} (${variantName(variant)})`));
      };
      // Two contexts per variant: this one starts without a session, which the access screens
      // need, and the second starts from the stored session of the seeded conversation. The
      // variant is applied before the page is opened in both.
      const access = await browser.newContext(contextOptions(variant));
      await applyVariant(access, variant);
      const accessPage = await access.newPage();
      await walkAccessScreens(accessPage, server.url, variant.language, collect(accessPage));
      await access.close();

      const chat = await browser.newContext({
        ...contextOptions(variant),
        storageState: conversation.storageState,
      });
      await applyVariant(chat, variant);
      const chatPage = await chat.newPage();
      await walkChatScreens(chatPage, server.url, variant.language, conversation.peerName, collect(chatPage));
      await chat.close();
    }
    const failing = audits.reduce((sum, audit) => sum + audit.findings.length, 0);
    const all = audits.reduce((sum, audit) => sum + audit.total, 0);
    console.log(
      `rules engine: ${failing} serious or critical findings (goal 0), ${all} of any impact, on ${audits.length} audits`,
    );
    const byRule: Record<string, number> = {};
    for (const audit of audits) {
      // Adds up the counts of the same rule over the audits: 2 in one and 3 in another print as 5.
      // A rule met for the first time starts from 0.
      for (const [rule, count] of Object.entries(audit.byRule)) byRule[rule] = (byRule[rule] ?? 0) + count;
    }
    if (all > 0) console.log(`  by rule: ${JSON.stringify(byRule)}`);
    for (const audit of audits) if (audit.findings.length > 0) console.log(describeFindings(audit));
  } finally {
    await browser.close();
    await server.close();
  }
}
