/*
 * Runs account registration, sign-in, bearer tokens and key backup upload against a server that is
 * started anew for each test. The tests drive the routes through small request wrappers and then
 * look past the answer into `server.db`, either to check which rows were stored or to set up a
 * state directly, such as a banned role or an aged session. They share only the `server` variable,
 * replaced before and closed after each test, so the first account a test registers is also the
 * first on its server.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import { tokenHash } from '../auth/sessions';
import { updateServerConfig } from '../data/config';
import { call, keyBackupFor, randomPublicKey, registerUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Returning the result of `close()` makes Vitest wait for the shutdown before the next test
// replaces `server`.
afterEach(() => server.close());

/**
 * The parameter is a plain `object` so that tests can also send bodies the schema must refuse.
 */
const register = (body: object) => call(server, 'POST', '/api/register', { body });
const login = (body: object) => call(server, 'POST', '/api/login', { body });
/**
 * A valid registration without any keys. Tests spread it and override single fields, so a refusal
 * can be traced to the field that was changed.
 */
const base = { username: 'alice', email: 'alice@example.org', password: 'secret-1' };

describe('registration', () => {
  it('creates the account, signs it in and makes the first account the admin', async () => {
    const publicKey = randomPublicKey();
    const keyBackup = keyBackupFor(publicKey);
    // The address is sent with capitals and expected back in lower case, because the route
    // lowercases it before looking it up and storing it.
    const first = await register({
      ...base,
      email: 'Alice@Example.org',
      publicKey,
      keyBackup,
      captchaToken: null,
    });
    expect(first.status).toBe(201);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.body.user).toMatchObject({
      username: 'alice',
      email: 'alice@example.org',
      role: 'admin',
      publicKey,
      keyBackup,
      forwardingPrivacy: 'everyone',
      groupInvitePrivacy: 'everyone',
    });
    // Both the column name and its camel-case form are ruled out, so neither a raw row nor a
    // renamed field can carry the hash to the client.
    expect(first.body.user).not.toHaveProperty('password_hash');
    expect(first.body.user).not.toHaveProperty('passwordHash');

    const second = await register({ username: 'bob', email: 'bob@example.org', password: 'secret-2' });
    expect(second.body.user.role).toBe('user');

    const me = await call(server, 'GET', '/api/users/me', { token: first.body.token });
    expect(me.body).toEqual(first.body.user);
  });

  // Each case collides in one field only and gives the other a fresh value, so the expected text
  // shows which of the two checks refused it.
  it.each([
    [
      'the same name in other letter case',
      { username: 'ALICE', email: 'other@example.org' },
      'Username is already taken',
    ],
    [
      'the same e-mail in other letter case',
      { username: 'other', email: 'ALICE@example.org' },
      'This e-mail address is already registered',
    ],
  ])('refuses %s with 409', async (_label, changes, text) => {
    await register(base);
    const answer = await register({ ...base, ...changes });
    expect(answer).toMatchObject({ status: 409, body: { error: text } });
  });

  // Each case breaks one field of a valid body. The bounds are tested just outside: 2 and 33
  // characters around a name length of 3 to 32, and 5 for a password minimum of 6. An undefined
  // password is dropped when the body is turned into JSON, so the field is really absent. The
  // 31-byte key encodes to 44 characters, just as 32 bytes would, so length alone does not give it
  // away.
  it.each([
    ['a short name', { username: 'al' }],
    ['a name with spaces', { username: 'al ice' }],
    ['a name in another script', { username: 'аlice' }],
    ['a name of 33 characters', { username: 'a'.repeat(33) }],
    ['a bad e-mail', { email: 'alice-at-example' }],
    ['a 5-character password', { password: '12345' }],
    ['a missing password', { password: undefined }],
    ['a public key of 31 bytes', { publicKey: Buffer.alloc(31).toString('base64') }],
    ['a public key that is not base64', { publicKey: `${'!'.repeat(43)}=` }],
    ['a key backup too long', { keyBackup: 'x'.repeat(16385) }],
  ])('refuses %s with 400', async (_label, changes) => {
    const answer = await register({ ...base, ...changes });
    expect(answer.status).toBe(400);
    // This prefix marks a refusal by the schema, before the handler runs. The handler's own
    // refusals carry other texts.
    expect(answer.body.error).toMatch(/^Invalid body\./);
  });

  // The backups are built by functions because the public key is only generated inside the test.
  // All of them are strings the schema accepts, so the refusal has to come from `checkKeyBackup`.
  it.each([
    ['not JSON', () => 'not json', 'Key backup is not valid JSON'],
    [
      'a plain key pair',
      (key: string) => JSON.stringify({ publicKey: key, privateKey: key }),
      'Key backup must be encrypted',
    ],
    [
      'an old version',
      (key: string) => keyBackupFor(key).replace('"version":2', '"version":1'),
      'Key backup has an unknown format',
    ],
    [
      'a backup of another key',
      () => keyBackupFor(randomPublicKey()),
      'Key backup does not belong to the given public key',
    ],
  ])('refuses a key backup that is %s', async (_label, backup, text) => {
    const publicKey = randomPublicKey();
    const answer = await register({ ...base, publicKey, keyBackup: backup(publicKey) });
    expect(answer).toMatchObject({ status: 400, body: { error: text } });
    // The backup is checked before the password is hashed and the row written, so a refusal leaves
    // no account behind.
    expect(server.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('is refused while registration is disabled', async () => {
    updateServerConfig(server.db, { registrationEnabled: false });
    const answer = await register(base);
    expect(answer).toMatchObject({ status: 403, body: { error: 'Registration is disabled' } });
  });

  it('stores a salted password hash and only the hash of the token', async () => {
    const first = await register(base);
    // The second account uses the same password on purpose: only a salt can make the two stored
    // hashes differ.
    await register({ username: 'twin', email: 'twin@example.org', password: base.password });
    const rows = server.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(base.password);
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);

    const sessions = server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The stored value must equal the hash of the token that was handed out, while the token
    // itself appears nowhere in the table.
    expect(sessions.map((s) => s.token_hash)).toContain(tokenHash(first.body.token));
    expect(JSON.stringify(sessions)).not.toContain(first.body.token);
  });
});

describe('sign-in', () => {
  it('accepts the name in any letter case and returns the key backup', async () => {
    const publicKey = randomPublicKey();
    const keyBackup = keyBackupFor(publicKey);
    await register({ ...base, publicKey, keyBackup });
    // Spaces around the name are trimmed by the route, and the two optional fields may be sent as
    // null instead of being left out.
    const answer = await login({
      username: ' ALICE ',
      password: base.password,
      captchaToken: null,
      publicKey: null,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ username: 'alice', publicKey, keyBackup });
    const me = await call(server, 'GET', '/api/users/me', { token: answer.body.token });
    expect(me.body.id).toBe(answer.body.user.id);
  });

  // An unknown name and a wrong password must be answered alike, so the answer does not tell which
  // names exist.
  it.each([
    ['a wrong password', { username: 'alice', password: 'wrong-password' }],
    ['an unknown name', { username: 'nobody', password: base.password }],
  ])('refuses %s with the same 401 text', async (_label, body) => {
    await register(base);
    expect(await login(body)).toMatchObject({ status: 401, body: { error: 'Invalid username or password' } });
  });

  it('keeps a public key only when the account has none', async () => {
    await register(base);
    const first = randomPublicKey();
    // Spreading `base` also sends `email`, which the sign-in schema does not list. The request
    // still has to succeed, so an extra field must not cause a refusal.
    const signedIn = await login({ ...base, publicKey: first });
    expect(signedIn.body.user.publicKey).toBe(first);
    const again = await login({ ...base, publicKey: randomPublicKey() });
    expect(again.body.user.publicKey).toBe(first);
  });

  it.each([
    ['banned', "UPDATE users SET role = 'banned' WHERE username = 'alice'", 403],
    ['deleted', "DELETE FROM users WHERE username = 'alice'", 401],
  ])('refuses an account %s while its password was being checked', async (_label, change, status) => {
    await registerUser(server, 'alice');
    // Removes the session that registration created, so the final count of 0 speaks only about the
    // sign-in under test.
    server.db.prepare('DELETE FROM sessions').run();
    const scrypt = crypto.scrypt;
    // The change runs inside the password check, after the route has looked the account up and
    // before it reads it again. The real function is kept in `scrypt` beforehand, so the check
    // still gives its true result.
    const spy = vi.spyOn(crypto, 'scrypt').mockImplementationOnce(((...args: Parameters<typeof scrypt>) => {
      server.db.prepare(change).run();
      return scrypt(...args);
    }) as typeof scrypt);
    try {
      const answer = await login({ username: 'alice', password: 'correct horse' });
      expect(spy).toHaveBeenCalled();
      // The password is correct in both cases, so the status comes from the second read: a banned
      // row gives 403, a missing row gives the usual 401.
      expect(answer.status).toBe(status);
      expect(server.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    } finally {
      // Runs even when an expectation fails, otherwise the spy would stay in place for later
      // tests.
      spy.mockRestore();
    }
  });

  it('refuses a banned account with 403, on sign-in and with an existing token', async () => {
    const { token } = await registerUser(server, 'alice');
    server.db.prepare("UPDATE users SET role = 'banned'").run();
    const answer = await login({ username: 'alice', password: 'correct horse' });
    expect(answer).toMatchObject({ status: 403, body: { error: 'This account has been banned' } });
    // The old token is answered with 403 and not 401: the session is still recognised, but its
    // owner is banned.
    expect((await call(server, 'GET', '/api/users/me', { token })).status).toBe(403);
  });
});

describe('bearer tokens', () => {
  // A header with another scheme is answered as if no credentials were sent. Only a bearer token
  // that matches no session gets the session text.
  it.each([
    ['no header', undefined, 'Authentication required'],
    ['an unknown token', 'Bearer abcdef', 'Invalid or expired session'],
    ['another scheme', 'Basic abcdef', 'Authentication required'],
  ])('answers 401 for %s', async (_label, authorization, text) => {
    const answer = await call(server, 'GET', '/api/users/me', {
      headers: authorization ? { authorization } : {},
    });
    expect(answer).toMatchObject({ status: 401, body: { error: text } });
  });

  it('expires a session 30 days after sign-in', async () => {
    const { token } = await registerUser(server, 'alice');
    // Moves the start of the session back by 2,592,000,000 ms, exactly 30 days, instead of
    // waiting. The limit itself must therefore already count as expired.
    server.db.prepare('UPDATE sessions SET created_at = created_at - ?').run(30 * 24 * 3600 * 1000);
    expect((await call(server, 'GET', '/api/users/me', { token })).status).toBe(401);
    // The expired row must be gone once the request has been refused.
    expect(server.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });
});

describe('key backup upload', () => {
  it('replaces the key and backup and tells the contacts', async () => {
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bob');
    // The direct chat makes bob a contact of alice, which is why he is expected among the
    // recipients below.
    await call(server, 'POST', '/api/chats/direct', { token: alice.token, body: { userId: bob.id } });
    const seen: unknown[] = [];
    // Subscribed only after both accounts and the chat exist, so the list holds nothing but what
    // the upload causes.
    server.app.events.on('user_updated', (event) => seen.push(event));

    const publicKey = randomPublicKey();
    const keyBackup = keyBackupFor(publicKey);
    const answer = await call(server, 'PUT', '/api/users/me/e2ee-key-backup', {
      token: alice.token,
      body: { keyBackup, publicKey },
    });
    expect(answer.status).toBe(200);
    const me = await call(server, 'GET', '/api/users/me', { token: alice.token });
    expect(me.body).toMatchObject({ publicKey, keyBackup });
    // Exactly one event is expected. The order of the recipients does not matter, but alice
    // herself must be among them.
    expect(seen).toEqual([
      expect.objectContaining({ userId: alice.id, userIds: expect.arrayContaining([alice.id, bob.id]) }),
    ]);
    expect(JSON.stringify(seen)).not.toContain('keyBackup');
  });

  // The word 'token' is only a flag, and the test sends alice's real token for it. The first case
  // also has an invalid body, yet 401 is expected because the session is checked before the body
  // is validated.
  it.each([
    ['without a token', undefined, {}, 401],
    ['without a public key', 'token', { keyBackup: '{}' }, 400],
    [
      'with a backup of another key',
      'token',
      { keyBackup: keyBackupFor(randomPublicKey()), publicKey: randomPublicKey() },
      400,
    ],
  ])('is refused %s', async (_label, withToken, body, status) => {
    const alice = await registerUser(server, 'alice');
    const answer = await call(server, 'PUT', '/api/users/me/e2ee-key-backup', {
      token: withToken ? alice.token : undefined,
      body,
    });
    expect(answer.status).toBe(status);
  });
});
