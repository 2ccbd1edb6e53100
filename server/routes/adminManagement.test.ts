import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CastServer, startWithCast } from '../testing/castFixture';
import { call } from '../testing/testHelpers';

let c: CastServer;
beforeEach(async () => {
  c = await startWithCast();
});
afterEach(() => c.close());

const admin = () => c.users.admin.token;
const secrets = () => c.server.db.prepare('SELECT key, value FROM server_secrets').all() as any[];

describe('PUT /api/admin/config', () => {
  it('takes the client form, reports it in server-info and keeps only a hash of the password', async () => {
    const form = {
      serverName: 'Harbour',
      maxFileSize: 1048576,
      maxBotMemoryMB: 64,
      serverPassword: 'open sesame',
      captchaEnabled: false,
      encryptionEnabled: false,
      emailVerification: true,
      allowRegistration: false,
      callIceServers: [{ urls: ['turn:relay.example.org:3478'], username: 'u', credential: 'c' }],
      relayOnly: false,
      someLocalKey: 'dropped',
    };
    const answer = await call(c.server, 'PUT', '/api/admin/config', { token: admin(), body: form });
    expect(answer.status).toBe(200);
    // The relay is listed for signed-in users only.
    const info = (await call(c.server, 'GET', '/api/server-info', { token: admin() })).body;
    expect(info).toEqual({
      name: 'Harbour',
      registrationEnabled: false,
      emailVerification: true,
      captchaEnabled: false,
      maxFileSize: 1048576,
      encryptionEnabled: false,
      maxBotMemoryMB: 64,
      callIceServers: form.callIceServers,
      relayOnly: false,
      maxMessageLength: 8000,
      webPushPublicKey: expect.any(String),
    });
    expect(JSON.stringify(answer.body)).not.toContain('open sesame');
    const [stored] = secrets();
    expect(stored.value).toMatch(/^scrypt\$/);
    expect(stored.value).not.toContain('open sesame');
    const register = await call(c.server, 'POST', '/api/register', {
      body: { username: 'late', email: 'late@example.org', password: 'correct horse' },
    });
    expect(register.status).toBe(403);
  });

  it('an empty password removes it; fields not sent stay', async () => {
    await call(c.server, 'PUT', '/api/admin/config', { token: admin(), body: { serverPassword: 'x1' } });
    expect(secrets()).toHaveLength(1);
    await call(c.server, 'PUT', '/api/admin/config', { token: admin(), body: { serverPassword: '' } });
    expect(secrets()).toEqual([]);
    const before = (await call(c.server, 'GET', '/api/server-info')).body;
    await call(c.server, 'PUT', '/api/admin/config', {
      token: admin(),
      body: { relayOnly: !before.relayOnly },
    });
    const after = (await call(c.server, 'GET', '/api/server-info')).body;
    expect(after).toEqual({ ...before, relayOnly: !before.relayOnly });
  });
});

describe('bots', () => {
  const create = (username: string) =>
    call(c.server, 'POST', '/api/users/me/bots', {
      token: admin(),
      body: { username, displayName: ' Weather ', script: 'def on_message(m, c, s): pass' },
    });

  it('creates a bot account that lists as a bot, cannot sign in and keeps its script', async () => {
    const created = await create('weatherbot');
    expect(created.status).toBe(201);
    expect(created.body.bot).toMatchObject({
      username: 'weatherbot',
      displayName: 'Weather',
      script: 'def on_message(m, c, s): pass',
      isActive: true,
    });
    const users = (await call(c.server, 'GET', '/api/users', { token: c.users.member.token })).body;
    expect(users.find((user: any) => user.username === 'weatherbot')).toMatchObject({ role: 'bot' });
    const login = await call(c.server, 'POST', '/api/login', {
      body: { username: 'weatherbot', password: '!' },
    });
    expect(login.status).toBe(401);
    const list = (await call(c.server, 'GET', '/api/users/me/bots', { token: admin() })).body;
    expect(list.map((bot: any) => bot.username)).toEqual(['helperbot', 'weatherbot']);
  });

  it.each(['helperbot', 'MEMBER', 'member'])('refuses the taken name %s', async (name) => {
    expect((await create(name)).status).toBe(409);
  });

  it('a second administrator manages the same bots; a banned bot shows inactive', async () => {
    await call(c.server, 'PUT', `/api/users/${c.users.owner.id}/role`, {
      token: admin(),
      body: { role: 'admin' },
    });
    const updated = await call(c.server, 'PUT', `/api/users/me/bots/${c.botId}`, {
      token: c.users.owner.token,
      body: { displayName: 'Helper Two', script: 'v2' },
    });
    expect(updated.body.bot).toMatchObject({ displayName: 'Helper Two', script: 'v2', isActive: true });
    await call(c.server, 'POST', `/api/users/${c.botId}/ban`, { token: admin() });
    const [bot] = (await call(c.server, 'GET', '/api/users/me/bots', { token: admin() })).body;
    expect(bot.isActive).toBe(false);
  });

  it('answers 404 for an account that is not a bot', async () => {
    const answer = await call(c.server, 'DELETE', `/api/users/me/bots/${c.users.member.id}`, {
      token: admin(),
    });
    expect(answer.status).toBe(404);
    expect(c.server.db.prepare('SELECT 1 FROM users WHERE id = ?').get(c.users.member.id)).toBeTruthy();
  });
});
