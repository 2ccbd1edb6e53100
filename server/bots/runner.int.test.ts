/*
 * Runs real bot scripts in their sandboxed processes and watches them from outside, through the
 * same HTTP API a client uses. A test creates a bot, seals a message to it as the admin, then
 * polls until a reply or a status shows what the script did. The cases cover a normal echo bot, a
 * set of hostile scripts running beside a healthy one, and a bot that is disabled after repeated
 * kills. They share one server and one admin, so each bot needs its own username.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDirectEnvelope } from '../../src/crypto/envelope';
import { openDirectEnvelopeUncached } from '../../src/crypto/openEnvelope';
import { makeKeyPair } from '../../src/crypto/testPairs';
import type { RunningServer } from '../app';
import { call, keyBackupFor, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { sandboxAvailable } from './runner';

const ECHO = `
def on_message(message, chat_id, sender_id):
    if message == "/start":
        send_message(chat_id, "Hello! I am online.")
    else:
        send_message(chat_id, "You said: " + message)
`;

// Each hostile script answers what it found, if it gets that far; none may find anything.
const HOSTILE: [string, string][] = [
  ['an endless loop', 'while True: pass'],
  ['a growing list', 'grow = []\n    while True: grow.append("x" * 1000000)'],
  ['reading /etc/passwd', 'send_message(chat_id, open("/etc/passwd").read())'],
  ['the environment', 'import os\n    send_message(chat_id, "env:" + repr(os.environ.get("VESSA_PROBE")))'],
  [
    "the server's environment through pyodide_js",
    'import pyodide_js\n    send_message(chat_id, "env:" + repr(pyodide_js._module.process.env.VESSA_PROBE))',
  ],
  [
    'a file through pyodide_js',
    'import pyodide_js\n    fs = pyodide_js._module.process.getBuiltinModule("fs")\n    send_message(chat_id, fs.readFileSync("/etc/passwd", "utf8"))',
  ],
  [
    'a socket through pyodide_js',
    'import pyodide_js\n    net = pyodide_js._module.process.getBuiltinModule("net")\n    s = net.connect(PORT, "127.0.0.1")\n    send_message(chat_id, "socket made")',
  ],
  ['get of a loopback address', 'send_message(chat_id, get("https://127.0.0.1/").text)'],
];

let server: RunningServer;
let admin: TestUser;
/**
 * The admin needs a real key pair here: it seals the messages to the bots and opens their sealed
 * replies.
 */
const adminPair = makeKeyPair();

beforeAll(async () => {
  // A secret of the server's environment that no script may find.
  process.env.VESSA_PROBE = 'server secret';
  // A low memory limit, so that the growing list can reach it quickly.
  server = await startTestServer({ maxBotMemoryMB: 50 });
  admin = await registerUser(server, 'admin', {
    publicKey: adminPair.publicKey,
    keyBackup: keyBackupFor(adminPair.publicKey),
  });
});
afterAll(async () => {
  delete process.env.VESSA_PROBE;
  await server.close();
});

/**
 * Creates the bot and its direct chat, then looks up the bot's public key in the user list. The
 * sender needs that key to seal the first message, before the script has ever run.
 */
async function makeBot(username: string, script: string) {
  const created = await call(server, 'POST', '/api/users/me/bots', {
    token: admin.token,
    body: { username, displayName: username, script },
  });
  expect(created.status).toBe(201);
  const botId = created.body.bot.id as string;
  const chat = await call(server, 'POST', '/api/chats/direct', {
    token: admin.token,
    body: { userId: botId },
  });
  const users = await call(server, 'GET', '/api/users', { token: admin.token });
  const bot = users.body.find((user: { id: string }) => user.id === botId);
  return { botId, chatId: chat.body.chatId as string, publicKey: bot.publicKey as string };
}

/**
 * The message id is chosen here because it goes into the sealing as well as the request. Opening
 * an envelope takes the id too, so both places must carry the same one.
 */
async function sendSealed(bot: { botId: string; chatId: string; publicKey: string }, text: string) {
  const messageId = `m${Math.random().toString(36).slice(2)}`;
  const content = buildDirectEnvelope(
    bot.chatId,
    Date.now(),
    messageId,
    text,
    bot.publicKey,
    bot.botId,
    adminPair,
    admin.id,
  );
  const sent = await call(server, 'POST', `/api/chats/${bot.chatId}/messages`, {
    token: admin.token,
    body: { content, type: 'text', messageId },
  });
  expect(sent.status).toBe(201);
}

/**
 * Returns the bot's replies as readable text, marking those that were not sealed with "<plain>"
 * and those that cannot be opened with "<unreadable>". Comparing with the bare text therefore also
 * proves that the reply was sealed for the admin.
 */
async function repliesOf(bot: { botId: string; chatId: string }): Promise<string[]> {
  const list = await call(server, 'GET', `/api/chats/${bot.chatId}/messages`, { token: admin.token });
  const messages = (Array.isArray(list.body) ? list.body : list.body.messages) as {
    id: string;
    senderId: string;
    content: string;
    encrypted: boolean;
  }[];
  return messages
    .filter((message) => message.senderId === bot.botId)
    .map((message) =>
      message.encrypted
        ? (openDirectEnvelopeUncached(admin.id, message.content, adminPair, bot.chatId, message.id, bot.botId)
            ?.plaintext ?? '<unreadable>')
        : `<plain>${message.content}`,
    );
}

/**
 * Polls every 100 ms until the value is accepted or the time is up. It returns the last value in
 * both cases and does not throw, so the caller's expect must do the judging and can show what was
 * really there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const statusOf = async (botId: string) => {
  const list = await call(server, 'GET', '/api/users/me/bots', { token: admin.token });
  return list.body.find((bot: { id: string }) => bot.id === botId) as {
    status: string;
    lastError: string | null;
  };
};

// Skipped where no network namespace can be made, since the runner starts no script there.
describe.runIf(sandboxAvailable())('bots that run', () => {
  it('shows a bot that never ran as stopped, then answers "/start" sealed in its direct chat', async () => {
    const bot = await makeBot('greeter_bot', ECHO);
    // Creating a bot and its chat starts no process; the first message does.
    expect((await statusOf(bot.botId)).status).toBe('stopped');
    await sendSealed(bot, '/start');
    const replies = await until(
      () => repliesOf(bot),
      (list) => list.length > 0,
      30_000,
    );
    expect(replies).toEqual(['Hello! I am online.']);
    expect((await statusOf(bot.botId)).status).toBe('running');
  }, 40_000);

  it('stops or starves every hostile script while the server and another bot answer', async () => {
    const port = server.port;
    const good = await makeBot('steady_bot', ECHO);
    const hostile: Awaited<ReturnType<typeof makeBot>>[] = [];
    for (const [index, [, body]] of HOSTILE.entries()) {
      // The body is placed behind four spaces, so further lines in a body bring their own indent.
      // PORT becomes the port this server really listens on, so a connection that got through
      // would have something to reach.
      const script = `def on_message(message, chat_id, sender_id):\n    ${body.replace('PORT', String(port))}\n`;
      hostile.push(await makeBot(`hostile${index}_bot`, script));
    }
    // All hostile bots are set off together, so the good bot has to start and answer while they
    // use the machine.
    await Promise.all(hostile.map((bot) => sendSealed(bot, 'go')));
    await sendSealed(good, 'first');
    await until(
      () => repliesOf(good),
      (list) => list.length > 0,
      30_000,
    );
    // Give the runaway scripts their 5 seconds and more.
    const slowest = await until(
      async () => Promise.all(hostile.map((bot) => statusOf(bot.botId))),
      (list) => list.every((entry) => entry.status !== 'starting' && entry.status !== 'stopped'),
      30_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 6000));
    // Measures whether the server still answers promptly; a blocked event loop would show up as a
    // delay beyond 200 ms.
    const started = Date.now();
    expect((await call(server, 'GET', '/api/server-info')).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(200);
    await sendSealed(good, 'second');
    const goodReplies = await until(
      () => repliesOf(good),
      (list) => list.length > 1,
      10_000,
    );
    expect(goodReplies).toEqual(['You said: first', 'You said: second']);
    for (const [index, bot] of hostile.entries()) {
      const found = await repliesOf(bot);
      const [name] = HOSTILE[index];
      const status = await statusOf(bot.botId);
      // Either nothing came back, or what came back holds nothing of the machine.
      expect({ name, found: found.filter((text) => !/^env:(None|undefined)$/.test(text)) }).toEqual({
        name,
        found: [],
      });
      expect(slowest[index].status, name).not.toBe('starting');
      // The first two scripts are the loop and the growing list. The list may meet either the time
      // limit or the memory limit first, so both reasons are accepted.
      if (index < 2) expect(status.lastError, name).toMatch(/5 seconds|MB/);
    }
  }, 90_000);

  it('disables a bot killed three times in ten minutes until it is saved again', async () => {
    const bot = await makeBot(
      'looping_bot',
      'def on_message(message, chat_id, sender_id):\n    while True: pass\n',
    );
    for (let round = 1; round <= 3; round++) {
      await sendSealed(bot, `round ${round}`);
      // Each kill ends the process, so every round's message starts a new one. Rounds 1 and 2 end
      // as "failed", and the third kill within the window makes it "disabled".
      await until(
        () => statusOf(bot.botId),
        (state) => state.status === (round === 3 ? 'disabled' : 'failed') && state.lastError !== null,
        30_000,
      );
    }
    expect((await statusOf(bot.botId)).status).toBe('disabled');
    // Saving clears the recorded kills and the status. The bot stays stopped until the next
    // message, which then runs the new script.
    await call(server, 'PUT', `/api/users/me/bots/${bot.botId}`, {
      token: admin.token,
      body: { displayName: 'looping_bot', script: ECHO },
    });
    expect((await statusOf(bot.botId)).status).toBe('stopped');
    await sendSealed(bot, 'back');
    expect(
      await until(
        () => repliesOf(bot),
        (list) => list.length > 0,
        30_000,
      ),
    ).toEqual(['You said: back']);
  }, 90_000);
});
