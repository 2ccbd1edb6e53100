/*
 * Checks the limits on what a bot's script may ask of the server by calling the runner's send and
 * botFetch directly, with no child process involved. The message tests start a server for each
 * test, create a bot with a direct chat, and read the outcome back through the HTTP API: the
 * messages stored and the error on the bot's card. The fetch tests first try addresses that must
 * be refused, then use a local https host that answers properly, answers too much or stays silent.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import { selfSigned } from '../testing/pushEndpoint';
import { call, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { botFetch, FETCH_MAX_BYTES, FETCH_MAX_MS } from './fetch';
import { SEND_MAX_CHARS, SENDS_PER_MINUTE } from './runner';

// What a script's send_message and get may do, without starting a script.
let server: RunningServer;
let admin: TestUser;
let bot: { id: string; chatId: string };
// A new server for each test means the count of sends and the last error start empty, so no case
// depends on the one before it.
beforeEach(async () => {
  server = await startTestServer();
  admin = await registerUser(server, 'admin');
  const created = await call(server, 'POST', '/api/users/me/bots', {
    token: admin.token,
    body: { username: 'limit_bot', displayName: 'Limit', script: 'def on_message(m, c, s):\n    pass\n' },
  });
  const chat = await call(server, 'POST', '/api/chats/direct', {
    token: admin.token,
    body: { userId: created.body.bot.id },
  });
  bot = { id: created.body.bot.id, chatId: chat.body.chatId };
});
afterEach(() => server.close());

/**
 * Counts only what the bot itself sent, so other messages in the chat cannot disturb the numbers.
 */
const botMessages = async () => {
  const list = await call(server, 'GET', `/api/chats/${bot.chatId}/messages`, { token: admin.token });
  return (list.body as { senderId: string }[]).filter((message) => message.senderId === bot.id);
};
const lastError = async () => {
  const list = await call(server, 'GET', '/api/users/me/bots', { token: admin.token });
  return list.body.find((entry: { id: string }) => entry.id === bot.id).lastError as string | null;
};

describe("a bot's messages", () => {
  // Text over the limit is dropped with an error on the card, while blank text is dropped without
  // one.
  it.each<[string, string, number, RegExp | null]>([
    ['the longest allowed', 'x'.repeat(SEND_MAX_CHARS), 1, null],
    ['one character longer', 'x'.repeat(SEND_MAX_CHARS + 1), 0, /longer than 4096/],
    ['blank', '   ', 0, null],
  ])('%s text', async (_name, text, sent, error) => {
    server.app.bots.send(bot.id, bot.chatId, text);
    expect(await botMessages()).toHaveLength(sent);
    const said = await lastError();
    if (error) expect(said).toMatch(error);
    else expect(said).toBeNull();
  });

  it(`are at most ${SENDS_PER_MINUTE} a minute, the rest dropped and said on the card`, async () => {
    // Two more than allowed: with a limit of 30, 32 are sent, 30 are stored and 2 are dropped.
    for (let i = 0; i < SENDS_PER_MINUTE + 2; i++) server.app.bots.send(bot.id, bot.chatId, `n${i}`);
    expect(await botMessages()).toHaveLength(SENDS_PER_MINUTE);
    expect(await lastError()).toMatch(/More than 30 messages a minute/);
  });

  it('go only to chats the bot belongs to', async () => {
    const other = await registerUser(server, 'other');
    const elsewhere = await call(server, 'POST', '/api/chats/direct', {
      token: admin.token,
      body: { userId: other.id },
    });
    // The bot is in neither side of this chat between the admin and the other user, so the runner
    // returns before it stores anything.
    server.app.bots.send(bot.id, elsewhere.body.chatId, 'hello');
    const list = await call(server, 'GET', `/api/chats/${elsewhere.body.chatId}/messages`, {
      token: admin.token,
    });
    expect(list.body).toEqual([]);
  });
});

describe("a bot's get", () => {
  it.each([
    ['plain http', 'http://example.org/'],
    ['credentials', 'https://user:pw@example.org/'],
    ['loopback', 'https://127.0.0.1/'],
    ['a private network', 'https://192.168.1.10/'],
    ['link-local metadata', 'https://169.254.169.254/latest/'],
    ['IPv6 loopback', 'https://[::1]/'],
    ['no address', 'example'],
  ])('refuses %s before any request', async (_name, address) => {
    // A refusal is a resolved answer holding an error. The promise does not reject, so no catch is
    // needed here.
    expect(await botFetch(address, 5)).toHaveProperty('error');
  });
});

describe("a bot's get from a host that misbehaves", () => {
  let host: https.Server;
  let address: string;
  let ca: string;
  beforeAll(async () => {
    const pair = selfSigned();
    ca = pair.cert;
    host = https.createServer(pair, (request, response) => {
      if (request.url === '/small') response.end('hello');
      else if (request.url === '/large') response.end(Buffer.alloc(FETCH_MAX_BYTES + 1, 120));
      // "/stall" never answers.
    });
    // Port 0 lets the system choose a free port, which is read back for the address.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    address = `https://127.0.0.1:${(host.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() alone waits for connections still open, and "/stall" leaves its request unanswered.
    host.closeAllConnections();
    host.close();
  });
  afterEach(() => vi.useRealTimers());

  const get = (path: string, timeout?: number) =>
    botFetch(`${address}${path}`, timeout, { allowLoopback: true, ca });

  it('answers a small page, and refuses one over 1 MB', async () => {
    expect(await get('/small')).toEqual({ status: 200, text: 'hello' });
    expect(await get('/large')).toEqual({ error: 'The answer is larger than 1 MB' });
  });

  // Both cases end at the same limit: undefined falls back to 10,000 ms, and 60 seconds becomes
  // 60,000 ms and is cut to 10,000.
  it.each([
    ['asked for no limit', undefined],
    ['asked for a minute', 60],
  ])('gives up after 10 s when %s', async (_name, timeout) => {
    // Only the timeout functions are faked, so the connection to the host still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = get('/stall', timeout);
    let settled = false;
    void answer.then(() => (settled = true));
    // Stops one millisecond short, at 9,999 ms, to show that the request is not given up early.
    // The next step reaches 10,000.
    await vi.advanceTimersByTimeAsync(FETCH_MAX_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ error: 'The request took longer than 10 seconds' });
  });
});
