/*
 * Runs the chat client in separate browser contexts against the reference server and checks what
 * each person sees, then reads the server's message table directly. The helpers find elements by
 * role and text and are shared by the groups of tests. The direct chat group is serial and
 * cumulative: messages sent early are later quoted, edited, deleted and finally searched for in
 * the database, so changing a text or the order affects the tests after it. The groups and
 * channels tests share one pair of users in the same way, while the reading position and layout
 * tests register their own people and close them in a finally block.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { openRow } from '../server/data/atRest';
import type { MessageRow } from '../server/http/views';
import { uniqueName } from './support/access';
import { expectAccessible } from './support/axe';
import { createAccount } from './support/people';
import { expect, test } from './support/server';

// Two people on the reference server, each in a browser of their own, talking in a direct chat.

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
}

async function register(browser: Browser, url: string, prefix: string, size = { width: 1280, height: 800 }) {
  // The prefix can be reused across tests, because the registered name is made unique.
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: size });
  // The copy test reads the clipboard back with navigator.clipboard.readText(), which depends on
  // this grant for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const page = await context.newPage();
  await createAccount(page, url, name);
  return { name, context, page } satisfies Person;
}

function field(page: Page) {
  // The same box serves new messages, replies and edits. A count of zero for it means that the
  // person has no composer at all, as for a channel subscriber.
  return page.getByRole('textbox', { name: 'Type a message...' });
}

// A row of the chat list: its name starts with the avatar letter and the title.
function chatRow(page: Page, name: string) {
  // For the name "bob1" the pattern accepts "Bbob1" and whatever follows, since the row goes on
  // with the last message and the unread count. The name enters the pattern unescaped, so it must
  // not contain characters special to regular expressions.
  return page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^[A-Z?]?${name}`) });
}

/**
 * Finds the person by name, picks the result and leaves the chat open on the page of `from`; the
 * page of `to` is not touched. The final check wants a button named exactly like the person, which
 * a chat list row with its extra text does not satisfy.
 */
async function startDirectChat(from: Person, to: Person) {
  await from.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = from.page.getByRole('dialog', { name: 'New Conversation' });
  await dialog.getByLabel('Find User').fill(to.name);
  await dialog.getByLabel('Find User').press('Enter');
  await dialog.getByRole('button', { name: new RegExp(to.name) }).click();
  await expect(dialog).toBeHidden();
  await expect(from.page.getByRole('button', { name: to.name, exact: true })).toBeVisible();
}

/**
 * Replaces whatever the composer holds and presses Enter, without waiting for delivery. Callers
 * have to wait for the bubble or the chat row themselves. If a reply is being written, the text
 * goes out as that reply.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

// The bubble whose own text holds the words (not a reply quoting them).
function bubble(page: Page, text: string | RegExp) {
  // A string matches any part of the text, so 'newer 1' would also find 'newer 10' to 'newer 19';
  // pass an anchored pattern such as /^newer 1$/ where that matters.
  return page
    .getByRole('log')
    .locator('.message-row')
    .filter({ has: page.locator('.bubble-text').filter({ hasText: text }) });
}

/**
 * Takes the first match because a reply repeats the words it quotes. Once "answering you" quotes
 * "Hello Bob, first words", that text can stand in the log twice, and the original comes first.
 * The returned menu is a locator, so the caller's next action waits for it to appear.
 */
async function openMenu(page: Page, text: string) {
  await page.getByRole('log').getByText(text, { exact: true }).first().click({ button: 'right' });
  return page.getByRole('menu');
}

test.describe('direct chat between two new users', () => {
  // Later tests work on messages that earlier ones sent, so a failure has to stop the rest.
  test.describe.configure({ mode: 'serial' });
  let alice: Person;
  let bob: Person;

  test.beforeAll(async ({ browser, server }) => {
    alice = await register(browser, server.url, 'alice');
    bob = await register(browser, server.url, 'bob');
  });

  test.afterAll(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('messages arrive live, count as unread, and turn read when the peer opens the chat', async () => {
    await startDirectChat(alice, bob);
    await send(alice.page, 'Hello Bob, first words');
    // A single tick is also part of "✓✓", so this accepts a sent or a read message. The read state
    // is told apart further down, after Bob has opened the chat.
    await expect(bubble(alice.page, 'Hello Bob, first words')).toContainText('✓');

    const row = chatRow(bob.page, alice.name);
    // Bob has neither reloaded nor opened the chat, so the text and the count of 1 must have been
    // pushed to his list.
    await expect(row).toContainText('Hello Bob, first words');
    await expect(row).toContainText('1');
    await expect(bob.page.getByText('1 unread')).toBeVisible();
    await row.click();
    await expect(bubble(bob.page, 'Hello Bob, first words')).toBeVisible();
    await expect(bob.page.getByText('All read')).toBeVisible();
    await expect(bubble(alice.page, 'Hello Bob, first words')).toContainText('✓✓');
    await expect(alice.page.locator('.chat-header')).toContainText('Online');
    await expectAccessible(bob.page, 'chat window with an arrived message');
  });

  test('typing shows in the header, Enter sends and Shift+Enter breaks the line', async () => {
    // Types key by key, as a person would, where fill would set the whole value in one step. The
    // draft stays unsent for the Shift+Enter step.
    await field(bob.page).pressSequentially('typing now');
    await expect(alice.page.locator('.chat-header')).toContainText('typing...');
    await field(bob.page).press('Shift+Enter');
    await field(bob.page).pressSequentially('second line');
    await expect(field(bob.page)).toHaveValue('typing now\nsecond line');
    await field(bob.page).press('Enter');
    await expect(field(bob.page)).toHaveValue('');
    // The bubble is found by its first line and then checked for the second, which proves that
    // both lines arrived as one message.
    await expect(bubble(alice.page, 'typing now')).toContainText('second line');
    // The indicator may linger after the message has been sent, so it gets up to six seconds to go
    // away.
    await expect(alice.page.locator('.chat-header')).not.toContainText('typing...', { timeout: 6000 });
  });

  test('a reply from the menu quotes the message on both sides', async () => {
    const menu = await openMenu(bob.page, 'Hello Bob, first words');
    await menu.getByRole('menuitem', { name: 'Reply' }).click();
    await expect(bob.page.locator('.reply-bar')).toContainText('Hello Bob, first words');
    await expectAccessible(bob.page, 'composer with a reply bar');
    await send(bob.page, 'answering you');
    const mine = bubble(bob.page, 'answering you');
    // The quote is a button inside the reply's bubble, so searching within the bubble separates it
    // from the original message.
    await expect(mine.getByRole('button', { name: /Hello Bob, first words/ })).toBeVisible();
    const theirs = bubble(alice.page, 'answering you');
    await expect(theirs.getByRole('button', { name: /Hello Bob, first words/ })).toBeVisible();
  });

  test('swiping a bubble to the left with a finger makes it the reply target; a mouse drag does not', async () => {
    // The bubble holds two lines, "typing now" and "second line", so an exact match on the first
    // would find nothing.
    const target = bob.page.getByRole('log').getByText('typing now', { exact: false });
    const box = await target.boundingBox();
    if (!box) throw new Error('bubble not laid out');
    const y = box.y + box.height / 2;
    // Starts 5 pixels inside the right edge, to leave room for the drag. A bubble at x 100 that is
    // 200 wide gives 295, and the drag ends 80 pixels further left, at 215.
    const x = box.x + box.width - 5;
    // A mouse dragged leftward selects text and starts no reply.
    await bob.page.mouse.move(x, y);
    await bob.page.mouse.down();
    // Eight steps of 10 pixels. The finger below follows the same path, so the kind of pointer is
    // what makes the difference.
    for (let dx = 10; dx <= 80; dx += 10) await bob.page.mouse.move(x - dx, y + 2);
    await bob.page.mouse.up();
    await expect(bob.page.locator('.reply-bar')).toBeHidden();
    // A finger on the screen, through the browser's own touch input.
    const touch = await bob.context.newCDPSession(bob.page);
    // The protocol takes a list of touch points; one entry stands for one finger.
    const point = (px: number) => [{ x: px, y: y + 2 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) });
    for (let dx = 10; dx <= 80; dx += 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x - dx) });
    }
    // A touchEnd carries an empty list, because no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(bob.page.locator('.reply-bar')).toContainText('typing now');
    await send(bob.page, 'swiped reply');
    await expect(bob.page.locator('.reply-bar')).toBeHidden();
    // Kept to the end: the stored reply must not carry the quoted words.
    await expect(
      bubble(alice.page, 'swiped reply').getByRole('button', { name: /typing now/ }),
    ).toBeVisible();
  });

  test('edits, copies and deletions work from the menu on both sides', async () => {
    let menu = await openMenu(alice.page, 'Hello Bob, first words');
    await menu.getByRole('menuitem', { name: 'Edit' }).click();
    await expect(alice.page.getByText('Editing message')).toBeVisible();
    // Editing loads the old text into the composer, and the fill that follows replaces all of it.
    await expect(field(alice.page)).toHaveValue('Hello Bob, first words');
    await field(alice.page).fill('Hello Bob, edited words');
    await field(alice.page).press('Enter');
    // Checked on Bob's page, so the new words and the "edited" mark must both have reached the
    // other side.
    await expect(bubble(bob.page, 'Hello Bob, edited words')).toContainText('edited');

    menu = await openMenu(bob.page, 'answering you');
    // Bob wrote this message, so Edit is offered; on Alice's message below, neither Edit nor
    // Delete may appear.
    await expect(menu.getByRole('menuitem', { name: 'Edit' })).toBeVisible();
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await expect(bob.page.getByText('Message copied.')).toBeVisible();
    expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toBe('answering you');

    menu = await openMenu(bob.page, 'Hello Bob, edited words');
    await expect(menu.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
    await expect(menu.getByRole('menuitem', { name: 'Delete' })).toHaveCount(0);
    // Closes the menu, so that it is out of the way of the next right-click.
    await bob.page.keyboard.press('Escape');

    menu = await openMenu(bob.page, 'answering you');
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    // The menu item just opens a confirmation. The button is looked up inside that dialog because
    // the word "Delete" is used in both places.
    await bob.page
      .getByRole('dialog', { name: 'Delete message?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(bubble(bob.page, 'answering you')).toHaveCount(0);
    await expect(bubble(alice.page, 'answering you')).toHaveCount(0);
  });

  test('emoji go in at the caret of an edit and into an empty field', async () => {
    await bob.page.getByRole('button', { name: 'Emoji' }).click();
    await expectAccessible(bob.page, 'emoji panel');
    await bob.page.getByRole('button', { name: '🔥' }).click();
    await expect(field(bob.page)).toHaveValue('🔥');
    // Puts the caret behind the inserted emoji, so that the typed " hot" gives "🔥 hot".
    await field(bob.page).press('End');
    await field(bob.page).pressSequentially(' hot');
    await field(bob.page).press('Enter');
    await expect(bubble(alice.page, '🔥 hot')).toBeVisible();
  });

  test('a text that fails to send shows the failure and is sent again by retry', async () => {
    // Aborts just the POST that sends a message; other requests to the same address, such as
    // loading history, carry on.
    await alice.page.route('**/api/chats/*/messages', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback(),
    );
    await send(alice.page, 'this one fails first');
    const failed = bubble(alice.page, 'this one fails first');
    const retry = failed.getByRole('button', { name: 'retry' });
    await expect(retry).toBeVisible();
    // The route has to go before the retry is clicked, or the second attempt would be aborted as
    // well.
    await alice.page.unroute('**/api/chats/*/messages');
    await retry.click();
    await expect(retry).toBeHidden();
    await expect(bubble(bob.page, 'this one fails first')).toBeVisible();
  });

  test('search filters the chat list by the peer name', async ({ browser, server }) => {
    const carol = await register(browser, server.url, 'carol');
    try {
      await startDirectChat(carol, alice);
      await send(carol.page, 'hi from carol');
      // Waits for Carol's row to arrive before filtering, so that Alice's list holds both names
      // and the filter has something to remove.
      await expect(chatRow(alice.page, carol.name)).toBeVisible();
      // Types at most the first eight characters, so the search must work on the beginning of a
      // name.
      await alice.page.getByPlaceholder('Search chats...').fill(carol.name.slice(0, 8));
      await expect(chatRow(alice.page, carol.name)).toBeVisible();
      await expect(chatRow(alice.page, bob.name)).toHaveCount(0);
      await alice.page.getByPlaceholder('Search chats...').fill('');
      await expect(chatRow(alice.page, bob.name)).toBeVisible();
    } finally {
      await carol.context.close();
    }
  });

  test('a reader at the end follows new messages; one scrolled up stays in place and gets the jump button', async () => {
    for (let i = 1; i <= 24; i++) await send(bob.page, `filler line ${i}`);
    await expect(bubble(alice.page, 'filler line 24')).toBeInViewport();
    const log = alice.page.getByRole('log');
    // Lets the automatic scrolling settle, so that it does not work against the wheel movement.
    await alice.page.waitForTimeout(500);
    // Wheel events go to whatever lies under the pointer, so it has to be over the log first.
    await log.hover();
    await alice.page.mouse.wheel(0, -150);
    // Measures the distance from the end: a height of 2000, scrolled to 1250 with 600 visible,
    // leaves 150. The wheel does not wait for scrolling to finish, hence the polling, and 140
    // leaves 10 pixels of slack.
    await expect
      .poll(() => log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeGreaterThanOrEqual(140);
    const before = await log.evaluate((element) => element.scrollTop);
    await send(bob.page, 'arrives while reading');
    // Proves that the message has reached Alice's client. Without this, an unmoved log could
    // simply mean that nothing had arrived yet.
    await expect(chatRow(alice.page, bob.name)).toContainText('arrives while reading');
    await expect(alice.page.getByRole('button', { name: 'Jump to latest' })).toBeVisible();
    await alice.page.waitForTimeout(400);
    // Less than 2 pixels of movement is put down to rounding.
    expect(Math.abs((await log.evaluate((element) => element.scrollTop)) - before)).toBeLessThan(2);
    await alice.page.getByRole('button', { name: 'Jump to latest' }).click();
    await expect(bubble(alice.page, 'arrives while reading')).toBeInViewport();
    await expect(alice.page.getByRole('button', { name: 'Jump to latest' })).toBeHidden();
    // After the jump she is at the end again, so following must have resumed without another
    // click.
    await send(bob.page, 'followed at the end');
    await expect(bubble(alice.page, 'followed at the end')).toBeInViewport();
  });

  test('the server holds no plaintext of direct text, replies included', async ({ server }) => {
    // Opened with the server's own at-rest key: even the server can read no more than the envelope.
    const rows = (server.db.prepare('SELECT * FROM messages').all() as MessageRow[]).map((row) =>
      openRow(server.db, row),
    );
    // With an empty table the search below would pass without testing anything.
    expect(rows.length).toBeGreaterThan(3);
    // Every column is searched, not just the content. JSON writes a line break as \n, so the two
    // lines of the typed message are looked for as separate phrases.
    const stored = JSON.stringify(rows);
    // Each holds a space, which base64 never does, so no envelope can match one by chance.
    const plaintexts = [
      'Hello Bob',
      'first words',
      'edited words',
      'typing now',
      'second line',
      'answering you',
      'swiped reply',
      ' hot',
      'fails first',
      'from carol',
      'filler line',
      'while reading',
    ];
    // Comparing the list of hits with an empty one makes a failure name the phrases that were
    // found.
    expect(plaintexts.filter((plain) => stored.includes(plain))).toEqual([]);
    for (const row of rows) {
      // The envelope prefix is required of text rows; rows of another type are still covered by
      // the phrase search above.
      if (row.type === 'text') expect(String(row.content)).toMatch(/^e2ee:v1:/);
    }
  });
});

/**
 * Creates a group or a channel and leaves it open on the owner's page. The `channel` flag decides
 * the switch, the label of the name field and the name of the final button, so the three must
 * agree. Each member must already be listed in the dialog, which needs an earlier conversation
 * with the owner.
 */
async function createGroup(owner: Person, name: string, members: Person[], channel: boolean) {
  await owner.page.getByRole('button', { name: 'New Chat' }).click();
  await owner.page.getByRole('button', { name: /New Group \/ Channel/ }).click();
  const dialog = owner.page.getByRole('dialog', { name: /Create (Group|Channel)/ });
  // The switch comes first because the name field is labelled "Channel Name" once it is on.
  if (channel) await dialog.getByRole('switch').check();
  await dialog.getByLabel(channel ? 'Channel Name' : 'Group Name').fill(name);
  for (const member of members) await dialog.getByLabel(member.name).check();
  // The pattern stops at the opening bracket, so the text after it does not matter.
  await dialog.getByRole('button', { name: channel ? /^Create Channel \(/ : /^Create Group \(/ }).click();
  await expect(dialog).toBeHidden();
  await expect(owner.page.getByRole('button', { name, exact: true })).toBeVisible();
}

test.describe('groups and channels', () => {
  test.describe.configure({ mode: 'serial' });
  let owner: Person;
  let member: Person;

  test.beforeAll(async ({ browser, server }) => {
    owner = await register(browser, server.url, 'owner');
    member = await register(browser, server.url, 'member');
    // Only people one has talked with can be put into a group.
    await startDirectChat(owner, member);
    await send(owner.page, 'shall we make a group');
    // Waits until the conversation has reached the member's list, so the setup is complete on both
    // sides before a group is made.
    await expect(chatRow(member.page, owner.name)).toBeVisible();
  });

  test.afterAll(async () => {
    await owner?.context.close();
    await member?.context.close();
  });

  test('a group names the senders of others and lets every member write', async () => {
    await createGroup(owner, 'Weekend plans', [member], false);
    // The owner counts too: one invited member gives "2 members", and the same sum gives "2
    // subscribers" for the channel below.
    await expect(owner.page.getByText('2 members')).toBeVisible();
    await send(owner.page, 'group hello from the owner');
    await chatRow(member.page, 'Weekend plans').click();
    const fromOwner = bubble(member.page, 'group hello from the owner');
    // In a group the bubble has to say who wrote it, so the sender's name is looked for on the
    // other person's page, in both directions.
    await expect(fromOwner).toContainText(owner.name);
    await send(member.page, 'member answers the group');
    const fromMember = bubble(owner.page, 'member answers the group');
    await expect(fromMember).toContainText(member.name);
    // Own messages carry no sender line.
    await expect(bubble(owner.page, 'group hello from the owner')).not.toContainText(owner.name);
    await expect(owner.page.getByRole('button', { name: 'Voice call' })).toBeDisabled();
  });

  test('in a channel only its admins post; subscribers see the notice', async () => {
    await createGroup(owner, 'Announcements', [member], true);
    await expect(owner.page.getByText('Channel • 2 subscribers')).toBeVisible();
    await send(owner.page, 'channel news item');
    await chatRow(member.page, 'Announcements').click();
    await expect(bubble(member.page, 'channel news item')).toBeVisible();
    await expect(member.page.getByText('Only channel admins can send messages')).toBeVisible();
    // The composer is missing altogether for a subscriber, not merely disabled.
    await expect(field(member.page)).toHaveCount(0);
  });
});

test.describe('reading position', () => {
  test('older history arriving above the reader leaves the reading position in place', async ({
    browser,
    server,
  }) => {
    const eve = await register(browser, server.url, 'eve');
    const fay = await register(browser, server.url, 'fay');
    try {
      await startDirectChat(fay, eve);
      // These 20 are sent before the reload, so afterwards Eve's page can get them from the
      // history alone.
      for (let i = 1; i <= 20; i++) await send(fay.page, `older ${i}`);
      // A fresh start of eve's window: the chat is listed, its history not loaded yet.
      await eve.page.reload();
      // The list must be back before more is sent, so that the next 20 messages arrive live in the
      // reloaded page.
      await expect(chatRow(eve.page, fay.name)).toBeVisible();
      for (let i = 1; i <= 20; i++) await send(fay.page, `newer ${i}`);
      // The last line in the row shows that the new batch has come in before the chat is opened.
      await expect(chatRow(eve.page, fay.name)).toContainText('newer 20');
      // The history answers late, after the reader has scrolled on into the new messages.
      let release: () => void = () => {};
      // The Promise callback runs at once, so `release` is already the real resolver when the test
      // calls it. Until then each held request waits on this one promise.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // History is asked for in pages (with a query), so the address is matched with or without one.
      await eve.page.route(/\/api\/chats\/[^/]+\/messages(\?.*)?$/, async (route) => {
        // Holds back reads of the history; other methods pass without delay.
        if (route.request().method() === 'GET') await held;
        await route.fallback();
      });
      // The route must be in place before this click, or the history could arrive before Eve has
      // scrolled.
      await chatRow(eve.page, fay.name).click();
      // All 40 are unread: the chat opens at the oldest one held, not at the newest.
      await expect(bubble(eve.page, /^newer 1$/)).toBeInViewport();
      const log = eve.page.getByRole('log');
      await log.hover();
      await eve.page.mouse.wheel(0, 300);
      // The position is measured next, so the wheel movement has to have come to rest.
      await eve.page.waitForTimeout(300);
      const reading = bubble(eve.page, /^newer 8$/);
      await expect(reading).toBeInViewport();
      // The distance of this bubble from the top of the window is what must stay the same when 20
      // older messages are inserted above it.
      const before = (await reading.boundingBox())!.y;
      // The wait is registered before the release; afterwards the response could slip by unseen.
      const history = eve.page.waitForResponse((response) => response.url().includes('/messages'));
      release();
      await history;
      // The response arriving is not yet the page redrawn, so the layout gets half a second before
      // the second measurement.
      await eve.page.waitForTimeout(500);
      const after = (await reading.boundingBox())!.y;
      expect(Math.abs(after - before)).toBeLessThan(3);
      // Shows that the older messages really were inserted; otherwise an unchanged position would
      // prove nothing.
      await log.evaluate((element) => element.scrollTo(0, 0));
      await expect(bubble(eve.page, /^older 1$/)).toBeVisible();
    } finally {
      await eve.context.close();
      await fay.context.close();
    }
  });
});

test.describe('layout', () => {
  test('on a phone the list and the conversation are separate views that follow the visible area', async ({
    browser,
    server,
  }) => {
    const phone = { width: 390, height: 844 };
    const ann = await register(browser, server.url, 'ann', phone);
    const ben = await register(browser, server.url, 'ben');
    try {
      await startDirectChat(ben, ann);
      await send(ben.page, 'hello phone');
      const page = ann.page;
      await chatRow(page, ben.name).click();
      // On the phone the open conversation replaces the list, so the list's search box must be
      // hidden.
      await expect(page.getByPlaceholder('Search chats...')).toBeHidden();
      await expect(bubble(page, 'hello phone')).toBeVisible();
      const composer = await field(page).boundingBox();
      // An element without a layout gives null, which passes through && and is rejected by the
      // numeric matcher, so a missing composer fails the test too.
      expect(composer && composer.y + composer.height).toBeLessThanOrEqual(phone.height);
      // The window is pinned to the visual viewport the shell publishes (the keyboard shrinks it).
      await page.evaluate(() => {
        // Sets by hand the values that describe the visible area, shrinking it from 844 to 500
        // pixels without a real keyboard.
        document.documentElement.style.setProperty('--app-height', '500px');
        document.documentElement.style.setProperty('--app-top', '0px');
      });
      const pinned = await page.locator('.chat-window').boundingBox();
      expect(pinned?.height).toBe(500);
      const shrunk = await field(page).boundingBox();
      expect(shrunk && shrunk.y + shrunk.height).toBeLessThanOrEqual(500);
      // The header must stay in view as well, so the shrinking has to come out of the message area
      // between header and composer.
      await expect(page.getByRole('button', { name: ben.name, exact: true })).toBeInViewport();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
      await expect(field(page)).toHaveCount(0);
      // Content wider than the 390-pixel window would make the whole page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });

  test('on a desktop the list and the conversation stand side by side', async ({ browser, server }) => {
    const cid = await register(browser, server.url, 'cid');
    const dee = await register(browser, server.url, 'dee');
    try {
      await startDirectChat(cid, dee);
      await send(cid.page, 'side by side');
      const list = await cid.page.getByRole('complementary', { name: 'Chats' }).boundingBox();
      const log = await cid.page.getByRole('log').boundingBox();
      expect(list && log).toBeTruthy();
      // The log has to begin where the list ends, with one pixel allowed for rounding: a list at 0
      // that is 320 wide needs a log at 319 or more.
      expect(log!.x).toBeGreaterThanOrEqual(list!.x + list!.width - 1);
      // Both views are visible at this width, so there is no Back button to switch between them.
      await expect(cid.page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      // The list is shown, so its button offers to hide it.
      await expect(cid.page.getByRole('button', { name: 'Hide sidebar' })).toBeVisible();
    } finally {
      await cid.context.close();
      await dee.context.close();
    }
  });
});
