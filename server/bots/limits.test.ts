import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { call, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { botFetch } from './fetch';
import { SEND_MAX_CHARS, SENDS_PER_MINUTE } from './runner';

// What a script's send_message and get may do, without starting a script.
let server: RunningServer;
let admin: TestUser;
let bot: { id: string; chatId: string };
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

const botMessages = async () => {
  const list = await call(server, 'GET', `/api/chats/${bot.chatId}/messages`, { token: admin.token });
  return (list.body as { senderId: string }[]).filter((message) => message.senderId === bot.id);
};
const lastError = async () => {
  const list = await call(server, 'GET', '/api/users/me/bots', { token: admin.token });
  return list.body.find((entry: { id: string }) => entry.id === bot.id).lastError as string | null;
};

describe("a bot's messages", () => {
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
    expect(await botFetch(address, 5)).toHaveProperty('error');
  });
});
