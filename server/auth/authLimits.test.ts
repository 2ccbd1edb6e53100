/*
 * Drives the HTTP sign-in and password reset endpoints of a test server until its attempt limits
 * answer, and checks what counts towards a limit and what stays free. Failures are counted in a
 * 15-minute window, so some tests move a faked Date instead of waiting. The tests of a describe
 * block share one server and its counters; they keep apart by using their own names, emails and
 * address ranges. Where a test needs other limits or proxy settings, it starts and closes its own
 * server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, passCaptcha, send } from '../testing/accessTestSupport';
import { startTestServer, type TestServer } from '../testing/testing';

const WINDOW_MS = 15 * 60 * 1000;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only Date is faked, so real timers and I/O go on and the awaited requests can finish. The faked
 * Date stands still until it is set again.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

/**
 * The wait in Retry-After is given in seconds, so a full window allows at most 900.
 */
function expectLimited(answer: { status: number; body: any; headers: Record<string, unknown> }) {
  expect(answer.status).toBe(429);
  expect(answer.body.error).toMatch(/^Too many attempts\. Please try again in \d+ minutes?\.$/);
  const seconds = Number(answer.headers['retry-after']);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(WINDOW_MS / 1000);
}

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const login = (username: string, password: string, ip: string) =>
    send(server, 'POST', '/api/login', { body: { username, password }, ip });

  it("a stranger's failures for a name from other addresses do not lock its owner out", async () => {
    await createAccount(server, 'target', 'right password');
    // Twenty failures come from twenty addresses, one from each, so no single address comes near
    // the slow-down after 3. The changed case here and the spaces in the owner's sign-in below
    // still lead to the same account.
    for (let i = 0; i < 20; i++) expect((await login('Target', 'wrong', `10.1.0.${i}`)).status).toBe(401);
    expect((await login(' target ', 'right password', '10.1.1.1')).status).toBe(200);
  });

  it('slows a name down from one address after 3 failures, waiting longer each time, then blocks it there', async () => {
    // Freezes the clock before the first failure, so the waits can be compared as exact seconds
    // however long the requests take.
    vi.useFakeTimers({ toFake: ['Date'] });
    await createAccount(server, 'slowed', 'right password');
    const from = '10.1.2.1';
    for (let i = 0; i < 3; i++) expect((await login('slowed', 'wrong', from)).status).toBe(401);
    // Each wait doubles: 1, 2, 4 … seconds; an attempt inside it is refused before the password is read.
    for (const seconds of [1, 2, 4, 8, 16, 32, 60]) {
      // Even the right password is refused during the wait. These refusals do not count as
      // failures, otherwise the waits would grow faster than one step per round.
      const early = await login('slowed', 'right password', from);
      expect(early.status).toBe(429);
      expect(early.headers['retry-after']).toBe(String(seconds));
      expect(early.body.error).toBe(
        `Too many failed attempts. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
      );
      // One millisecond before the end the wait still holds; the extra millisecond below ends it
      // exactly, and the 401 shows that the password is checked again. That failure starts the
      // next wait. Three failures before the loop and seven in it make ten, within 123 seconds of
      // clock time. The last wait is 60 and not 64.
      vi.setSystemTime(Date.now() + seconds * 1000 - 1);
      expect((await login('slowed', 'wrong', from)).status).toBe(429);
      vi.setSystemTime(Date.now() + 1);
      expect((await login('slowed', 'wrong', from)).status).toBe(401);
    }
    // Ten failures in the window from that address: blocked there for the window, free elsewhere.
    expectLimited(await login('slowed', 'right password', from));
    expect((await login('slowed', 'right password', '10.1.2.2')).status).toBe(200);
    later(WINDOW_MS);
    expect((await login('slowed', 'right password', from)).status).toBe(200);
  });

  it('refuses an address after 30 failures over any names; other addresses go on', async () => {
    await createAccount(server, 'bystander', 'right password');
    // Thirty different names fail once each, so only the count of the address can cause the
    // refusal that follows.
    for (let i = 0; i < 30; i++) expect((await login(`nobody${i}`, 'wrong', '10.2.0.1')).status).toBe(401);
    expectLimited(await login('bystander', 'right password', '10.2.0.1'));
    expect((await login('bystander', 'right password', '10.2.0.2')).status).toBe(200);
  });

  it('forgets the failures of a name after a successful sign-in', async () => {
    await createAccount(server, 'clumsy', 'right password');
    for (let round = 0; round < 2; round++) {
      // The round is part of the address, so the second nine failures come from addresses that the
      // first nine did not use.
      for (let i = 0; i < 9; i++)
        expect((await login('clumsy', 'wrong', `10.3.${round}.${i}`)).status).toBe(401);
      expect((await login('clumsy', 'right password', '10.3.9.9')).status).toBe(200);
    }
  });

  it('does not count CAPTCHA refusals, and refuses before a token is spent', async () => {
    // With a limit of 1 a single counted failure blocks the name. The 400 and 403 below must
    // therefore stay uncounted, or the wrong password after them would get 429 instead of 401.
    const captchaServer = await startTestServer({ captchaMode: 'local', authLimitPerName: 1 });
    try {
      await createAccount(captchaServer, 'guarded', 'right password');
      const attempt = (password: string, captchaToken?: string) =>
        send(captchaServer, 'POST', '/api/login', { body: { username: 'guarded', password, captchaToken } });
      expect((await attempt('wrong')).status).toBe(400);
      expect((await attempt('wrong', 'made-up')).status).toBe(403);
      expect((await attempt('wrong', await passCaptcha(captchaServer))).status).toBe(401);
      const token = await passCaptcha(captchaServer);
      expectLimited(await attempt('right password', token));
      // The token that came with the limited sign-in still pays for a registration, so the limit
      // was applied without using it up.
      const register = await send(captchaServer, 'POST', '/api/register', {
        body: { username: 'another', email: 'another@example.org', password: 'secret1', captchaToken: token },
      });
      expect(register.status).toBe(201);
    } finally {
      await captchaServer.close();
    }
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    [false, 429],
    [true, 401],
  ])('with TRUST_PROXY %s a forged X-Forwarded-For gets %i', async (trustProxy, status) => {
    const server = await startTestServer({ trustProxy, authLimitPerAddress: 2 });
    try {
      // Injects the request directly to set the forwarded header. The username changes with the
      // address, so no name collects more than one failure. If the header is ignored, the three
      // requests share one address and the third exceeds the limit of 2; if it is trusted, they
      // count as three addresses.
      const attempt = (forwarded: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/login',
          headers: { 'x-forwarded-for': forwarded },
          payload: { username: `n${forwarded}`, password: 'x' },
        });
      await attempt('198.51.100.1');
      await attempt('198.51.100.2');
      expect((await attempt('198.51.100.3')).statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });
});

describe('password reset limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The high address limit leaves the limits per email as the ones these tests can reach.
    server = await startTestServer({ authLimitPerAddress: 1000 });
    await createAccount(server, 'resetter');
  });
  afterAll(() => server.close());

  it.each([['resetter@example.org'], ['unknown@example.org']])(
    'allows 10 code requests for %s, the same for known and unknown addresses',
    async (email) => {
      // Requests answered with 200 count here too, unlike sign-in, where failures are what counts.
      // The eleventh is sent in capitals with a leading space and still meets the same count.
      for (let i = 0; i < 10; i++) {
        const answer = await send(server, 'POST', '/api/forgot-password', {
          body: { email },
          ip: `10.4.0.${i}`,
        });
        expect(answer.status).toBe(200);
      }
      expectLimited(
        await send(server, 'POST', '/api/forgot-password', { body: { email: ` ${email.toUpperCase()}` } }),
      );
    },
  );

  it('refuses to check codes after 10 wrong ones for an address', async () => {
    for (let i = 0; i < 10; i++) {
      const answer = await send(server, 'POST', '/api/verify-reset-code', {
        body: { email: 'guess@example.org', code: String(100000 + i) },
      });
      expect(answer.status).toBe(400);
    }
    // The eleventh check gets 429 where the ten before it got 400.
    expectLimited(
      await send(server, 'POST', '/api/verify-reset-code', {
        body: { email: 'guess@example.org', code: '1' },
      }),
    );
  });

  it('refuses reset tokens after 10 wrong ones for an address', async () => {
    const body = { email: 'forge@example.org', resetToken: 'forged', newPassword: 'long enough' };
    for (let i = 0; i < 10; i++)
      expect((await send(server, 'POST', '/api/reset-password', { body })).status).toBe(400);
    expectLimited(await send(server, 'POST', '/api/reset-password', { body }));
  });
});
