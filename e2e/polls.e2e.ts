/*
 * Runs one continuous story in two signed-in browser contexts: a poll is created, voted on and
 * ended, then the group picture changes, then a message is forwarded. The setup writes the group
 * into the database and opens it on both pages, and each test carries on from the state the
 * previous one left. Acting on one page and asserting on the other is what checks live delivery.
 * When a screenshot directory is set, pictures are taken along the way and the page is brought
 * back to English for the tests that follow.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createChat } from '../server/data/chats';
import { registerUser } from '../server/testing/testHelpers';
import { uniqueName } from './support/access';
import { createAccount } from './support/people';
import { expect, test } from './support/server';
import { shot } from './support/shot';

// Two members of a group decide with a poll, live; a forward out of the group names its author.

interface Person {
  name: string;
  id: string;
  context: BrowserContext;
  page: Page;
}

/**
 * When unset, the screenshot steps in the poll and forward tests are skipped.
 */
const SHOT_DIR = process.env.SHOT_DIR;

/**
 * Each person gets a separate browser context, so cookies and storage are not shared and both can
 * stay signed in at once. The id is left out because sign-up goes through the page; the setup
 * looks it up by name afterwards.
 */
async function register(browser: Browser, url: string, prefix: string): Promise<Omit<Person, 'id'>> {
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await createAccount(page, url, name);
  return { name, context, page };
}

/**
 * The button's accessible name may carry one capital letter or a question mark before the chat
 * name, so both "LLunch club" and "Lunch club" match. There is no end anchor, so text after the
 * name is accepted. The name enters the pattern unescaped and must therefore hold no regex special
 * characters.
 */
function chatRow(page: Page, name: string) {
  return page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^[A-Z?]?${name}`) });
}

/**
 * The question is matched as a substring, so it has to be unique among the polls in the open chat.
 * The locator is resolved again on every use and follows re-renders.
 */
const pollBlock = (page: Page, question: string) =>
  page.getByRole('log').locator('.poll-block').filter({ hasText: question });

test.describe('polls and forwards between two members', () => {
  // Serial mode keeps the tests in order in one worker, which the shared variables below rely on,
  // and skips the remaining tests once one fails.
  test.describe.configure({ mode: 'serial' });
  let alice: Person;
  let bob: Person;
  let groupName: string;

  test.beforeAll(async ({ browser, server }) => {
    // The first account of a server is its administrator: neither member is one.
    await registerUser(server, uniqueName('root'));
    // The cast assumes the row exists; for an unknown name get returns undefined and reading id
    // throws, which stops the setup.
    const byName = (name: string) =>
      (server.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: string }).id;
    const a = await register(browser, server.url, 'alice');
    const b = await register(browser, server.url, 'bob');
    alice = { ...a, id: byName(a.name) };
    bob = { ...b, id: byName(b.name) };
    groupName = uniqueName('Lunch club');
    const chat = createChat(server.db, {
      type: 'group',
      name: groupName,
      createdBy: alice.id,
      members: [{ userId: alice.id, isAdmin: true }, { userId: bob.id }],
    });
    // The group was written straight to the database, so the event is emitted by hand to tell both
    // open pages about it before its row is clicked.
    server.app.events.emit('chat_updated', { userIds: [alice.id, bob.id], chatId: chat.id });
    for (const person of [alice, bob]) await chatRow(person.page, groupName).click();
  });

  test.afterAll(async () => {
    // Optional chaining covers a setup that failed before either person was assigned, so the
    // teardown does not add an error of its own.
    await alice?.context.close();
    await bob?.context.close();
  });

  test('one creates a poll, the other votes, both see the count without a reload', async () => {
    await alice.page.getByRole('button', { name: 'Create poll' }).click();
    const dialog = alice.page.getByRole('dialog', { name: 'Create Poll' });
    await dialog.getByLabel('Question').fill('Where do we eat?');
    await dialog.getByRole('textbox', { name: 'Option 1' }).fill('Pizza place');
    await dialog.getByRole('textbox', { name: 'Option 2' }).fill('Noodle bar');
    await dialog.getByRole('button', { name: 'Add option' }).click();
    await dialog.getByRole('textbox', { name: 'Option 3' }).fill('Salad corner');
    await dialog.getByRole('button', { name: 'Create Poll' }).click();
    await expect(dialog).toBeHidden();

    const bobsPoll = pollBlock(bob.page, 'Where do we eat?');
    // Seeing the poll with no votes proves it reached bob's open page before he votes.
    await expect(bobsPoll).toContainText('0 votes');
    await bobsPoll.getByRole('button', { name: /Noodle bar/ }).click();
    for (const person of [alice, bob])
      await expect(pollBlock(person.page, 'Where do we eat?')).toContainText('1 vote');
    // The voter sees the results; the author, who has not voted, sees them once the poll ends.
    await expect(bobsPoll.getByRole('button', { name: /Noodle bar/ })).toContainText('100% (1)');
    // The loop above has already seen "1 vote" on alice's page, so the missing shares are not just
    // an update that has yet to arrive.
    await expect(pollBlock(alice.page, 'Where do we eat?').locator('.poll-share')).toHaveCount(0);
    // A single choice is made: bob's options are done.
    await expect(bobsPoll.getByRole('button', { name: /Pizza place/ })).toBeDisabled();
  });

  test('the author ends the poll and both see it ended', async () => {
    const poll = pollBlock(alice.page, 'Where do we eat?');
    await poll.locator('.poll-question').click({ button: 'right' });
    const menu = alice.page.getByRole('menu');
    // A poll offers no Edit entry, even to its author.
    await expect(menu.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
    await menu.getByRole('menuitem', { name: 'End poll' }).click();
    for (const person of [alice, bob]) {
      const shown = pollBlock(person.page, 'Where do we eat?');
      await expect(shown).toContainText('Poll ended');
      // Ending the poll reveals the result to alice too, although she never voted: one vote out of
      // one gives 100% (1) on both pages.
      await expect(shown.getByRole('button', { name: /Noodle bar/ })).toContainText('100% (1)');
      await expect(shown.getByRole('button', { name: /Pizza place/ })).toBeDisabled();
    }
    if (SHOT_DIR) {
      await alice.page.getByRole('button', { name: 'Chat info' }).click();
      await expect(alice.page.getByRole('complementary', { name: 'Chat Info' })).toBeVisible();
      await shot(alice.page, `${SHOT_DIR}/panel-poll-1280-en.png`);
      await alice.page.setViewportSize({ width: 390, height: 844 });
      await shot(alice.page, `${SHOT_DIR}/panel-390-en.png`);
      await alice.page.getByRole('button', { name: 'Close' }).first().click();
      await shot(alice.page, `${SHOT_DIR}/poll-390-en.png`);
      await alice.page.getByRole('button', { name: 'Create poll' }).click();
      await shot(alice.page, `${SHOT_DIR}/dialog-390-en.png`);
      await alice.page.keyboard.press('Escape');
      // The same in Russian.
      await alice.page.evaluate(() => localStorage.setItem('vessa-language', 'ru'));
      await alice.page.reload();
      // The reload is what applies the stored language, and the group then has to be opened again.
      // chatRow depends on the English panel name "Chats", so the row is searched for across the
      // whole page here.
      await alice.page
        .getByRole('button', { name: new RegExp(`^.?${groupName}`) })
        .first()
        .click();
      await shot(alice.page, `${SHOT_DIR}/poll-390-ru.png`);
      await alice.page.getByRole('button', { name: 'Информация о чате' }).click();
      await shot(alice.page, `${SHOT_DIR}/panel-390-ru.png`);
      await alice.page.setViewportSize({ width: 1280, height: 800 });
      await shot(alice.page, `${SHOT_DIR}/panel-poll-1280-ru.png`);
      await alice.page.getByRole('button', { name: 'Создать опрос' }).click();
      await shot(alice.page, `${SHOT_DIR}/dialog-1280-ru.png`);
      // English is restored and the group reopened because the next tests continue on this page
      // and find their controls by English names.
      await alice.page.evaluate(() => localStorage.setItem('vessa-language', 'en'));
      await alice.page.reload();
      await alice.page
        .getByRole('button', { name: new RegExp(`^.?${groupName}`) })
        .first()
        .click();
    }
  });

  test('a large group picture leaves scaled and the other member sees it', async () => {
    // A 4000x3000 picture, drawn in the page.
    const base64 = await alice.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#f97316');
      gradient.addColorStop(1, '#6366f1');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 4000, 3000);
      // Only a serializable value can leave the page, so the picture travels as base64, cut from
      // the data URL after its comma and decoded into a buffer for the upload.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await alice.page.getByRole('button', { name: 'Chat info' }).click();
    const panel = alice.page.getByRole('complementary', { name: 'Chat Info' });
    await panel.getByRole('button', { name: 'Edit settings' }).click();
    await panel.locator('input[type="file"]').setInputFiles({
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.from(base64, 'base64'),
    });
    // A PNG went in, so a JPEG data URL in the preview shows that the picture was re-encoded
    // before Save is pressed.
    await expect(panel.locator('.info-picture img')).toHaveAttribute('src', /^data:image\/jpeg/);
    await panel.getByRole('button', { name: 'Save' }).click();
    await expect(panel.getByRole('button', { name: 'Save' })).toHaveCount(0);
    const seen = chatRow(bob.page, groupName).locator('img');
    await expect(seen).toHaveAttribute('src', /^data:image\/jpeg/);
    const size = await seen.evaluate(async (image: HTMLImageElement) => {
      // Decoding first guarantees that the image is loaded; until then its natural width and
      // height could read as 0.
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, length: image.src.length };
    });
    // Scaling keeps the 4:3 shape: 512 / 4000 = 0.128, and 3000 × 0.128 = 384.
    expect(size).toMatchObject({ width: 512, height: 384 });
    // The limit counts characters of the data URL, not bytes; base64 spends four characters on
    // three bytes, so 150,000 characters hold roughly 112 KB.
    expect(size.length).toBeLessThan(150_000);
    await panel.getByRole('button', { name: 'Close' }).click();
  });

  test('a message forwarded from the group into a direct chat names its author to the peer', async () => {
    await alice.page.getByRole('textbox', { name: 'Type a message...' }).fill('Meet at noon');
    await alice.page.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
    const original = bob.page.getByRole('log').getByText('Meet at noon', { exact: true });
    await expect(original).toBeVisible();

    // Bob opens a direct chat with alice, then forwards her group message into it.
    await bob.page.getByRole('button', { name: 'New Chat' }).click();
    const dialog = bob.page.getByRole('dialog', { name: 'New Conversation' });
    await dialog.getByLabel('Find User').fill(alice.name);
    await dialog.getByLabel('Find User').press('Enter');
    await dialog.getByRole('button', { name: new RegExp(alice.name) }).click();
    await expect(dialog).toBeHidden();
    await bob.page.getByRole('textbox', { name: 'Type a message...' }).fill('hi alice');
    await bob.page.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
    await chatRow(bob.page, groupName).click();
    await bob.page.getByRole('log').getByText('Meet at noon', { exact: true }).click({ button: 'right' });
    await bob.page.getByRole('menu').getByRole('menuitem', { name: 'Forward' }).click();
    const picker = bob.page.getByRole('dialog', { name: 'Forward' });
    await picker.getByRole('searchbox', { name: 'Search chats' }).fill(alice.name);
    // The search has to narrow the list: the group's name does not match alice's, so its button
    // must be gone.
    await expect(picker.getByRole('button', { name: new RegExp(groupName) })).toHaveCount(0);
    await picker.getByRole('button', { name: new RegExp(alice.name) }).click();

    // Alice still has the group open, where her original message would also match the text below,
    // so she must switch to the direct chat first.
    await chatRow(alice.page, bob.name).click();
    const copy = alice.page.getByRole('log').locator('.message-row').filter({ hasText: 'Meet at noon' });
    // Bob did the forwarding, yet the label names alice, because it follows the author of the
    // message and not the person who forwarded it.
    await expect(copy).toContainText(`Forwarded from ${alice.name}`);
    if (SHOT_DIR) {
      await alice.page.getByRole('button', { name: 'Chat info' }).click();
      await alice.page.waitForTimeout(300);
      await shot(alice.page, `${SHOT_DIR}/direct-panel-1280-en.png`);
    }
  });
});
