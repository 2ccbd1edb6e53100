/*
 * Drives the password reset endpoints over HTTP, from the request for a code to a sign-in with the
 * new password. The server runs in the same process, so tests can also reach its database, spy on
 * its realtime part and logger, and move its clock. The helpers follow the order the flow demands:
 * ask for a code, read it from the test mailbox, trade it for a token, spend the token. The first
 * group shares one server and makes new accounts as needed, while tests that need other settings
 * start and close a server of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSession } from '../auth/sessions';
import { createAccount, send } from '../testing/accessTestSupport';
import { startTestServer, type TestServer } from '../testing/testing';

/**
 * Answers are compared with the whole body, so an extra field that appeared only for known
 * addresses would fail the tests.
 */
const SENT = { success: true, message: 'If an account uses this address, a reset code has been sent to it.' };
/**
 * A wrong, used or expired code and an unknown address all get this same body, so the answer does
 * not tell which case it was.
 */
const CODE_REFUSED = { valid: false, error: 'Invalid or expired code' };
const TOKEN_REFUSED = {
  success: false,
  error: 'This password reset has expired. Please ask for a new code.',
};

// Without this the clock moved by later() would stay shifted for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock forward by the given time and leaves it standing there. Only Date is faked: with
 * timers faked as well, the network and server work behind each request could hang.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

let server: TestServer;
/**
 * Numbers the accounts (reset1, reset2 and so on), because names must not clash on the shared
 * server.
 */
let accounts = 0;
beforeAll(async () => {
  // The limits are set far above what these tests use, as all requests come from one machine and
  // would otherwise add up to a refusal.
  server = await startTestServer({ testMailbox: true, authLimitPerAddress: 10000, authLimitPerName: 10000 });
});
afterAll(() => server.close());

async function account(password = 'old password') {
  accounts += 1;
  const user = await createAccount(server, `reset${accounts}`, password);
  return { ...user, email: user.email! };
}

const forgot = (email: string) => send(server, 'POST', '/api/forgot-password', { body: { email } });
const verify = (email: string, code: string) =>
  send(server, 'POST', '/api/verify-reset-code', { body: { email, code } });
const reset = (email: string, resetToken: string, newPassword = 'new password') =>
  send(server, 'POST', '/api/reset-password', { body: { email, resetToken, newPassword } });
const login = (username: string, password: string) =>
  send(server, 'POST', '/api/login', { body: { username, password } });

/**
 * Reads the code from the mailbox path, which works only on a server started with testMailbox. The
 * status check makes a missing mail fail here and not later as an undefined code.
 */
async function mailedCode(email: string): Promise<string> {
  const mail = await send(server, 'GET', `/api/test/mailbox?email=${encodeURIComponent(email)}`);
  expect(mail.status).toBe(200);
  return mail.body.code;
}

/**
 * Runs the flow up to an unspent token. It asks for a new code, which voids a token handed out
 * earlier for the same address, so call it once per account when the token is still needed.
 */
async function tokenFor(email: string): Promise<string> {
  await forgot(email);
  const answer = await verify(email, await mailedCode(email));
  expect(answer.body.valid).toBe(true);
  return answer.body.resetToken;
}

describe('password reset', () => {
  it('mails a six-digit code, trades it for a reset token, and sets the new password', async () => {
    const user = await account();
    // Stands for a device that signed in before the reset. The session is made directly in the
    // database, and must be refused with 401 at the end.
    const oldSession = createSession(server.db, user.id);
    // The spy still calls the real method; it only records the arguments.
    const kick = vi.spyOn(server.app.realtime, 'kickUser');

    // Spaces and capitals around a known address must still find the account, and the mail goes to
    // the address as stored.
    const asked = await forgot(`  ${user.email.toUpperCase()} `);
    expect([asked.status, asked.body]).toEqual([200, SENT]);
    const mail = (await send(server, 'GET', `/api/test/mailbox?email=${user.email}`)).body;
    expect(mail).toMatchObject({ to: user.email, subject: 'Your password reset code' });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(`Your reset code is: ${mail.code}`);
    expect(mail.text).toContain(`"${user.username}" on Vessa Server`);

    // The code is sent with a space on both sides, as a careless paste would do, and must still
    // match.
    const verified = await verify(user.email, ` ${mail.code} `);
    expect(verified.status).toBe(200);
    expect(verified.body).toEqual({ valid: true, resetToken: expect.stringMatching(/^[\w-]{43}$/) });

    const done = await reset(user.email, verified.body.resetToken);
    expect([done.status, done.body]).toEqual([200, { success: true }]);
    expect((await login(user.username, 'old password')).status).toBe(401);
    expect((await login(user.username, 'new password')).status).toBe(200);
    expect((await send(server, 'GET', '/api/users/me', { token: oldSession })).status).toBe(401);
    expect(kick).toHaveBeenCalledWith(user.id, 'Your password was reset');
  });

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const user = await account();
    const known = await forgot(user.email);
    const unknown = await forgot('nobody@example.org');
    // The expected value is the real answer for a known address, so the two cannot drift apart
    // unnoticed.
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect((await send(server, 'GET', '/api/test/mailbox?email=nobody@example.org')).status).toBe(404);
    expect(await verify('nobody@example.org', '123456')).toMatchObject({ status: 400, body: CODE_REFUSED });
  });

  it('gives every request a new random code that replaces the last one', async () => {
    const user = await account();
    const codes = new Set<string>();
    let previous = '';
    for (let i = 0; i < 5; i++) {
      await forgot(user.email);
      previous = await mailedCode(user.email);
      codes.add(previous);
    }
    // Random codes may repeat, so five requests need not give five different codes. More than one
    // distinct value is enough to show that the code changes.
    expect(codes.size).toBeGreaterThan(1);
    // A code equal to the last one would be valid, so one that differs is picked. The size check
    // above makes sure that it exists.
    const earlier = [...codes].find((code) => code !== previous)!;
    expect((await verify(user.email, earlier)).body).toEqual(CODE_REFUSED);
    expect((await verify(user.email, previous)).body.valid).toBe(true);
  });

  // Each row brings a good code into a state where it must be refused; the test then sends that
  // same code. The void drops the answer, so that the rows share one function type.
  it.each([
    ['a used code', async (email: string, code: string) => void (await verify(email, code))],
    ['a code 15 minutes old', async () => later(15 * 60 * 1000)],
    [
      'a code after 5 wrong tries',
      async (email: string, code: string) => {
        // The guess must never be the real code: if 000000 was mailed, 000001 is sent instead.
        const wrong = code === '000000' ? '000001' : '000000';
        // All five tries get the ordinary refusal, so nothing shows the caller that the fifth has
        // used up the code.
        for (let i = 0; i < 5; i++) expect((await verify(email, wrong)).body).toEqual(CODE_REFUSED);
      },
    ],
  ])('refuses %s', async (_name, prepare) => {
    const user = await account();
    await forgot(user.email);
    const code = await mailedCode(user.email);
    await prepare(user.email, code);
    expect(await verify(user.email, code)).toMatchObject({ status: 400, body: CODE_REFUSED });
  });

  // Together with the row of five wrong tries this fixes the limit: after four failures the code
  // still works, after the fifth it does not.
  it('still accepts the right code after 4 wrong tries', async () => {
    const user = await account();
    await forgot(user.email);
    const code = await mailedCode(user.email);
    for (let i = 0; i < 4; i++) await verify(user.email, code === '999999' ? '999998' : '999999');
    expect((await verify(user.email, code)).body.valid).toBe(true);
  });

  it('checks the new password before spending the token', async () => {
    const user = await account();
    const token = await tokenFor(user.email);
    // Five characters, one below the minimum of six.
    const short = await reset(user.email, token, '12345');
    expect([short.status, short.body]).toEqual([
      400,
      { success: false, error: 'Password must be at least 6 characters' },
    ]);
    // Exactly six characters pass, and the same token still works, so the refusal above did not
    // spend it.
    expect((await reset(user.email, token, '123456')).body).toEqual({ success: true });
    expect((await login(user.username, '123456')).status).toBe(200);
  });

  it.each([
    ['a spent token', async (email: string, token: string) => void (await reset(email, token))],
    ['a token 15 minutes old', async () => later(15 * 60 * 1000)],
    ['a token replaced by a new code request', async (email: string) => void (await forgot(email))],
  ])('refuses %s', async (_name, prepare) => {
    const user = await account();
    const token = await tokenFor(user.email);
    await prepare(user.email, token);
    // The password sent here is long enough, so the refusal can only come from the token.
    expect(await reset(user.email, token, 'another password')).toMatchObject({
      status: 400,
      body: TOKEN_REFUSED,
    });
  });

  it('refuses a token for another address and a made-up one, leaving the password alone', async () => {
    const owner = await account();
    const other = await account();
    const token = await tokenFor(owner.email);
    // The other account exists, but a token counts only together with the address it was issued
    // for.
    expect((await reset(other.email, token)).body).toEqual(TOKEN_REFUSED);
    expect((await reset(owner.email, 'made-up')).body).toEqual(TOKEN_REFUSED);
    expect((await login(other.username, 'old password')).status).toBe(200);
    // The two refused tries have not used up the real token.
    expect((await reset(owner.email, token)).body).toEqual({ success: true });
  });

  it('lets a user locked out by failed sign-ins in again after the reset', async () => {
    // Two failures per name are enough to lock here, which the high limits of the shared server
    // would not allow.
    const locked = await startTestServer({ testMailbox: true, authLimitPerName: 2 });
    try {
      const user = await createAccount(locked, 'locked', 'old password');
      // Failures count per name and address: these come from where the owner signs in.
      for (let i = 0; i < 2; i++) {
        await send(locked, 'POST', '/api/login', { body: { username: 'locked', password: 'guess' } });
      }
      const signIn = (password: string) =>
        send(locked, 'POST', '/api/login', { body: { username: 'locked', password } });
      // Even the right password is refused, which proves that the lock is in place before the
      // reset starts.
      expect((await signIn('old password')).status).toBe(429);
      await send(locked, 'POST', '/api/forgot-password', { body: { email: user.email } });
      const code = (await send(locked, 'GET', `/api/test/mailbox?email=${user.email}`)).body.code;
      const { resetToken } = (
        await send(locked, 'POST', '/api/verify-reset-code', { body: { email: user.email, code } })
      ).body;
      await send(locked, 'POST', '/api/reset-password', {
        body: { email: user.email, resetToken, newPassword: 'new password' },
      });
      // A new password alone would still meet the 429; this passes because the reset also clears
      // the failed sign-ins of that name.
      expect((await signIn('new password')).status).toBe(200);
    } finally {
      await locked.close();
    }
  });

  // These bodies fail on their shape, before a code or token is looked at. A code sent as a number
  // is not turned into text, and 257 characters are one more than a new password may have.
  it.each([
    ['/api/forgot-password', {}],
    ['/api/forgot-password', { email: '' }],
    ['/api/verify-reset-code', { email: 'a@example.org' }],
    ['/api/verify-reset-code', { email: 'a@example.org', code: 123456 }],
    ['/api/reset-password', { email: 'a@example.org', resetToken: 't' }],
    ['/api/reset-password', { email: 'a@example.org', resetToken: 't', newPassword: 'x'.repeat(257) }],
  ])('refuses the malformed body of %s %j', async (url, body) => {
    const answer = await send(server, 'POST', url, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^Invalid body/);
  });
});

describe('the test mailbox switch', () => {
  it('is off by default: the mailbox path is unknown', async () => {
    const plain = await startTestServer();
    try {
      const user = await createAccount(plain, 'quiet');
      // A reset is requested for a real account first, so the 404 below cannot be put down to an
      // empty mailbox.
      await send(plain, 'POST', '/api/forgot-password', { body: { email: user.email } });
      const answer = await send(plain, 'GET', `/api/test/mailbox?email=${user.email}`);
      // The body matters as much as the status: with the switch on, an address without mail also
      // gives 404, but with another text.
      expect([answer.status, answer.body]).toEqual([404, { error: 'Not found' }]);
    } finally {
      await plain.close();
    }
  });

  it('when on, answers only addresses that got a message, and needs an address', async () => {
    expect(await send(server, 'GET', '/api/test/mailbox?email=silent@example.org')).toMatchObject({
      status: 404,
      body: { error: 'No message for this address' },
    });
    expect((await send(server, 'GET', '/api/test/mailbox')).status).toBe(400);
  });
});

describe('a mail server that cannot be reached', () => {
  it('changes nothing in the answer; the failure goes to the log', async () => {
    // Relies on nothing listening on port 9 of the local machine, so that the delivery fails.
    const unreachable = await startTestServer({
      smtpHost: '127.0.0.1',
      smtpPort: 9,
      smtpSecurity: 'none',
      mailFrom: 'vessa@example.org',
    });
    try {
      const user = await createAccount(unreachable, 'offline');
      // Settles when an error is logged. Each request logs through a child of the app logger, so
      // child is made to return the app logger itself, where the spy on error can see the call.
      // Both spies must be in place before the request is sent.
      const logged = new Promise((resolve) => {
        vi.spyOn(unreachable.app.log, 'child').mockImplementation(() => unreachable.app.log);
        vi.spyOn(unreachable.app.log, 'error').mockImplementation((...args: unknown[]) => resolve(args));
      });
      const answer = await send(unreachable, 'POST', '/api/forgot-password', { body: { email: user.email } });
      expect([answer.status, answer.body]).toEqual([200, SENT]);
      // The answer does not wait for the mail, so the failure may come later and has to be
      // awaited. If it were never logged, the test would run into its timeout.
      expect(JSON.stringify(await logged)).toContain('sending a password reset code failed');
    } finally {
      await unreachable.close();
    }
  });
});
