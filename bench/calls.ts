// Calls: the time from the caller's dial to "connected" on both sides, median of 5, for a direct
// call and one relayed through a coturn launched as `npm start` launches it; relayed / direct as
// a ratio. Headless Chromium with fake devices, two contexts, the reference server serving dist/.
// Run with: npx vite build && node --import tsx -e "import('./bench/calls.ts').then(m => m.run())"
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { updateServerConfig } from '../server/data/config';
import { startTestServer } from '../server/testing/testing';
import { launchCoturn } from '../server/turn/coturn';

const RUNS = 5;
/**
 * The first flag answers the microphone prompt without a person, the second supplies made-up
 * media, and the third lets the call's audio play without a click. The resolver rule keeps host
 * names other than the local ones from resolving.
 */
const ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--mute-audio',
];

/**
 * Each account gets a context of its own, because two pages in one context would share the stored
 * session. The first "Create Account" opens the form and the second sends it; the search field
 * shows that the sign-in is complete.
 */
async function register(browser: Browser, url: string, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@bench.example`);
  await page.getByLabel('Password', { exact: true }).fill('bench-password');
  await page.getByLabel('Confirm Password').fill('bench-password');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByPlaceholder('Search chats...').waitFor();
  return page;
}

// Each page notes the moment its status line first shows a running duration; the callee's page
// accepts as soon as the card appears, so no human delay is counted.
function watchCall(autoAccept: boolean) {
  const w = window as unknown as { __connectedAt: number | null };
  // The pages are used again for each call, so the moment noted for the last one is cleared first.
  // This function is sent to the page as source and can use nothing from this module.
  w.__connectedAt = null;
  const observer = new MutationObserver(() => {
    if (autoAccept) {
      const accept = document.querySelector<HTMLButtonElement>('.call-incoming button[aria-label="Accept"]');
      if (accept && !accept.disabled) accept.click();
    }
    const status = document.querySelector('.call-full .call-status');
    // Matches a running time such as 00:00 and no wording shown before it. Only the first match is
    // kept, and the observer then stops.
    if (w.__connectedAt === null && status && /^\d\d:\d\d$/.test(status.textContent ?? '')) {
      w.__connectedAt = Date.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}

async function oneCall(caller: Page, callee: Page): Promise<number> {
  // Both watchers are in place before the dial, so neither a quick accept nor a quick connection
  // is missed.
  await callee.evaluate(watchCall, true);
  await caller.evaluate(watchCall, false);
  const dialedAt = await caller.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>(
      '.chat-header-actions button[aria-label="Voice call"]',
    );
    // Taken in the page right before the click, which leaves Playwright's round trip out. Date.now
    // is used on both sides because the two pages share the machine's clock, while performance.now
    // counts from each page's own start.
    const at = Date.now();
    button?.click();
    return at;
  });
  const connected = async (page: Page) => {
    // Waits until the value is no longer null. Polling every 20 ms delays only the reading: the
    // moment itself was noted inside the page.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __connectedAt: number | null }).__connectedAt,
      undefined,
      { timeout: 30000, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  };
  const [a, b] = await Promise.all([connected(caller), connected(callee)]);
  await caller.getByRole('button', { name: 'Hang up' }).click();
  // The next call may only start once the callee's side has ended this one too.
  await callee.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'hidden' });
  // The slower side counts: dialled at 1000, connected at 1400 and 1450, gives 450 ms.
  return Math.max(a, b) - dialedAt;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-turn-'));
  const turn = await launchCoturn({
    dataDir: dir,
    host: '127.0.0.1',
    port: 23478,
    minPort: 39000,
    maxPort: 39099,
  });
  // Without a relay there is nothing to compare, so the run ends here, before the server and the
  // browser are started.
  if (!turn) {
    console.log('calls: skipped, coturn (turnserver) is not installed');
    return;
  }
  const server = await startTestServer({ clientDir: 'dist', turnSecret: turn.secret, turnPort: turn.port });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  try {
    const stamp = Date.now().toString(36);
    const alice = await register(browser, server.url, `bench_a${stamp}`);
    const bob = await register(browser, server.url, `bench_b${stamp}`);
    await alice.getByRole('button', { name: 'New Chat' }).click();
    const dialog = alice.getByRole('dialog', { name: 'New Conversation' });
    await dialog.getByLabel('Find User').fill(`bench_b${stamp}`);
    await dialog.getByLabel('Find User').press('Enter');
    await dialog.getByRole('button', { name: new RegExp(`bench_b${stamp}`) }).click();
    // The first message brings the chat into bob's list, where he opens it. Alice's chat stays
    // open through the runs, because oneCall looks for the call button in its header.
    const field = alice.getByRole('textbox', { name: 'Type a message...' });
    await field.fill('bench');
    await field.press('Enter');
    await bob
      .getByRole('button', { name: new RegExp(`bench_a${stamp}`) })
      .first()
      .click();

    const results: Record<string, number[]> = { direct: [], relayed: [] };
    for (const [mode, relayOnly] of [
      ['direct', false],
      ['relayed', true],
    ] as const) {
      // Written straight to the server's settings, once per mode, so the five calls that follow
      // share it. The same two pages serve both modes, which keeps the comparison to the route
      // alone.
      updateServerConfig(server.db, { relayOnly });
      for (let i = 0; i < RUNS; i++) results[mode].push(await oneCall(alice, bob));
    }
    const direct = median(results.direct);
    const relayed = median(results.relayed);
    console.log(`calls: dial to connected on both sides, median of ${RUNS}`);
    console.log(`  direct  ${direct} ms  (${results.direct.join(', ')})`);
    console.log(`  relayed ${relayed} ms  (${results.relayed.join(', ')})`);
    // The floor of 1 keeps the division valid should the direct median be 0. With 300 ms direct
    // and 600 ms relayed it prints 2.00.
    console.log(
      `  relayed / direct = ${(relayed / Math.max(1, direct)).toFixed(2)}  (goal: both < 1000 ms, ratio <= 4)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await turn.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
