/*
 * Walks the app's screens in unfavourable display settings and measures the result in the browser.
 * One conversation is seeded before the tests; its saved storage state opens the chat screens,
 * while a context without it gets the sign-in screens. The walking helpers call back at each
 * screen with a label, and the callback checks the text size and then collects layout problems,
 * which must be an empty list. A separate test turns on reduced motion, holds a sign-in open and
 * inspects the running animations.
 */
import type { Page } from '@playwright/test';
import {
  applyVariant,
  type Conversation,
  seedConversation,
  walkAccessScreens,
  walkChatScreens,
} from './support/screens';
import { expect, test } from './support/server';

// Larger text and narrow windows: every control stays whole and inside the window, and the page
// never scrolls sideways. Reduced motion leaves only fades.

let conversation: Conversation;

test.beforeAll(async ({ browser, server }) => {
  // Called inside the hook, this sets the time limit of the hook itself, not of the tests.
  test.setTimeout(60000);
  conversation = await seedConversation(browser, server.url);
});

// What is wrong with the layout now: sideways scrolling, controls outside the window or cut.
async function layoutProblems(page: Page): Promise<string[]> {
  // The whole function runs in the browser, where the inner page is the document's width and hides
  // the Playwright page of the same name. Problems come back as sentences, so a failed comparison
  // with [] lists what is wrong.
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const page = document.documentElement.scrollWidth;
    if (page > width) problems.push(`the page scrolls sideways (${page} > ${width})`);
    for (const element of document.querySelectorAll<HTMLElement>(
      'button, input, textarea, [role="menuitem"]',
    )) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Controls that are not drawn, or are shrunk to a pixel, as hidden file inputs and
      // screen-reader texts often are, would give false reports.
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden' || style.opacity === '0')
        continue;
      const name = (element.getAttribute('aria-label') || element.textContent || element.tagName)
        .trim()
        .slice(0, 40);
      // One pixel of slack absorbs fractional sizes. In a 320 px window a right edge at 320.6
      // passes and one at 322 is reported.
      if (box.left < -1 || box.right > width + 1) problems.push(`${name} reaches outside the window`);
      // A long name ended with an ellipsis on purpose is not cut: its whole text is its name.
      const ellipsis = style.textOverflow === 'ellipsis';
      // Limited to buttons, because a text field may rightly hold more text than it shows and
      // scroll it.
      if (element.tagName === 'BUTTON' && !ellipsis && element.scrollWidth > element.clientWidth + 1) {
        problems.push(`${name} cuts its text (${element.scrollWidth} > ${element.clientWidth})`);
      }
    }
    return problems;
  });
}

const layouts = [
  { name: 'text at 200% in a 1280 px window', viewport: { width: 1280, height: 800 }, textScale: 2 },
  { name: 'a 320 px window', viewport: { width: 320, height: 640 }, textScale: 1 },
];

// Makes one test per layout, and each goes through the app twice: signed out, then signed in with
// the seeded state.
for (const layout of layouts) {
  test(`every screen holds together with ${layout.name}`, async ({ browser, server }) => {
    const variant = { theme: 'dark', size: 'desktop', language: 'ru' } as const;
    for (const storageState of [undefined, conversation.storageState]) {
      const context = await browser.newContext({ viewport: layout.viewport, storageState });
      try {
        await applyVariant(context, variant);
        // The browser's own text size, as a user's larger text setting sets it.
        await context.addInitScript((scale) => {
          // In place before the app's first drawing, as a browser setting would be.
          const apply = () => {
            const style = document.createElement('style');
            // The app's own --font-scale stays in the product, so its setting still works on top.
            // With that at 1 and a 16 px default, a scale of 2 gives 200%, or 32 px. The
            // !important lets the rule win over the app's own size for html.
            style.textContent = `html { font-size: calc(var(--font-scale) * ${scale * 100}%) !important; }`;
            document.documentElement.append(style);
          };
          if (document.documentElement) apply();
          else {
            // An init script can run before the html element exists, and then there is nothing to
            // append to. The observer waits for it and disconnects before applying, so the style
            // is added once.
            new MutationObserver((_, observer) => {
              if (!document.documentElement) return;
              observer.disconnect();
              apply();
            }).observe(document, { childList: true });
          }
        }, layout.textScale);
        const page = await context.newPage();
        const check = async (label: string) => {
          const size = await page.evaluate(() =>
            Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
          );
          // Proves that the larger text is really in force, 32 px for a scale of 2. Without this,
          // the layout check could pass on text of normal size.
          expect(size, label).toBe(16 * layout.textScale);
          expect(await layoutProblems(page), `${label} with ${layout.name}`).toEqual([]);
        };
        if (storageState) await walkChatScreens(page, server.url, 'ru', conversation.peerName, check);
        else await walkAccessScreens(page, server.url, 'ru', check);
      } finally {
        await context.close();
      }
    }
  });
}

test('with reduced motion only fades run: nothing moves, scales or spins', async ({ browser, server }) => {
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.getByLabel('Username').fill('someone');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('Password', { exact: true }).fill('wrong password');
    // Held, so the spinner of the running sign-in is there to look at.
    await page.route('**/api/login', async () => {});
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('.spinner')).toBeVisible();
    const moving = await page.evaluate(() => {
      const properties = new Set<string>();
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        // Keyframes list the animated properties beside bookkeeping fields such as offset and
        // easing. What remains after the filter is movement: backgroundColor is let through, while
        // transform or width would be reported.
        for (const frame of effect?.getKeyframes() ?? []) {
          for (const key of Object.keys(frame)) {
            // Fades and colour changes are not movement.
            const still = /^(offset|computedOffset|easing|composite|opacity|boxShadow|color)$|Color$/.test(
              key,
            );
            if (!still) properties.add(key);
          }
        }
      }
      // Transitions that are not running at this moment do not appear among the animations, so the
      // property list declared on a button is read as well.
      const transitions = getComputedStyle(document.querySelector('.btn')!).transitionProperty;
      return { properties: [...properties], animations: document.getAnimations().length, transitions };
    });
    // Without a running animation the empty property list would prove nothing.
    expect(moving.animations).toBeGreaterThan(0);
    expect(moving.properties).toEqual([]);
    expect(moving.transitions).not.toContain('transform');
  } finally {
    await context.close();
  }
});
