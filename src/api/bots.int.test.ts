/*
 * Runs the bot actions of real client stores against one test server and checks three things: the
 * boolean result, the last toast and the store's bot list. Server, proxy and the admin device are
 * set up once and shared, so bots left on the server by one test are seen by the next. The tests
 * therefore depend on their order: the first expects an empty list at its end, and the last needs
 * the bot that the second leaves behind. Devices signed in through the proxy let a test replace an
 * answer or see which requests were sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals } from '../testing/nodeClient';
import { startProxy, type TestProxy } from '../testing/proxy';
import { type Device, setRole, signIn } from './managementTestKit';

let server: RunningServer;
let proxy: TestProxy;
let admin: Device;

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  proxy = await startProxy(server.url);
  // No setRole follows, so the tests count on this first account already having the admin role.
  admin = await signIn(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('bots', () => {
  it('an administrator creates, edits and deletes a bot, and the list follows each time', async () => {
    expect(await admin.state().createBot('forecast_bot', 'Forecast', 'print("hi")')).toBe(true);
    expect(admin.lastToast()).toEqual({ text: 'Bot created successfully.', type: 'success' });
    const [bot] = admin.state().bots;
    expect(bot).toMatchObject({
      name: 'Forecast',
      username: 'forecast_bot',
      code: 'print("hi")',
      isActive: true,
    });

    expect(await admin.state().updateBot(bot.id, 'Forecast 2', 'print(2)')).toBe(true);
    expect(admin.lastToast()).toEqual({ text: 'Bot updated successfully.', type: 'success' });
    // Spreading the created bot also proves that id, username and the other fields survive the
    // edit.
    expect(admin.state().bots).toEqual([{ ...bot, name: 'Forecast 2', code: 'print(2)' }]);

    expect(await admin.state().deleteBot(bot.id)).toBe(true);
    expect(admin.lastToast()).toEqual({ text: 'Bot deleted successfully.', type: 'success' });
    expect(admin.state().bots).toEqual([]);
  });

  it('shows the server error, or the fixed text for an unreadable one', async () => {
    // Takes the username so that the next call collides; this bot is never deleted.
    await admin.state().createBot('twin_bot', 'Twin', '');
    expect(await admin.state().createBot('twin_bot', 'Twin', '')).toBe(false);
    expect(admin.lastToast()).toEqual({ text: 'Username is already taken', type: 'error' });
    expect(await admin.state().updateBot('no-such-bot', 'X', '')).toBe(false);
    expect(admin.lastToast()).toEqual({ text: 'Bot not found', type: 'error' });

    const viaProxy = await signIn(server, proxy.url);
    setRole(server, viaProxy, 'admin');
    // The proxy answers this itself, so b1 need not exist. An HTML body holds no error text to
    // show, which leads to the fixed message.
    proxy.overrides.set('DELETE /api/users/me/bots/b1', (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
    });
    expect(await viaProxy.state().deleteBot('b1')).toBe(false);
    expect(viaProxy.lastToast()).toEqual({ text: 'Failed to delete bot.', type: 'error' });
  });

  it('sends nothing for other roles: a moderator gets an empty list and the admin-only notice', async () => {
    const moderator = await signIn(server, proxy.url);
    setRole(server, moderator, 'moderator');
    // Seeded so that the empty list below proves fetchBots cleared it.
    moderator.store.setState({
      bots: [{ id: 'x', name: 'x', username: 'x', code: '', isActive: true, createdAt: 0 }],
    });
    // Signing in went through the proxy too; its requests must not count.
    proxy.requests.length = 0;
    await moderator.state().fetchBots();
    expect(moderator.state().bots).toEqual([]);
    for (const act of [
      () => moderator.state().createBot('a_bot', 'A', ''),
      () => moderator.state().updateBot('x', 'A', ''),
      () => moderator.state().deleteBot('x'),
    ]) {
      expect(await act()).toBe(false);
      expect(moderator.lastToast()).toEqual({
        text: 'Only the admin account can access Bots settings.',
        type: 'error',
      });
    }
    expect(proxy.requests).toEqual([]);
  });

  it('empties the list when the server refuses the listing', async () => {
    const demoted = await signIn(server);
    setRole(server, demoted, 'admin');
    await demoted.state().fetchBots();
    expect(demoted.state().bots.length).toBeGreaterThan(0);
    // Changes the server's row only, so the device is not told and it is the server's refusal that
    // empties the list.
    server.db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(demoted.id);
    await demoted.state().fetchBots();
    expect(demoted.state().bots).toEqual([]);
  });
});
