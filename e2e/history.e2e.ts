import type { RunningServer } from '../server/app';
import { uniqueName } from './support/access';
import { expect, test } from './support/server';

// A long group history opened in the browser: pages load as the reader scrolls up, and a reply
// whose original is far back brings that original in.

const COUNT = 400;

async function register(server: RunningServer, username: string) {
  const response = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.com`, password: 'correct-horse' }),
  });
  return (await response.json()) as { token: string; user: { id: string } };
}

async function longHistory(server: RunningServer) {
  const alice = await register(server, uniqueName('alice'));
  const name = uniqueName('history');
  const response = await fetch(`${server.url}/api/chats/group`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.token}` },
    body: JSON.stringify({ name }),
  });
  const { chatId } = (await response.json()) as { chatId: string };
  const insert = server.db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, content, type, reply_to_id, reply_preview, created_at)
     VALUES (?, ?, ?, ?, 'text', ?, ?, ?)`,
  );
  const start = Date.now() - COUNT * 1000;
  for (let index = 0; index < COUNT; index++) {
    // Several to a second, some lines longer than others, so rows differ in height.
    const text = `History line ${index}${index % 7 === 0 ? ` ${'with more words '.repeat(12)}` : ''}`;
    insert.run(`${chatId}-h${index}`, chatId, alice.user.id, text, null, null, start + index * 250);
  }
  // Ids carry the chat's, so two histories on one server never collide.
  insert.run(
    `${chatId}-reply`,
    chatId,
    alice.user.id,
    'Answer to an old line',
    `${chatId}-h3`,
    'History line 3',
    Date.now(),
  );
  return { name, username: alice, chatName: name, chatId };
}

test('scrolling up loads older pages and keeps the bubble under the pointer in place', async ({
  browser,
  server,
}) => {
  const { name, username } = await longHistory(server);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Username').fill(await userName(server, username.user.id));
  await page.getByLabel('Password', { exact: true }).fill('correct-horse');
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The account was made without an encryption key: this group chat needs none.
  await page.getByRole('button', { name: 'Not now' }).click();
  await page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  const log = page.getByRole('log');
  await expect(log.getByText('Answer to an old line', { exact: true })).toBeVisible();

  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  // The row under the pointer (the middle of the list) and where it is drawn.
  const underPointer = () =>
    log.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const row = hit?.closest('.message-list-item');
      return {
        text: row?.querySelector('.bubble-text')?.textContent ?? '',
        top: row?.getBoundingClientRect().top ?? 0,
      };
    });
  const topOf = (text: string) =>
    log.evaluate((element, wanted) => {
      const rows = [...element.querySelectorAll('.message-list-item')];
      const row = rows.find((item) => item.querySelector('.bubble-text')?.textContent === wanted);
      return row ? row.getBoundingClientRect().top : Number.NaN;
    }, text);

  for (let round = 0; round < 3; round++) {
    // Just short of the distance that asks for the page before: nothing loads yet.
    // Rows drawn for the first time are measured, which may move the list a little: settle there.
    for (let tries = 0; tries < 10; tries++) {
      await log.evaluate((element) => {
        element.scrollTop = 800;
      });
      await frames();
      await frames();
      if (Math.abs((await log.evaluate((element) => element.scrollTop)) - 800) < 5) break;
    }
    const before = await underPointer();
    expect(before.text).toMatch(/^History line \d+/);
    const older = page.waitForResponse((response) => response.url().includes('beforeId='));
    await log.evaluate((element) => {
      element.scrollTop -= 400;
    });

    await older;
    await frames();
    await frames();
    // The reader moved the list 400 px; the page that arrived above moved nothing.
    expect(Math.abs((await topOf(before.text)) - (before.top + 400))).toBeLessThanOrEqual(2);
  }
  await page.screenshot({ path: 'test-results/history-desktop.png' });
  await context.close();
});

test('clicking a reply whose original is not loaded brings the original into view', async ({
  browser,
  server,
}) => {
  const { name, username } = await longHistory(server);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Username').fill(await userName(server, username.user.id));
  await page.getByLabel('Password', { exact: true }).fill('correct-horse');
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The account was made without an encryption key: this group chat needs none.
  await page.getByRole('button', { name: 'Not now' }).click();
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  const log = page.getByRole('log');
  await expect(log.getByText('Answer to an old line', { exact: true })).toBeVisible();
  await expect(log.getByText('History line 3', { exact: true })).toHaveCount(1); // only the quote
  // By keyboard: on a phone the banner about the missing encryption key covers the newest bubble.
  await log.locator('.bubble-quote').last().focus();
  await page.keyboard.press('Enter');
  await expect(log.locator('.bubble-text').filter({ hasText: /^History line 3$/ })).toBeInViewport();
  await page.screenshot({ path: 'test-results/history-phone.png' });
  await context.close();
});

test('a notification that names a message far back leads to it in its chat', async ({ browser, server }) => {
  const { name, username, chatId } = await longHistory(server);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Username').fill(await userName(server, username.user.id));
  await page.getByLabel('Password', { exact: true }).fill('correct-horse');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(
    page.getByRole('complementary', { name: 'Chats' }).getByRole('button', { name: new RegExp(name) }),
  ).toBeVisible();
  // A click on the notification changes the page's fragment, as the service worker does.
  const around = page.waitForResponse((response) => response.url().includes('aroundId='));
  await page.evaluate(
    ([chat, message]) => {
      location.hash = `#chat=${encodeURIComponent(chat)}&message=${encodeURIComponent(message)}`;
    },
    [chatId, `${chatId}-h40`],
  );
  await around;
  const log = page.getByRole('log');
  await expect(log.locator('.bubble-text').filter({ hasText: /^History line 40$/ })).toBeInViewport();
  await context.close();
});

async function userName(server: RunningServer, id: string): Promise<string> {
  return (server.db.prepare('SELECT username FROM users WHERE id = ?').get(id) as { username: string })
    .username;
}
