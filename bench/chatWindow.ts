// The chat window under load, in headless Chromium against the reference server serving dist/:
//   1. a direct chat of 10,000 encrypted messages against one of 100: bubbles in the page and the
//      time to the first drawn bubble;
//   2. 1,000 realtime messages into a store of 50 chats of 2,000 messages: the longest main-thread
//      task and the handling time per event;
//   3. a chat list of 5,000 chats: the time per search keystroke.
// Run with: npx vite build && node --import tsx -e "import('./bench/chatWindow.ts').then(m => m.run())"
import { randomUUID } from 'node:crypto';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import type { RunningServer } from '../server/app';
import { startTestServer } from '../server/testing/testing';
import { buildDirectEnvelope } from '../src/crypto/envelope';
import type { KeyPair } from '../src/crypto/keyPair';
import { makeKeyPair } from '../src/crypto/testPairs';

const PASSWORD = 'bench-password';

/**
 * The pair stays with the account because it is needed twice: to seal messages while seeding, and
 * to give the browser its keys in signIn.
 */
interface Account {
  id: string;
  username: string;
  token: string;
  pair: KeyPair;
}

/**
 * Sends a POST and throws with the path, status and body on any refusal. A failed seeding step or
 * a refused burst message thus stops the run instead of spoiling its figures.
 */
async function api(server: RunningServer, path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function account(server: RunningServer, username: string): Promise<Account> {
  const pair = makeKeyPair();
  const answer = await api(server, '/api/register', {
    username,
    email: `${username}@bench.example`,
    password: PASSWORD,
    publicKey: pair.publicKey,
  });
  return { id: answer.user.id, username, token: answer.token, pair };
}

async function directChat(server: RunningServer, from: Account, to: Account): Promise<string> {
  return (await api(server, '/api/chats/direct', { userId: to.id }, from.token)).chatId;
}

/**
 * Writes history straight into the database, past the HTTP route, so 10,000 messages need no
 * 10,000 requests. The id and time are made first and handed to the content callback, because an
 * envelope is built from the same values that its row stores.
 */
function insertMessages(
  server: RunningServer,
  chatId: string,
  count: number,
  content: (index: number, id: string, at: number) => { text: string; senderId: string; encrypted: boolean },
): void {
  const insert = server.db.prepare(
    'INSERT INTO messages (id, chat_id, sender_id, content, type, encrypted, edited, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  );
  // Messages are one second apart and end one second ago: with a count of 100 the first is 100
  // seconds old and the last 1 second. None lies in the future, and the index gives the order.
  const start = Date.now() - count * 1000;
  server.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const at = start + i * 1000;
      const message = content(i, id, at);
      insert.run(id, chatId, message.senderId, message.text, 'text', message.encrypted ? 1 : 0, at);
    }
  })();
}

/**
 * Returns the ids in the order of the names. The first member is the creator and the only admin,
 * so the list of members must not be empty. Each group is dated one second before the last, which
 * makes the first name the newest.
 */
function insertGroups(server: RunningServer, names: string[], members: Account[]): string[] {
  const chat = server.db.prepare(
    'INSERT INTO chats (id, type, name, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const member = server.db.prepare(
    'INSERT INTO chat_members (chat_id, user_id, is_admin, joined_at) VALUES (?, ?, ?, ?)',
  );
  const ids: string[] = [];
  server.db.transaction(() => {
    names.forEach((name, index) => {
      const id = randomUUID();
      const at = Date.now() - index * 1000;
      chat.run(id, 'group', name, members[0]!.id, at);
      for (const [i, m] of members.entries()) member.run(id, m.id, i === 0 ? 1 : 0, at);
      ids.push(id);
    });
  })();
  return ids;
}

/**
 * Signs in through the form in a fresh context, whose storage is empty. The init script runs
 * before the page's own scripts, so the key pair already lies in localStorage when the app starts
 * and it can open the seeded envelopes.
 */
async function signIn(browser: Browser, server: RunningServer, who: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((pair) => localStorage.setItem('vessa-keys', JSON.stringify(pair)), who.pair);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByPlaceholder('Search chats...').waitFor({ timeout: 60000 });
  return page;
}

/**
 * Matches the start of the row's label, with room for one extra character before the title. It is
 * a prefix match, so no title may begin with another one, and the title enters the pattern
 * unescaped.
 */
function chatRow(page: Page, title: string) {
  return page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^.?${title}`) });
}

// Opens a chat from the list and times the press to the first frame that shows a bubble.
async function openAndTime(
  page: Page,
  title: string,
): Promise<{ ms: number; bubbles: number; bytes: number; rawBytes: number }> {
  // The number of resource entries so far marks where this opening begins, so requests of earlier
  // openings are left out of its byte counts.
  const seen = await page.evaluate(() => performance.getEntriesByType('resource').length);
  await page.evaluate(() => {
    const w = window as any;
    // The promise is parked on the window and not returned, as evaluate would otherwise wait for a
    // click that has not been made yet.
    w.__first = new Promise<number>((resolve) => {
      let start = 0;
      // The clock starts inside the page at the press itself, so the time Playwright takes to find
      // the row and move to it is not counted. Capturing on the document puts this ahead of the
      // app's handlers on elements below it.
      document.addEventListener('pointerdown', () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        // Changes to the page before the press have no start time and are ignored.
        if (!start || !document.querySelector('[role="log"] .message-row')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await chatRow(page, title).click();
  // Here the promise is returned, so this waits until a bubble has been seen and the next frame
  // has begun.
  const ms = await page.evaluate(() => (window as any).__first as Promise<number>);
  // The history requests made for this opening, as sent over the wire and as JSON.
  const { bytes, rawBytes } = await page.evaluate((from) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .slice(from)
      .filter((entry) => entry.name.includes('/messages'));
    // transferSize is what crossed the wire, headers included; decodedBodySize is the body after
    // decompression. Their difference shows what compression saves.
    return {
      bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
      rawBytes: entries.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    };
  }, seen);
  // Gives the window half a second to settle, so that rows added after the first bubble are
  // counted as well. The time above is already fixed.
  await page.waitForTimeout(500);
  const bubbles = await page.locator('[role="log"] .message-row').count();
  return { ms, bubbles, bytes, rawBytes };
}

async function largeChat(browser: Browser, server: RunningServer): Promise<void> {
  const reader = await account(server, 'reader');
  const big = await account(server, 'bigpeer');
  const small = await account(server, 'smallpeer');
  const warm = await account(server, 'warmpeer');
  const sealStart = performance.now();
  for (const [peer, count] of [
    [big, 10000],
    [small, 100],
    [warm, 10],
  ] as const) {
    const chatId = await directChat(server, reader, peer);
    // Each message is sealed by the peer for the reader, so the browser has to decrypt what it
    // shows. The chat id, time and id in the envelope are those of the row.
    insertMessages(server, chatId, count, (i, id, at) => ({
      text: buildDirectEnvelope(
        chatId,
        at,
        id,
        `message ${i} from ${peer.username}`,
        reader.pair.publicKey,
        reader.id,
        peer.pair,
        peer.id,
      ),
      senderId: peer.id,
      encrypted: true,
    }));
  }
  console.log(`seeded 10,110 envelopes in ${((performance.now() - sealStart) / 1000).toFixed(1)} s`);
  const page = await signIn(browser, server, reader);
  // A first opening warms the window's code and the key cache, so neither chat below pays for it.
  await openAndTime(page, 'warmpeer');
  const large = await openAndTime(page, 'bigpeer');
  const smallChat = await openAndTime(page, 'smallpeer');
  // The third opening finds the messages already loaded, so against the first it shows what
  // fetching and decrypting cost.
  const again = await openAndTime(page, 'bigpeer');
  // Numbering starts at 0, so 9999 is the newest message. Its plain text exists only inside an
  // envelope, so one exact match proves that it was decrypted.
  const shown = await page.getByRole('log').getByText('message 9999 from bigpeer', { exact: true }).count();
  console.log(
    `10,000 messages: ${large.bubbles} bubbles in the page, first bubble after ${large.ms.toFixed(0)} ms`,
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`   history downloaded before it: ${kb(large.bytes)} (${kb(large.rawBytes)} as JSON)`);
  console.log(
    `   100 messages: ${smallChat.bubbles} bubbles in the page, first bubble after ${smallChat.ms.toFixed(0)} ms, ${kb(smallChat.bytes)} downloaded (${kb(smallChat.rawBytes)} as JSON)`,
  );
  console.log(
    `   ratio (10,000 / 100): time ${(large.ms / smallChat.ms).toFixed(2)}x, bytes ${(large.bytes / Math.max(1, smallChat.bytes)).toFixed(2)}x, bubbles ${(large.bubbles / smallChat.bubbles).toFixed(2)}x`,
  );
  console.log(
    `   reopened 10,000 (held in the store): first bubble after ${again.ms.toFixed(0)} ms; newest shown decrypted: ${shown === 1}`,
  );
  await page.context().close();
}

async function realtimeBurst(browser: Browser, server: RunningServer): Promise<void> {
  const receiver = await account(server, 'receiver');
  const sender = await account(server, 'sender');
  // The padding makes room-00 to room-49 equally long. Without it "room-1" would also match the
  // rows of room-10 to room-19, as chatRow goes by the beginning.
  const names = Array.from({ length: 50 }, (_, i) => `room-${String(i).padStart(2, '0')}`);
  const chatIds = insertGroups(server, names, [sender, receiver]);
  for (const chatId of chatIds) {
    insertMessages(server, chatId, 2000, (i) => ({
      text: `history ${i}`,
      senderId: sender.id,
      encrypted: false,
    }));
  }
  const page = await signIn(browser, server, receiver);
  // Load every chat's messages into the store, leaving the last one open.
  for (const name of names) {
    // Filtering first brings the wanted row into the page wherever it stands in the list of 50.
    await page.getByPlaceholder('Search chats...').fill(name);
    await chatRow(page, name).click();
    // Every message is unread here, so the chat opens at the first unread of its newest page.
    await page
      .getByRole('log')
      .getByText(/^history 19\d\d$/)
      .first()
      .waitFor({ timeout: 60000 });
  }
  await page.getByPlaceholder('Search chats...').fill('');
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    // Starts after the chats have been loaded, so their long tasks do not count. Browsers report a
    // long task only from 50 ms upwards; a value still at 0 therefore means that none was
    // reported.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  // Each frame's handling, with the redraw it queued, is timed by the wrapper installed at load.
  const before = await page.evaluate(() => ({ ...(window as any).__frames }));
  const started = performance.now();
  const posts: Promise<unknown>[] = [];
  for (let i = 0; i < 1000; i++) {
    // Goes round the chats in turn: 1,000 messages over 50 chats make 20 for each, and
    // neighbouring messages fall into different chats.
    const chatId = chatIds[i % chatIds.length]!;
    posts.push(
      api(server, `/api/chats/${chatId}/messages`, { content: `burst ${i}`, type: 'text' }, sender.token),
    );
    // Sends in groups of 20 and waits for a group before the next. splice(0) empties the list as
    // it hands it over, so no request is awaited twice. 1,000 divides evenly by 20; the wait after
    // the loop serves counts that do not.
    if (posts.length >= 20) await Promise.all(posts.splice(0));
  }
  await Promise.all(posts);
  // A finished post only means that the server has accepted the message. This waits until the page
  // has handled as many new frames as were sent.
  await page.waitForFunction((count) => (window as any).__frames.count - count >= 1000, before.count, {
    timeout: 120000,
  });
  const elapsed = performance.now() - started;
  const after = await page.evaluate(() => ({
    ...(window as any).__frames,
    longest: (window as any).__longest,
  }));
  // The average divides by the frames really handled: from 10 frames and 40 ms before to 1,010
  // frames and 2,040 ms after makes 2.00 ms per event.
  const handled = after.count - before.count;
  console.log(
    `1,000 realtime messages into 50 chats x 2,000: ${((after.total - before.total) / handled).toFixed(2)} ms handling per event, ` +
      `longest main-thread task ${after.longest > 0 ? `${after.longest.toFixed(0)} ms` : 'none over 50 ms (none reported)'}, ` +
      `${handled} events in ${(elapsed / 1000).toFixed(1)} s wall time`,
  );
  await page.context().close();
}

async function longList(browser: Browser, server: RunningServer): Promise<void> {
  const lister = await account(server, 'lister');
  const other = await account(server, 'otherone');
  const names = Array.from({ length: 5000 }, (_, i) => `team-${String(i).padStart(4, '0')}`);
  insertGroups(server, names, [lister, other]);
  const page = await signIn(browser, server, lister);
  // The first name has the newest date, so its row is the one to expect at the top once the list
  // has been drawn.
  await chatRow(page, 'team-0000').waitFor({ timeout: 60000 });
  // Counts the rows that exist in the page, which shows how much of the 5,000 chats is drawn at
  // once.
  const rows = await page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: /^.?team-/ })
    .count();
  const search = page.getByPlaceholder('Search chats...');
  await search.focus();
  await page.evaluate(() => {
    const w = window as any;
    w.__keys = [];
    document.addEventListener(
      'input',
      () => {
        const start = performance.now();
        // The first callback runs before the frame with the change is painted, the second at the
        // start of the frame after it. By then the filtered list has been drawn, so a sample
        // includes the waiting for frames.
        requestAnimationFrame(() => requestAnimationFrame(() => w.__keys.push(performance.now() - start)));
      },
      { capture: true },
    );
  });
  // Seven keys typed and seven deleted give 14 samples. They narrow the 5,000 names down to the
  // 100 from team-1200 to team-1299 and widen them again.
  const query = 'team-12';
  for (const key of query) {
    await page.keyboard.type(key);
    // Longer than two frames at 60 Hz, about 33 ms, so that one sample is normally complete before
    // the next key.
    await page.waitForTimeout(60);
  }
  for (let i = 0; i < query.length; i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(60);
  }
  const times: number[] = await page.evaluate(() => (window as any).__keys);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.log(
    `5,000 chats: ${rows} rows in the page; ${mean.toFixed(1)} ms per search keystroke to the next drawn frame ` +
      `(${times.length} keystrokes, slowest ${Math.max(...times).toFixed(1)} ms)`,
  );
  await page.context().close();
}

export async function run(): Promise<void> {
  // The realtime burst posts 1,000 messages from one account on purpose: no post limit here.
  const server = await startTestServer({ clientDir: 'dist', postBurst: 100000, postsPerMinute: 1000000 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    // Runs in the page before the app's scripts and wraps the listeners that are added to a
    // WebSocket for messages. It has to come first: a listener added earlier would stay untimed.
    // Like other functions sent to the page, it can use nothing from this module.
    const wrap = () => {
      const w = window as any;
      w.__frames = { count: 0, total: 0 };
      const add = WebSocket.prototype.addEventListener;
      WebSocket.prototype.addEventListener = function (
        this: WebSocket,
        type: string,
        listener: any,
        options?: any,
      ) {
        // Listeners for open, close and error are passed on unchanged.
        if (type !== 'message') return add.call(this, type, listener, options);
        return add.call(
          this,
          type,
          (event: Event) => {
            const start = performance.now();
            // The arrow function keeps the socket as this, so the app's listener is called on the
            // object it was added to.
            listener.call(this, event);
            const data = (event as MessageEvent).data;
            // A search in the raw text avoids a second parsing inside the timed stretch. Other
            // frames are handled as usual but not counted, so the counters follow new messages
            // only.
            if (typeof data !== 'string' || !data.includes('"new_message"')) return;
            // React renders the store change in a microtask queued by the handler; this one runs after it.
            queueMicrotask(() => {
              w.__frames.count += 1;
              w.__frames.total += performance.now() - start;
            });
          },
          options,
        );
      } as typeof add;
    };
    // Bound because it is later called as a plain function. Replacing newContext on this browser
    // gives the contexts opened by signIn the wrapper without signIn knowing of it, so this must
    // stand before the three parts.
    const original = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await original(options);
      await context.addInitScript(wrap);
      return context;
    };
    // The parts run in turn on one server and one browser. Each registers its own accounts and
    // closes its context at the end, so a later part does not carry the earlier page along. An
    // error skips the remaining parts, but the browser and server are still closed.
    await largeChat(browser, server);
    await realtimeBurst(browser, server);
    await longList(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}
