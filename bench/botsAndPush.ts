// A bot's reply time (cold start apart) and push delivery from a sent message to the worker's
// notification, through a local https endpoint standing in for the push service.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { shownNotifications, startPushBridge } from '../e2e/support/pushBridge';
import { sandboxAvailable } from '../server/bots/runner';
import { call, keyBackupFor, makeChat, registerUser } from '../server/testing/testHelpers';
import { startTestServer } from '../server/testing/testing';
import { buildDirectEnvelope } from '../src/crypto/envelope';
import { makeKeyPair } from '../src/crypto/testPairs';

/**
 * Nearest-rank percentile on a sorted copy: the result is a measured value, never one between two.
 * Over 200 values p50 is index 99 and p99 index 197; over 50 values p99 is index 49, the slowest.
 * An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function botLatency(): Promise<void> {
  if (!sandboxAvailable()) {
    console.log('bot reply: skipped (no network namespace on this machine)');
    return;
  }
  // 200 messages and replies in a row would pass the post limit of the account and the 30 a minute
  // a bot may send.
  const server = await startTestServer({ postBurst: 100000, postsPerMinute: 1000000 });
  server.app.bots.sendsPerMinute = 1000;
  try {
    const pair = makeKeyPair();
    const admin = await registerUser(server, 'admin', {
      publicKey: pair.publicKey,
      keyBackup: keyBackupFor(pair.publicKey),
    });
    const created = await call(server, 'POST', '/api/users/me/bots', {
      token: admin.token,
      body: {
        username: 'echo_bot',
        displayName: 'Echo',
        script:
          'def on_message(message, chat_id, sender_id):\n    send_message(chat_id, "You said: " + message)\n',
      },
    });
    const botId = created.body.bot.id as string;
    const chat = await call(server, 'POST', '/api/chats/direct', {
      token: admin.token,
      body: { userId: botId },
    });
    const chatId = chat.body.chatId as string;
    const users = await call(server, 'GET', '/api/users', { token: admin.token });
    const botKey = users.body.find((user: { id: string }) => user.id === botId).publicKey as string;
    // Holds the resolver of the one message in flight. This works because the messages go out
    // strictly one after another; parallel runs would overwrite each other's resolver.
    let answered: (() => void) | undefined;
    // The server runs in this process, so its own event marks the reply. The time ends when the
    // server announces the bot's message, not when a client has received it.
    server.app.events.on('new_message', ({ message }) => {
      if (message.senderId === botId) answered?.();
    });
    const once = async (index: number) => {
      const messageId = `bench-${index}`;
      // Sealed before the clock starts, so the encryption on the sending side is not part of the
      // reply time.
      const content = buildDirectEnvelope(
        chatId,
        Date.now(),
        messageId,
        `m${index}`,
        botKey,
        botId,
        pair,
        admin.id,
      );
      // Set up before the post: the bot's answer may come before the post's response has been
      // read, and the event would otherwise find no resolver for this message.
      const reply = new Promise<void>((resolve) => {
        answered = resolve;
      });
      const started = performance.now();
      const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, {
        token: admin.token,
        body: { content, type: 'text', messageId },
      });
      // A refused post gets no reply: say so instead of waiting for ever.
      if (sent.status !== 201) throw new Error(`message ${index} refused with ${sent.status}`);
      await reply;
      return performance.now() - started;
    };
    // The first message also pays for starting the bot, so it is reported alone and kept out of
    // the 200 warm samples.
    const cold = await once(0);
    const warm: number[] = [];
    for (let index = 1; index <= 200; index++) warm.push(await once(index));
    console.log(`bot reply, cold start: ${cold.toFixed(0)} ms`);
    console.log(
      `bot reply, warm over 200: p50 ${percentile(warm, 50).toFixed(1)} ms, p99 ${percentile(warm, 99).toFixed(1)} ms (goal p50 <= 50, p99 <= 200)`,
    );
  } finally {
    await server.close();
  }
}

async function pushDelivery(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist', pushAllowLoopback: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const bridge = await startPushBridge(server, context as never, page as never);
    const ann = await registerUser(server, 'ann');
    const bob = await registerUser(server, 'bob');
    const chatId = makeChat(server, 'group', ann, [bob]);
    // The subscription belongs to bob and ann does the sending, since the push is meant for the
    // other member of the chat. The page itself signs in as nobody; it only hosts the worker.
    await call(server, 'POST', '/api/users/me/push-tokens', {
      token: bob.token,
      body: { platform: 'web', subscription: bridge.endpoint.subscription },
    });
    const times: number[] = [];
    let missed = 0;
    for (let index = 0; index < 50; index++) {
      const started = Date.now();
      const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, {
        token: ann.token,
        body: { content: `m${index}`, type: 'text' },
      });
      // The tag carries the message's id, so a notification left from an earlier round cannot pass
      // for this one.
      const tag = `message-${sent.body.id}`;
      let shown = false;
      // Asks again as soon as the last answer is in, without a pause. A time is therefore exact to
      // about one round trip to the page, and the 3 seconds are checked between two questions.
      while (!shown && Date.now() - started < 3000)
        shown = (await shownNotifications(page)).some((entry) => entry.tag === tag);
      if (!shown) {
        // A missed message adds no time, so the percentiles describe only the notifications that
        // were shown; the count of misses has to be read beside them.
        missed++;
        continue;
      }
      times.push(Date.now() - started);
      // The browser keeps a handful of notifications at most: clear them between runs.
      await page.evaluate(async () => {
        for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
      });
    }
    console.log(
      `push to the worker's notification over 50: p50 ${percentile(times, 50)} ms, p99 ${percentile(times, 99)} ms (goal p99 <= 500); not shown within 3 s: ${missed} of 50 (all reached the endpoint: ${bridge.endpoint.received.length})`,
    );
    await bridge.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  // One after the other: the first part closes its server before the second starts, so neither
  // slows the other. An error in the first ends the run.
  await botLatency();
  await pushDelivery();
}
