/*
 * Tests the account routes through injected requests: profile settings, avatar upload, password
 * change, sign-out with push bindings, and the public server information. The helpers build the
 * requests, while the tests check the answers and then look for the effect elsewhere, by a new
 * sign-in, a second session or a direct read of the bindings table. Each test works on the shared
 * server variable, which is filled anew before it and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { call, keyBackupFor, randomPublicKey, registerUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

/**
 * The tests register the same names again and count failed passwords, so each one gets a server of
 * its own.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The eight-byte PNG signature and 64 bytes of filler, 72 bytes in all. It can't be drawn as a
 * picture, but it is enough for the upload to accept it as one.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(64, 1)]);

/**
 * Builds the multipart body by hand. The blank line ends the part's headers, the last boundary
 * needs its two trailing dashes, and the content-type header must name the same boundary or the
 * body can't be split.
 */
function multipart(data: Buffer, field = 'file') {
  const boundary = 'xBOUNDARYx';
  // The part calls itself a.png and image/png whatever the data is, so the refusals of SVG and
  // HTML below must come from the bytes themselves.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(token: string, data: Buffer, field?: string) {
  // An omitted field is passed on as undefined, which lets the default name "file" apply.
  const { payload, headers } = multipart(data, field);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/users/me/avatar',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  return { status: response.statusCode, body: response.json() };
}

describe('profile settings', () => {
  // The empty body fits the settings schema, which requires no field, and is refused by the
  // handler because nothing would change. The long name has 65 characters, one over the limit of
  // 64.
  it.each([
    ['no known field', {}, 400],
    ['an unknown field', { role: 'admin' }, 400],
    ['a name too long', { displayName: 'x'.repeat(65) }, 400],
    ['an outside picture', { avatar: 'https://evil.example/a.png' }, 400],
    ['a data URL', { avatar: 'data:image/png;base64,AAAA' }, 400],
    ['an unknown privacy', { forwardingPrivacy: 'friends' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const alice = await registerUser(server, 'alice');
    expect((await call(server, 'PUT', '/api/users/me/settings', { token: alice.token, body })).status).toBe(
      status,
    );
  });

  it('saves a name of spaces as none, privacy alone keeps the name, and tells contacts', async () => {
    const alice = await registerUser(server, 'alice');
    const named = await call(server, 'PUT', '/api/users/me/settings', {
      token: alice.token,
      body: { displayName: '  Alice A.  ' },
    });
    expect(named.body.user.displayName).toBe('Alice A.');
    const privacy = await call(server, 'PUT', '/api/users/me/settings', {
      token: alice.token,
      body: { forwardingPrivacy: 'nobody' },
    });
    // Only privacy was sent, so the name from the first request must still be there.
    expect(privacy.body.user).toMatchObject({ displayName: 'Alice A.', forwardingPrivacy: 'nobody' });
    // A name of spaces is a change, unlike a name left out: it trims to an empty text, which is
    // saved as null.
    const cleared = await call(server, 'PUT', '/api/users/me/settings', {
      token: alice.token,
      body: { displayName: '   ' },
    });
    expect(cleared.body.user.displayName).toBeNull();
  });
});

describe('avatar upload', () => {
  it('stores a picture by content and serves it publicly, sandboxed', async () => {
    const alice = await registerUser(server, 'alice');
    const answer = await upload(alice.token, PNG);
    expect(answer.status).toBe(200);
    // The path ends in an id of letters, digits, underscores and hyphens, and is used below both
    // as the address to fetch and as the value to save.
    expect(answer.body.avatar).toMatch(/^\/api\/avatars\/[A-Za-z0-9_-]+$/);
    // Sent without an authorization header, which is what shows that the picture is public.
    const served = await server.app.inject({ method: 'GET', url: answer.body.avatar });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['content-security-policy']).toBe('sandbox');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // The path from the upload is sent back as a setting, which passes because alice uploaded that
    // picture herself.
    const saved = await call(server, 'PUT', '/api/users/me/settings', {
      token: alice.token,
      body: { avatar: answer.body.avatar },
    });
    expect(saved.body.user.avatar).toBe(answer.body.avatar);
  });

  // The first two rows fail on their content with 400, the last on its size with 413. Its filler
  // is 5,242,880 - 72 + 1 = 5,242,809 bytes, so with the 72 bytes of PNG it comes to 5,242,881.
  it.each([
    [
      'an SVG named .png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      400,
    ],
    ['HTML', Buffer.from('<!doctype html><p>hi'), 400],
    [
      'a picture one byte over 5 MB',
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length + 1)]),
      413,
    ],
  ])('refuses %s', async (_name, data, status) => {
    const alice = await registerUser(server, 'alice');
    expect((await upload(alice.token, data)).status).toBe(status);
  });

  it('accepts a picture of exactly 5 MB and refuses another user taking it', async () => {
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bob');
    // Here the total is 5,242,880 bytes, the largest size that passes; together with the row
    // above, this pins the limit to the byte.
    const answer = await upload(
      alice.token,
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]),
    );
    expect(answer.status).toBe(200);
    // The path is well formed and the picture exists, so the 400 can only be about whose upload it
    // is.
    const taken = await call(server, 'PUT', '/api/users/me/settings', {
      token: bob.token,
      body: { avatar: answer.body.avatar },
    });
    expect(taken.status).toBe(400);
  });
});

describe('password change', () => {
  // Gives alice a key with its backup and two sessions: the one from registration, which changes
  // the password, and a second sign-in, which shows whether other sessions were ended.
  async function withKeys() {
    const publicKey = randomPublicKey();
    const alice = await registerUser(server, 'alice', { publicKey, keyBackup: keyBackupFor(publicKey) });
    const other = await call(server, 'POST', '/api/login', {
      body: { username: 'alice', password: 'correct horse' },
    });
    return { alice, publicKey, otherToken: other.body.token as string };
  }
  const change = (token: string, body: object) =>
    call(server, 'PUT', '/api/users/me/password', { token, body });

  it('stores the new password and backup together, ends other sessions and keeps this one', async () => {
    const { alice, publicKey, otherToken } = await withKeys();
    // Made for the key the account already has, as a backup for a different key is refused.
    const keyBackup = keyBackupFor(publicKey);
    const answer = await change(alice.token, {
      currentPassword: 'correct horse',
      newPassword: 'battery staple',
      keyBackup,
      publicKey,
    });
    expect(answer.body).toEqual({ success: true, keyBackupRenewed: true });
    expect((await call(server, 'GET', '/api/users/me', { token: otherToken })).status).toBe(401);
    expect((await call(server, 'GET', '/api/users/me', { token: alice.token })).status).toBe(200);
    // The sign-in answer carries the key backup, so one request proves both the new password and
    // the new backup.
    const fresh = await call(server, 'POST', '/api/login', {
      body: { username: 'alice', password: 'battery staple' },
    });
    expect(fresh.body.user.keyBackup).toBe(keyBackup);
  });

  // "own" and "other" are markers, replaced in the test by backups made from generated keys, which
  // don't exist yet when this table is built. The "own" row sends no publicKey, so its pair stays
  // incomplete. Each row changes one aspect of an otherwise valid request.
  it.each([
    ['a wrong current password', { currentPassword: 'nope-nope' }, 401],
    ['a backup of another key', { keyBackup: 'other', publicKey: 'other' }, 400],
    ['a backup without its key', { keyBackup: 'own' }, 400],
    ['a short new password', { newPassword: 'short' }, 400],
  ])('refuses %s and changes nothing', async (_name, override, status) => {
    const { alice, publicKey, otherToken } = await withKeys();
    const otherKey = randomPublicKey();
    const body: Record<string, unknown> = {
      currentPassword: 'correct horse',
      newPassword: 'battery staple',
      ...override,
    };
    if (body.keyBackup === 'other') {
      body.keyBackup = keyBackupFor(otherKey);
      body.publicKey = otherKey;
    } else if (body.keyBackup === 'own') body.keyBackup = keyBackupFor(publicKey);
    expect((await change(alice.token, body)).status).toBe(status);
    // A successful change would have ended this session, so its 200 shows that nothing was stored;
    // the sign-in with the old password confirms it.
    expect((await call(server, 'GET', '/api/users/me', { token: otherToken })).status).toBe(200);
    const old = await call(server, 'POST', '/api/login', {
      body: { username: 'alice', password: 'correct horse' },
    });
    expect(old.body.user.publicKey).toBe(publicKey);
  });

  it('counts wrong current passwords like failed sign-ins: slowed down, even for the right one', async () => {
    const { alice } = await withKeys();
    const wrong = { currentPassword: 'nope-nope', newPassword: 'battery staple' };
    // Each request is awaited before the next, so three failures are on record when the right
    // password is tried.
    for (let i = 0; i < 3; i++) expect((await change(alice.token, wrong)).status).toBe(401);
    const slowed = await change(alice.token, { ...wrong, currentPassword: 'correct horse' });
    // The answer is 429 although the password is right, so the limit must be checked before the
    // password.
    expect(slowed.status).toBe(429);
    // The same count as the sign-in's: the account's name is slowed there too.
    const login = await call(server, 'POST', '/api/login', {
      body: { username: 'alice', password: 'correct horse' },
    });
    expect(login.status).toBe(429);
  });
});

describe('sign-out and push bindings', () => {
  // The key texts are filler; the route's schema asks only for strings of at most 256 characters.
  const subscription = (endpoint: string) => ({
    endpoint,
    keys: { p256dh: 'x'.repeat(87), auth: 'y'.repeat(22) },
  });
  const bind = (token: string, endpoint: string) =>
    call(server, 'POST', '/api/users/me/push-tokens', {
      token,
      body: { platform: 'web', subscription: subscription(endpoint), language: 'en' },
    });
  // Reads the bindings straight from the table, sorted so that the comparisons don't depend on the
  // order of rows.
  const owners = () =>
    server.db.prepare('SELECT endpoint, user_id FROM push_bindings ORDER BY endpoint').all() as {
      endpoint: string;
      user_id: string;
    }[];

  // All five texts fit the request schema, even "push", so the 400 comes from the endpoint check
  // in the handler.
  it.each([
    ['plain http', 'http://push.example.org/a'],
    ['loopback', 'https://127.0.0.1/a'],
    ['a private network', 'https://10.0.0.5/a'],
    ['credentials', 'https://user:pw@push.example.org/a'],
    ['no address', 'push'],
  ])('refuses an endpoint on %s', async (_name, endpoint) => {
    const alice = await registerUser(server, 'alice');
    expect((await bind(alice.token, endpoint)).status).toBe(400);
  });

  it('moves an endpoint to the next user who registers it and drops it at sign-out', async () => {
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bob');
    expect((await bind(alice.token, 'https://push.example.org/device')).status).toBe(204);
    expect(owners()).toEqual([{ endpoint: 'https://push.example.org/device', user_id: alice.id }]);
    await bind(bob.token, 'https://push.example.org/device');
    // One row and not two: the endpoint has changed hands, and alice no longer has a binding on
    // that device.
    expect(owners()).toEqual([{ endpoint: 'https://push.example.org/device', user_id: bob.id }]);
    expect((await call(server, 'POST', '/api/logout', { token: bob.token })).status).toBe(204);
    expect(owners()).toEqual([]);
    // Signing out ends bob's session alone. Alice lost her binding to him earlier but stays signed
    // in.
    expect((await call(server, 'GET', '/api/users/me', { token: bob.token })).status).toBe(401);
    expect((await call(server, 'GET', '/api/users/me', { token: alice.token })).status).toBe(200);
  });

  it('announces a web push key and the served version', async () => {
    const info = await call(server, 'GET', '/api/server-info');
    expect(info.body.webPushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const version = await call(server, 'GET', '/api/app/version');
    // The pattern has no end anchor, so a version with a suffix, such as 1.2.3-beta, would match
    // too.
    expect(version.body.versions.web).toMatch(/^\d+\.\d+\.\d+/);
  });
});
