/*
 * Drives the client by keys alone in one test and checks what a screen reader would hear in the
 * other. Both use a single conversation seeded before them, the first by signing in through the
 * form, the second by stored sessions of both sides. The keyboard test moves with Tab and demands
 * a visible focus ring at each stop on the way. The announcement test records what is added to the
 * polite live region and compares the whole list, so order and repeats count.
 */
import type { Locator, Page } from '@playwright/test';
import { type Conversation, SEED_PASSWORD, seedConversation } from './support/screens';
import { expect, test } from './support/server';

// The window without a mouse, and what a screen reader is told.

let conversation: Conversation;

// The timeout set inside this hook is the hook's own; the tests keep theirs. Both tests read the
// seeded conversation, so neither may assume an untouched history.
test.beforeAll(async ({ browser, server }) => {
  test.setTimeout(60000);
  conversation = await seedConversation(browser, server.url);
});

// The focused element shows a ring: its own outline or box shadow, or that of the field around it.
async function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    // The body is the active element when nothing has the focus, so it counts as no ring.
    if (!(focused instanceof HTMLElement) || focused === document.body) return false;
    const ringed = (element: Element | null) => {
      if (!element) return false;
      const style = getComputedStyle(element);
      // Computed widths come in pixels, so "3px" parses to 3 and passes, while a 1px outline is
      // too thin to count.
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      return outline || style.boxShadow !== 'none';
    };
    // A search input may leave the ring to the field that wraps it. Without such a wrapper closest
    // gives null, which counts as no ring.
    return ringed(focused) || ringed(focused.closest('.search-field'));
  });
}

// Presses Tab (or Shift+Tab) until the target has the focus, checking the ring on every stop.
async function tabTo(page: Page, target: Locator, backwards = false, limit = 80): Promise<void> {
  // The focus is compared before each press, so a target that already has it costs no key, and
  // with the limit of 80 the target must be reached within 79 presses. Passing through the body
  // uses up a step too.
  for (let step = 0; step < limit; step++) {
    // A target that cannot be evaluated at this moment counts as not focused, and the walk goes
    // on.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    // Read before the ring is checked, so that a failure names the stop by the start of its
    // markup.
    const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? '');
    // Past the page's last stop the focus leaves the page (to the browser's own bar) and comes back.
    if (await page.evaluate(() => document.activeElement === document.body)) continue;
    expect(await focusRingShown(page), `no focus ring on ${where}`).toBe(true);
  }
  throw new Error(`Tab did not reach ${target}`);
}

/**
 * The name is matched as a part of the button's accessible name, so other text in the row does not
 * matter.
 */
function chatRow(page: Page, name: string) {
  return page.getByRole('complementary').getByRole('button', { name: new RegExp(name) });
}

test('signs in, opens a chat, replies from the menu and opens and closes a dialog without a mouse', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // The keys below go to whatever has the focus, so each field must be focused before anything
    // is typed.
    await expect(page.getByLabel('Username')).toBeFocused();
    await page.keyboard.type(conversation.name);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    await page.keyboard.type(SEED_PASSWORD);
    await page.keyboard.press('Enter');

    const row = chatRow(page, conversation.peerName);
    await expect(row).toBeVisible();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const log = page.getByRole('log');
    const theirs = log.locator('.message-row.is-other').last();
    await expect(theirs).toContainText('All set for Saturday');

    const more = theirs.getByRole('button', { name: 'More' });
    // The button is reached by Tab before its visibility is checked: focus must be enough to show
    // it, as no pointer ever hovers over the row.
    await tabTo(page, more);
    await expect(more).toBeVisible();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
    // It opens beside the button it came from, not in a corner of the window.
    const [button, opened] = [await more.boundingBox(), await menu.boundingBox()];
    // Measures from the menu's top to the button's bottom edge. For a button ending at 532 px the
    // menu must start between 484 and 580.
    expect(Math.abs(opened!.y - (button!.y + button!.height))).toBeLessThan(48);
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Forward' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // The next Enter opens the menu again only because Escape gave the focus back to this button.
    await expect(more).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(menu.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await expect(page.locator('.reply-bar')).toContainText('All set for Saturday');
    await expect(field).toBeFocused();
    await page.keyboard.type('Answered without a mouse');
    await page.keyboard.press('Enter');
    const mine = log.locator('.message-row.is-own').filter({ hasText: 'Answered without a mouse' });
    // The quote inside the sent reply is itself a button, named by the original's text.
    await expect(mine.getByRole('button', { name: /All set for Saturday/ })).toBeVisible();

    const newChat = page.getByRole('button', { name: 'New Chat', exact: true });
    // Goes backwards from the message field, where sending left the focus, since New Chat comes
    // earlier in the tab order.
    await tabTo(page, newChat, true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'New Conversation' });
    await expect(dialog.getByLabel('Find User')).toBeFocused();
    // Tab goes round inside the open dialog.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press('Tab');
      // Stricter than tabTo: focus on the body fails here, because the dialog does not contain it.
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      expect(await focusRingShown(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(newChat).toBeFocused();
  } finally {
    await context.close();
  }
});

test('a message arriving in the open chat is announced once, and neither the list nor typing is read out', async ({
  browser,
  server,
}) => {
  // Two contexts keep the two sessions apart; the stored states sign both people in without the
  // form.
  const reader = await browser.newContext({ storageState: conversation.storageState });
  const writer = await browser.newContext({ storageState: conversation.peerStorageState });
  try {
    const page = await reader.newPage();
    await page.goto(server.url);
    await chatRow(page, conversation.peerName).click();
    await expect(page.getByRole('log').locator('.message-row').first()).toBeVisible();
    // The list must stay silent itself, or a new message would be read out twice: here and by the
    // announcer.
    await expect(page.getByRole('log')).toHaveAttribute('aria-live', 'off');
    // Every announcement in the polite region, in order, as a screen reader would get it.
    await page.evaluate(() => {
      // Kept on the window so that later evaluate calls can read it; a reload would lose it.
      // Watching starts once the chat is shown, so earlier announcements are not in it.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      const region = document.querySelector('[data-announcer="polite"]');
      if (!region) throw new Error('no polite region');
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) heard.push(node.textContent ?? '');
      }).observe(region, { childList: true });
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

    const other = await writer.newPage();
    await other.goto(server.url);
    await chatRow(other, conversation.name).click();
    const field = other.getByRole('textbox', { name: 'Type a message...' });
    await field.fill('Arrived just now');
    await field.press('Enter');
    await expect.poll(heard).toEqual([`New message from ${conversation.peerName}: Arrived just now`]);

    await field.pressSequentially('still typing');
    // Waits until typing has reached the reader's page. Otherwise the list below could lack it
    // merely because it had not arrived yet.
    await expect(page.locator('.chat-header')).toContainText('typing');
    await field.press('Enter');
    // The full list is compared again, so a late repeat of the first announcement fails here.
    await expect
      .poll(heard)
      .toEqual([
        `New message from ${conversation.peerName}: Arrived just now`,
        `New message from ${conversation.peerName}: still typing`,
      ]);
    // No other live region on the page holds the conversation.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]')]
        .filter((element) => !element.closest('[data-announcer]'))
        .map((element) => element.textContent ?? ''),
    );
    expect(live.filter((text) => /Good morning|Arrived just now|typing/.test(text))).toEqual([]);
  } finally {
    await reader.close();
    await writer.close();
  }
});
