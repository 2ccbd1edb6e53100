/*
 * Plays through the chat window with real browser pages, one per registered person, against a
 * running server. Messages go out from one person's page and are checked on another's, with the
 * database read or written directly where the page alone can't settle a question. The tests inside
 * the size loop share three people and build on each other's messages, so their order counts. The
 * later ones register people of their own, and the outage test also runs its own server, since it
 * has to stop it.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { startTestServer } from '../server/testing/testing';
import {
  bubble,
  chatRow,
  close,
  DESKTOP,
  field,
  type Person,
  PHONE,
  register,
  send,
  startDirectChat,
} from './support/people';
import { expect, test } from './support/server';

// The chat window as people meet it, at a desktop's and a phone's size.

function directChatId(server: RunningServer, a: Person, b: Person): string {
  // Each member is joined separately, so a row comes back only for a direct chat that holds both
  // people, and swapping a and b finds the same one.
  const row = server.db
    .prepare(
      `SELECT c.id FROM chats c
       JOIN chat_members m1 ON m1.chat_id = c.id JOIN users u1 ON u1.id = m1.user_id AND u1.username = ?
       JOIN chat_members m2 ON m2.chat_id = c.id JOIN users u2 ON u2.id = m2.user_id AND u2.username = ?
       WHERE c.type = 'direct'`,
    )
    .get(a.name, b.name) as { id: string } | undefined;
  // Failing here names the cause; an undefined id would only show up later as a chat that doesn't
  // open.
  if (!row) throw new Error('no direct chat between them');
  return row.id;
}

/**
 * Right-clicks at raw window coordinates, which unlike a locator's click doesn't scroll, so the
 * bubble must already be in view. For a bubble at y 500 with height 40 the click lands at 537,
 * three pixels above its lower edge. The returned locator is looked up anew on each use, so the
 * caller's first expectation is what waits for the menu.
 */
async function openMenuOn(page: Page, text: string) {
  const target = bubble(page, text).locator('.bubble');
  const box = await target.boundingBox();
  if (!box) throw new Error('bubble not laid out');
  // Near the bubble's lower edge, as a reader of the newest message would.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 3, { button: 'right' });
  return page.getByRole('menu');
}

/**
 * The const assertion keeps each entry a fixed pair, so that label has the literal types the phone
 * checks below compare with, and size is the viewport alone.
 */
const sizes = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

for (const [label, size] of sizes) {
  test.describe(`on a ${label}`, () => {
    test.describe.configure({ mode: 'serial' });
    let me: Person;
    let peer: Person;
    let other: Person;

    test.beforeAll(async ({ browser, server }) => {
      // Only this page gets the size under test; the others are there to send and to confirm what
      // arrives.
      me = await register(browser, server.url, 'me', size);
      peer = await register(browser, server.url, 'peer');
      other = await register(browser, server.url, 'other');
      await startDirectChat(peer, me);
      await send(peer.page, 'hello from the peer');
      await startDirectChat(other, me);
      await send(other.page, 'hello from the other');
      // Both chats are started from the other side, so they reach this list over the live
      // connection. Waiting for the rows lets the tests click them straight away.
      await expect(chatRow(me.page, peer.name)).toBeVisible();
      await expect(chatRow(me.page, other.name)).toBeVisible();
    });

    test.afterAll(async () => close(me, peer, other));

    test('the own-message menu of the newest message stays inside the window', async () => {
      await chatRow(me.page, peer.name).click();
      for (let i = 1; i <= 8; i++) await send(me.page, `line ${i}`);
      await expect(bubble(me.page, 'line 8')).toBeInViewport();
      const menu = await openMenuOn(me.page, 'line 8');
      // A ratio of 1 asks for the whole item to be in view; without it a single visible strip
      // would be enough.
      for (const item of ['Reply', 'Forward', 'Copy', 'Edit', 'Delete']) {
        await expect(menu.getByRole('menuitem', { name: item })).toBeInViewport({ ratio: 1 });
      }
      // The items can fit while the menu's own edge does not, so the frame is measured too. A menu
      // at y 500 with height 200 ends at 700, which must not exceed the window's height. The top
      // is checked as well, because a menu moved up to fit could leave the window there.
      const box = await menu.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
      expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // The menu is closed again so that it doesn't cover the field the next test clicks.
      await me.page.keyboard.press('Escape');
      await expect(menu).toBeHidden();
    });

    test('Arrow Up edits the last own message; Escape ends the edit and then a reply', async () => {
      await field(me.page).click();
      await field(me.page).press('ArrowUp');
      await expect(me.page.getByText('Editing message')).toBeVisible();
      await expect(field(me.page)).toHaveValue('line 8');
      // The first Escape must also take the loaded text out of the field, or it would be left
      // there as a new message.
      await field(me.page).press('Escape');
      await expect(me.page.getByText('Editing message')).toBeHidden();
      await expect(field(me.page)).toHaveValue('');
      const menu = await openMenuOn(me.page, 'hello from the peer');
      await menu.getByRole('menuitem', { name: 'Reply' }).click();
      await expect(me.page.locator('.reply-bar')).toContainText('hello from the peer');
      // The focus went on into the field: typing goes there.
      await expect(field(me.page)).toBeFocused();
      await me.page.keyboard.type('typed after reply');
      await expect(field(me.page)).toHaveValue('typed after reply');
      // Only the end of the reply is checked here, not what Escape does to the typed text. The
      // field is then emptied by hand so that nothing carries over into the next test.
      await field(me.page).press('Escape');
      await expect(me.page.locator('.reply-bar')).toBeHidden();
      await field(me.page).fill('');
    });

    test('an edit started in one chat ends when another chat opens', async () => {
      const menu = await openMenuOn(me.page, 'line 7');
      await menu.getByRole('menuitem', { name: 'Edit' }).click();
      await expect(field(me.page)).toHaveValue('line 7');
      // A phone shows either the conversation or the list, so the list has to be brought back
      // before a row can be clicked. On a desktop they stand side by side.
      if (label === 'phone') await me.page.getByRole('button', { name: 'Back' }).click();
      await chatRow(me.page, other.name).click();
      await expect(me.page.getByText('Editing message')).toBeHidden();
      await expect(field(me.page)).toHaveValue('');
      await send(me.page, 'meant for the other chat');
      await expect(bubble(other.page, 'meant for the other chat')).toBeVisible();
      if (label === 'phone') await me.page.getByRole('button', { name: 'Back' }).click();
      await chatRow(me.page, peer.name).click();
      await expect(bubble(me.page, /^line 7$/)).toBeVisible();
      await expect(bubble(me.page, 'meant for the other chat')).toHaveCount(0);
    });

    test('deleting asks first, and only the answer deletes', async () => {
      let menu = await openMenuOn(me.page, 'line 6');
      await menu.getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = me.page.getByRole('dialog', { name: 'Delete message?' });
      await expect(dialog).toBeVisible();
      // The cancelled round comes first because it needs the message still there; the same message
      // is then deleted for good through a newly opened menu.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(bubble(me.page, 'line 6')).toBeVisible();
      menu = await openMenuOn(me.page, 'line 6');
      await menu.getByRole('menuitem', { name: 'Delete' }).click();
      // The button is looked for inside the dialog, as the menu has an entry with the same name.
      await me.page
        .getByRole('dialog', { name: 'Delete message?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect(bubble(me.page, 'line 6')).toHaveCount(0);
      // The message has to go from the receiver's open page too, not just from the sender's.
      await expect(bubble(peer.page, 'line 6')).toHaveCount(0);
    });

    test('unread messages: the title counts them, and the chat opens at a divider above them', async () => {
      // The messages only count as unread while their chat is not open. A phone leaves it by going
      // back to the list, a desktop by opening the other chat.
      if (label === 'phone') await me.page.getByRole('button', { name: 'Back' }).click();
      else await chatRow(me.page, other.name).click();
      for (const text of ['unread one', 'unread two', 'unread three']) await send(peer.page, text);
      // Exactly three, because the other chat was already read when the edit test opened it.
      await expect(me.page).toHaveTitle(/^\(3\) /);
      await chatRow(me.page, peer.name).click();
      const divider = me.page.getByText('Unread messages', { exact: true });
      await expect(divider).toBeVisible();
      const dividerBox = await divider.boundingBox();
      const firstUnread = await bubble(me.page, 'unread one').boundingBox();
      const lastRead = await bubble(me.page, 'line 8').boundingBox();
      expect(firstUnread!.y).toBeGreaterThan(dividerBox!.y);
      expect(lastRead!.y).toBeLessThan(dividerBox!.y);
      await expect(me.page).not.toHaveTitle(/^\(\d+\)/);
    });
  });
}

test.describe('on a phone', () => {
  test('a notification opening a chat shows it, and marks it read only then', async ({ browser, server }) => {
    const ann = await register(browser, server.url, 'ann', PHONE);
    const ben = await register(browser, server.url, 'ben');
    try {
      await startDirectChat(ben, ann);
      await send(ben.page, 'please read me');
      await expect(chatRow(ann.page, ben.name)).toContainText('please read me');
      // Unseen: the sender's mark stays single.
      await ann.page.waitForTimeout(300);
      // A mark that should not change gives nothing to wait for. The pause gives a wrong read
      // receipt 300 ms to arrive; without it this check could pass before one had come.
      await expect(bubble(ben.page, 'please read me').locator('.read-mark')).toHaveText('✓');
      const chatId = directChatId(server, ann, ben);
      // What a notification click does: it brings the window forward on the chat's link.
      await ann.page.evaluate((id) => {
        // Changing only the hash loads no new page, so the running client has to react to it by
        // itself. The id is passed as an argument because this function runs in the browser and
        // can't see the test's variables.
        location.hash = `chat=${id}`;
      }, chatId);
      await expect(bubble(ann.page, 'please read me')).toBeInViewport();
      await expect(ann.page.getByPlaceholder('Search chats...')).toBeHidden();
      const log = await ann.page.getByRole('log').boundingBox();
      // Being visible is not enough: a conversation squeezed beside the list would pass that too,
      // so its width is checked.
      expect(log!.width).toBeGreaterThan(300);
      await expect(bubble(ben.page, 'please read me').locator('.read-mark')).toHaveText('✓✓');
    } finally {
      await close(ann, ben);
    }
  });

  test("the phone's Back closes a dialog, then the conversation, and stays in the app", async ({
    browser,
    server,
  }) => {
    const ann = await register(browser, server.url, 'ann', PHONE);
    const ben = await register(browser, server.url, 'ben');
    try {
      await startDirectChat(ben, ann);
      await send(ben.page, 'go back test');
      const page = ann.page;
      await page.getByRole('button', { name: 'New Chat' }).click();
      await expect(page.getByRole('dialog', { name: 'New Conversation' })).toBeVisible();
      // The open dialog must have a history entry of its own, otherwise this would step out of the
      // app instead of closing the dialog.
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'New Conversation' })).toBeHidden();
      await chatRow(page, ben.name).click();
      await expect(bubble(page, 'go back test')).toBeVisible();
      await page.goBack();
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
      await expect(field(page)).toHaveCount(0);
      // The on-screen back arrow takes its own entry off: one more system Back is not needed
      // to get past it.
      await chatRow(page, ben.name).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
      // A chat opened from the dialog takes over the dialog's entry: Back closes that chat,
      // and the on-screen arrow afterwards still stays in the app.
      await page.getByRole('button', { name: 'New Chat' }).click();
      const dialog = page.getByRole('dialog', { name: 'New Conversation' });
      await dialog.getByLabel('Find User').fill(ben.name);
      // Ben already has a chat with ann, so choosing him must open that one, with its earlier
      // message, and not an empty second chat.
      await dialog.getByRole('button', { name: new RegExp(ben.name) }).click();
      await expect(bubble(page, 'go back test')).toBeVisible();
      await page.goBack();
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
      await chatRow(page, ben.name).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
      // A navigation out of the app could still be under way, so it gets a moment before the
      // address is read. Only the origin is compared, as the hash may differ.
      await page.waitForTimeout(200);
      expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
    } finally {
      await close(ann, ben);
    }
  });
});

test('narrowing the window after hiding the sidebar still leaves a way back to the list', async ({
  browser,
  server,
}) => {
  const cid = await register(browser, server.url, 'cid');
  const dee = await register(browser, server.url, 'dee');
  try {
    await startDirectChat(cid, dee);
    await send(cid.page, 'narrow me');
    const page = cid.page;
    const list = page.getByRole('complementary', { name: 'Chats' });
    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    await expect(list).toBeHidden();
    await page.getByRole('button', { name: 'Open sidebar' }).click();
    await expect(list).toBeVisible();
    // The first round shows that hiding and opening work. This second one leaves the sidebar
    // hidden on purpose, so that the window narrows in that state.
    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    await expect(list).toBeHidden();
    await page.setViewportSize(PHONE);
    await expect(bubble(page, 'narrow me')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(list).toBeVisible();
    await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
  } finally {
    await close(cid, dee);
  }
});

test('while the server is away the header says "Connecting…", and a message that failed goes out once it is back', async ({
  browser,
}) => {
  // Each wait for the reconnect may take up to 30 seconds, so the test as a whole needs more than
  // the usual limit.
  test.setTimeout(90000);
  let server = await startTestServer({ clientDir: 'dist', keepData: true });
  // Kept for the restart: the same directory brings back accounts and messages, and the same port
  // is the address the open pages keep trying.
  const { dataDir, port } = { dataDir: server.dataDir, port: server.port };
  const eve = await register(browser, server.url, 'eve');
  const fay = await register(browser, server.url, 'fay', PHONE);
  try {
    await startDirectChat(eve, fay);
    await send(eve.page, 'before the outage');
    await chatRow(fay.page, eve.name).click();
    await expect(bubble(fay.page, 'before the outage')).toBeVisible();
    const status = eve.page.locator('.sidebar-me-status');
    await expect(status).toHaveText('Online');
    // Stopped as a crash would: the browser's spare idle connections are not waited for.
    const stopping = server.close();
    // Comes between starting the close and awaiting it; awaited first, the close could hang on
    // connections still open.
    server.app.server.closeAllConnections();
    await stopping;
    await expect(status).toHaveText('Connecting…');
    await send(eve.page, 'written during the outage');
    const failed = bubble(eve.page, 'written during the outage');
    await expect(failed.getByRole('button', { name: 'retry' })).toBeVisible();
    // The browser itself offline as well: the header says what it waits for.
    await eve.context.setOffline(true);
    await expect(status).toHaveText('Waiting for network…');
    await eve.context.setOffline(false);
    // With the network back but the server still down, the header must return to the earlier
    // wording, not jump to online.
    await expect(status).toHaveText('Connecting…');
    server = await startTestServer({ clientDir: 'dist', dataDir, port });
    await expect(status).toHaveText('Online', { timeout: 30000 });
    // Nobody clicks retry, so its disappearance shows that the message was sent again
    // automatically.
    await expect(failed.getByRole('button', { name: 'retry' })).toBeHidden();
    await expect(failed.locator('.read-mark')).toBeVisible();
    // The peer, back online as well, gets it once.
    await expect(bubble(fay.page, 'written during the outage')).toHaveCount(1, { timeout: 30000 });
    const stored = server.db
      .prepare(
        'SELECT COUNT(*) AS n FROM messages WHERE sender_id = (SELECT id FROM users WHERE username = ?)',
      )
      .get(eve.name) as { n: number };
    // One message before the outage and one during it. A resend stored twice would make three,
    // even if the pages showed it once.
    expect(stored.n).toBe(2);
  } finally {
    await close(eve, fay);
    await server.close();
  }
});

test('a long word in a system line wraps inside its pill on a phone', async ({ browser, server }) => {
  const gil = await register(browser, server.url, 'gil', PHONE);
  const hal = await register(browser, server.url, 'hal');
  try {
    await startDirectChat(hal, gil);
    await send(hal.page, 'a line first');
    const chatId = directChatId(server, gil, hal);
    // Three times 34 letters give 102 without a space, so there is no ordinary place to break the
    // line.
    const word = 'Supercalifragilisticexpialidocious'.repeat(3);
    // Written straight into the database, which announces nothing to open pages, so it has to be
    // there before gil opens the chat.
    server.db
      .prepare(
        "INSERT INTO messages (id, chat_id, sender_id, content, type, created_at) VALUES ('sys-long', ?, (SELECT id FROM users WHERE username = ?), ?, 'system', ?)",
      )
      .run(chatId, hal.name, `Renamed to ${word}`, Date.now());
    await chatRow(gil.page, hal.name).click();
    const pill = gil.page.locator('.system-pill');
    await expect(pill).toContainText(word);
    const box = await pill.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
    // The text itself stays inside the pill, not only the pill inside the window.
    expect(await pill.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    expect(await gil.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
  } finally {
    await close(gil, hal);
  }
});
