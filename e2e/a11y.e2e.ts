/*
 * Audits rendered pages for accessibility, reusing one conversation seeded before the tests. For
 * each variant, one test hands an auditing callback to the access walk and another to the chat
 * walk. Two further tests stand apart: one recolours the chat window with the whole palette, the
 * other feeds the audit a page with a known fault to show that it can fail.
 */
import type { Page } from '@playwright/test';
import { accentPalette } from '../src/theme/palette';
import { expectAccessible } from './support/axe';
import {
  applyVariant,
  type Conversation,
  contextOptions,
  seedConversation,
  VARIANTS,
  type Variant,
  variantName,
  walkAccessScreens,
  walkChatScreens,
} from './support/screens';
import { expect, test } from './support/server';

// Every screen and dialog, in both themes, both sizes and both languages, held to the rules engine.

let conversation: Conversation;

// Playwright runs this once per worker, so the tests share the conversation. They read it inside
// their bodies, because it is still unset while the file loads.
test.beforeAll(async ({ browser, server }) => {
  test.setTimeout(60000);
  conversation = await seedConversation(browser, server.url);
});

// Each audit also makes sure the page really is in the variant's theme and language.
function auditing(page: Page, variant: Variant) {
  return async (label: string) => {
    const root = await page.evaluate(() => [
      document.documentElement.dataset.theme,
      document.documentElement.lang,
    ]);
    // Checked before the audit, so a page in the wrong theme or language fails instead of passing
    // under this variant's name.
    expect(root, label).toEqual([variant.theme, variant.language]);
    await expectAccessible(page, `${label} (${variantName(variant)})`);
  };
}

for (const variant of VARIANTS) {
  test(`access screens pass the audit: ${variantName(variant)}`, async ({ browser, server }) => {
    const context = await browser.newContext(contextOptions(variant));
    try {
      // Applied before the context has a page, so the first document already loads under the
      // variant.
      await applyVariant(context, variant);
      const page = await context.newPage();
      await walkAccessScreens(page, server.url, variant.language, auditing(page, variant));
    } finally {
      await context.close();
    }
  });

  test(`chat screens pass the audit: ${variantName(variant)}`, async ({ browser, server }) => {
    const context = await browser.newContext({
      ...contextOptions(variant),
      storageState: conversation.storageState,
    });
    try {
      await applyVariant(context, variant);
      const page = await context.newPage();
      await walkChatScreens(
        page,
        server.url,
        variant.language,
        conversation.peerName,
        auditing(page, variant),
      );
    } finally {
      await context.close();
    }
  });
}

test('every accent swatch keeps the chat window readable in both themes', async ({ browser, server }) => {
  test.setTimeout(120000);
  const context = await browser.newContext({ storageState: conversation.storageState });
  try {
    const page = await context.newPage();
    // A locator is looked up anew at each use, so this one can precede the navigation and outlive
    // the reloads.
    const row = page
      .getByRole('complementary')
      .getByRole('button', { name: new RegExp(conversation.peerName) });
    await page.goto(server.url);
    for (const theme of ['dark', 'light'] as const) {
      for (const accentColor of accentPalette) {
        // Set once the window has started, so no start-up request is cut off by the reload.
        await row.waitFor();
        await page.evaluate(
          (appearance) => localStorage.setItem('vessa-appearance', JSON.stringify(appearance)),
          { theme, accentColor },
        );
        await page.reload();
        await row.click();
        // Waits for a drawn message, as an empty log would leave the message colours unaudited.
        await page.getByRole('log').locator('.message-row').first().waitFor();
        await expectAccessible(page, `chat window, ${theme}, accent ${accentColor}`);
      }
    }
  } finally {
    await context.close();
  }
});

test('the audit names the rule, the element and its text of a finding', async ({ page }) => {
  // #777 on white has a contrast of about 4.48:1, just under the 4.5:1 that WCAG AA asks of normal
  // text.
  await page.setContent(
    '<html lang="en"><title>t</title><main><h1>Sample</h1><p id="faint" style="color:#777;background:#fff">Faint words</p></main></html>',
  );
  await expect(expectAccessible(page, 'sample')).rejects.toThrow(
    /sample: color-contrast \(serious\) at #faint "Faint words"/,
  );
});
