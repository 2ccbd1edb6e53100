import { expectAccessible } from './support/axe';
import {
  applyVariant,
  type Conversation,
  contextOptions,
  seedConversation,
  VARIANTS,
  variantName,
  walkAccessScreens,
  walkChatScreens,
} from './support/screens';
import { test } from './support/server';

// Every screen and dialog, in both themes, both sizes and both languages, held to the rules engine.

let conversation: Conversation;

test.beforeAll(async ({ browser, server }) => {
  test.setTimeout(60000);
  conversation = await seedConversation(browser, server.url);
});

for (const variant of VARIANTS) {
  test(`access screens pass the audit: ${variantName(variant)}`, async ({ browser, server }) => {
    const context = await browser.newContext(contextOptions(variant));
    try {
      await applyVariant(context, variant);
      const page = await context.newPage();
      await walkAccessScreens(page, server.url, variant.language, async (label) => {
        await expectAccessible(page, `${label} (${variantName(variant)})`);
      });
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
      await walkChatScreens(page, server.url, variant.language, conversation.peerName, async (label) => {
        await expectAccessible(page, `${label} (${variantName(variant)})`);
      });
    } finally {
      await context.close();
    }
  });
}
