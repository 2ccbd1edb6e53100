import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { updateServerConfig } from '../../data/config';
import { createAccount, passCaptcha, send } from '../../testing/accessTestSupport';
import { startTestServer, type TestServer } from '../../testing/testing';
import type { CaptchaMode } from '../accessSettings';

const SCRIPT = '/turnstile/v0/api.js';
/**
 * The site key must equal LOCAL_SITE_KEY of the gate, since issueWidgetToken refuses a key other
 * than the server's own.
 */
const WIDGET = '/turnstile/v0/token?sitekey=vessa-local';

// Some token makers below leave the clock moved on; the next test must issue its tokens at the
// real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * TokenBook takes Date.now() as its default time, so moving Date is enough to make a token expire.
 * Timers stay real and requests can finish.
 */
function later(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

// The columns are the mode, further settings, whether a check is demanded, and the site key
// announced. The second local row shows that a configured key takes the place of the built-in one.
describe.each([
  ['off', {}, false, ''],
  ['local', {}, true, 'vessa-local'],
  ['local', { captchaSiteKey: 'my-key' }, true, 'my-key'],
  ['turnstile', { captchaSiteKey: '0x4AAAA', captchaSecret: 'shh' }, true, '0x4AAAA'],
] as const)('CAPTCHA_MODE %s %j', (mode, extra, enabled, siteKey) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ captchaMode: mode as CaptchaMode, ...extra });
  });
  afterAll(() => server.close());

  it('announces the check in server-info and in the configuration answer', async () => {
    expect((await send(server, 'GET', '/api/server-info')).body.captchaEnabled).toBe(enabled);
    const config = await send(server, 'GET', '/api/captcha');
    expect(config.status).toBe(200);
    // The type is 'cloudflare' in each mode, the local one included, because configAnswer sets it
    // as a constant.
    expect(config.body).toEqual({ enabled, type: 'cloudflare', siteKey });
  });

  it('serves the stand-in script and its token path only in the local mode', async () => {
    const script = await send(server, 'GET', SCRIPT);
    // Uses the site key of the row, so the local server with 'my-key' must accept that key and not
    // the built-in one. In the other modes the 404 says that the paths are not served.
    const widget = await send(server, 'POST', `/turnstile/v0/token?sitekey=${siteKey}`);
    expect([script.status, widget.status]).toEqual(mode === 'local' ? [200, 200] : [404, 404]);
  });

  it('lets sign-in without a token through only when no check is demanded', async () => {
    // The key length tells the two local rows apart: plain_local_11 and plain_local_6.
    await createAccount(server, `plain_${mode}_${siteKey.length}`, 'secret1');
    const answer = await send(server, 'POST', '/api/login', {
      body: { username: `plain_${mode}_${siteKey.length}`, password: 'secret1' },
    });
    // The 400 comes from CaptchaGate.admit, which refuses a missing token before any token is
    // looked up. In the turnstile mode the service is therefore not asked.
    expect(answer.status).toBe(enabled ? 400 : 200);
  });
});

describe('the switch in the server configuration', () => {
  it.each([
    ['local', false, false],
    ['local', true, true],
    ['off', true, false],
  ] as const)('mode %s with captchaEnabled %s demands a check: %s', async (mode, stored, demanded) => {
    const server = await startTestServer({ captchaMode: mode });
    try {
      // Changes the stored configuration while the server runs. required() reads it at each call,
      // so the switch takes effect without a restart.
      updateServerConfig(server.db, { captchaEnabled: stored });
      await createAccount(server, 'alice', 'secret1');
      expect((await send(server, 'GET', '/api/server-info')).body.captchaEnabled).toBe(demanded);
      expect((await send(server, 'GET', '/api/captcha')).body.enabled).toBe(demanded);
      const login = await send(server, 'POST', '/api/login', {
        body: { username: 'alice', password: 'secret1' },
      });
      expect(login.status).toBe(demanded ? 400 : 200);
      if (!demanded) {
        // The token can be any text: verify finds that no check is demanded and answers before it
        // looks at the token.
        const verify = await send(server, 'POST', '/api/captcha/verify', { body: { token: 'anything' } });
        expect([verify.status, verify.body]).toEqual([
          400,
          { valid: false, error: 'CAPTCHA is not enabled on this server' },
        ]);
        // In the local mode the path still exists and issueWidgetToken refuses with 400; in the
        // off mode there is no such path.
        expect((await send(server, 'POST', WIDGET)).status).toBe(mode === 'local' ? 400 : 404);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the local stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit of 3 also covers widget tokens, so the tests below take separate addresses and do
    // not use up each other's allowance.
    server = await startTestServer({ captchaMode: 'local', authLimitPerAddress: 3 });
  });
  afterAll(() => server.close());

  it('serves a script without inline-code needs, under the strict policy', async () => {
    const script = await send(server, 'GET', SCRIPT);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('no-cache');
    expect(script.headers['content-security-policy']).toContain("script-src 'self' ");
    expect(script.body).toContain('window.turnstile = Object.freeze(');
    // The pattern finds setTimeout only with a string literal as its first argument, which would
    // be run as code; a function passed to it is fine.
    expect(script.body).not.toMatch(/\beval\(|new Function|innerHTML|setTimeout\(['"`]/);
  });

  it('issues widget tokens for its own site key only, open to any origin', async () => {
    const good = await send(server, 'POST', WIDGET, { ip: '10.0.0.1' });
    expect(good.status).toBe(200);
    // 32 random bytes make 43 base64url characters without padding, as 256 bits divided by 6 is
    // rounded up. The lifetime is in milliseconds.
    expect(good.body).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), expiresIn: 120000 });
    expect(good.headers['access-control-allow-origin']).toBe('*');
    expect((await send(server, 'POST', '/turnstile/v0/token?sitekey=other', { ip: '10.0.0.1' })).status).toBe(
      400,
    );
    expect((await send(server, 'POST', '/turnstile/v0/token', { ip: '10.0.0.1' })).status).toBe(400);
  });

  it('refuses more widget tokens to one address than its limit allows, with Retry-After', async () => {
    // Issued tokens count towards the limit as well, so three successes are enough to have the
    // fourth request refused.
    for (let i = 0; i < 3; i++) await send(server, 'POST', WIDGET, { ip: '10.0.0.2' });
    const refused = await send(server, 'POST', WIDGET, { ip: '10.0.0.2' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Too many attempts. Please try again in 15 minutes.');
    // The full window is 900 seconds; the margin allows for the time the requests take.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(890);
    expect((await send(server, 'POST', WIDGET, { ip: '10.0.0.3' })).status).toBe(200);
  });
});

describe('verification of widget tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ captchaMode: 'local', authLimitPerAddress: 1000 });
  });
  afterAll(() => server.close());

  const widgetToken = async () => (await send(server, 'POST', WIDGET)).body.token as string;
  // The token is typed unknown so that null and other malformed values can be sent too.
  const verify = (token: unknown) => send(server, 'POST', '/api/captcha/verify', { body: { token } });

  it('trades an issued widget token for a CAPTCHA token once', async () => {
    const token = await widgetToken();
    const first = await verify(token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      valid: true,
      captchaToken: expect.stringMatching(/^[\w-]{43}$/),
      expiresIn: 120000,
    });
    // The first call deleted the widget token from its book, so the second finds nothing and gets
    // the text for an unknown token, not the one for an expired token.
    const again = await verify(token);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({
      valid: false,
      error: 'This verification is not valid or was already used. Please try again.',
    });
  });

  // The tokens come from functions because the table is built before beforeAll has started the
  // server. A CAPTCHA token is unknown here since the gate keeps the two kinds in separate books.
  it.each([
    ['an unknown token', async () => 'made-up-token', 'This verification is not valid or was already used.'],
    [
      'a CAPTCHA token instead of a widget token',
      () => passCaptcha(server),
      'This verification is not valid',
    ],
    [
      'an expired widget token',
      async () => {
        const token = await widgetToken();
        // One millisecond past the lifetime of 120000. redeem still finds the entry, so it can
        // answer 'expired' instead of 'unknown'.
        later(120001);
        return token;
      },
      'Verification expired. Please try again.',
    ],
  ])('refuses %s', async (_name, make, text) => {
    const answer = await verify(await make());
    expect(answer.status).toBe(400);
    expect(answer.body.valid).toBe(false);
    expect(answer.body.error).toContain(text);
  });

  it.each([[''], [null], ['x'.repeat(2049)]])('refuses the malformed token %j', async (token) => {
    const answer = await verify(token);
    expect(answer.status).toBe(400);
    // The text names the field of the body, so the request is refused for its shape and not by the
    // gate, whose own texts differ.
    expect(answer.body.error).toMatch(/^Invalid body\.token/);
  });
});

describe('sign-in and registration on a CAPTCHA server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Several tests send wrong passwords for alice, five in a row in one of them. Limits this high
    // keep the answers at 401 or 403, where a limit would give 429.
    server = await startTestServer({
      captchaMode: 'local',
      authLimitPerAddress: 1000,
      authLimitPerName: 1000,
      signinSlowdownAfter: 1000,
    });
    await createAccount(server, 'alice', 'secret1');
  });
  afterAll(() => server.close());

  const login = (captchaToken: unknown, password = 'secret1') =>
    send(server, 'POST', '/api/login', { body: { username: 'alice', password, captchaToken } });
  // Numbers the names and emails, so a registration is not refused because an earlier one took the
  // same name.
  let registrations = 0;
  const register = (captchaToken: unknown) => {
    registrations += 1;
    const username = `newcomer${registrations}`;
    return send(server, 'POST', '/api/register', {
      body: { username, email: `${username}@example.org`, password: 'secret1', captchaToken },
    });
  };

  const REQUIRED = 'Complete the verification to continue';
  const SPENT = 'The verification has expired or was already used. Please verify again.';
  // A successful sign-in spends the token; being admitted alone would not.
  const spent = async () => {
    const token = await passCaptcha(server);
    expect((await login(token)).status).toBe(200);
    return token;
  };
  const expired = async () => {
    const token = await passCaptcha(server);
    later(120001);
    return token;
  };

  // A missing token gets 400 and asks for the check, while a token that is present but unusable
  // gets 403. Unknown, spent and expired tokens share one text, so the client cannot tell them
  // apart.
  it.each([
    ['no token', async () => undefined, 400, REQUIRED],
    ['a null token', async () => null, 400, REQUIRED],
    ['an empty token', async () => '', 400, REQUIRED],
    ['a made-up token', async () => 'made-up', 403, SPENT],
    ['a widget token', async () => (await send(server, 'POST', WIDGET)).body.token, 403, SPENT],
    ['a spent token', spent, 403, SPENT],
    ['an expired token', expired, 403, SPENT],
  ])('refuses sign-in and registration with %s', async (_name, make, status, text) => {
    const signIn = await login(await make());
    expect([signIn.status, signIn.body.error]).toEqual([status, text]);
    // The maker of the expired token has moved the clock. Going back lets the second call of make
    // start from the real time, as the first did.
    vi.useRealTimers();
    const signUp = await register(await make());
    expect([signUp.status, signUp.body.error]).toEqual([status, text]);
  });

  it('is spent by the request that succeeds, whatever it was', async () => {
    const token = await passCaptcha(server);
    expect((await register(token)).status).toBe(201);
    expect((await login(token)).status).toBe(403);
  });

  it('lets only one of the requests sent side by side with one token succeed', async () => {
    const signUp = await passCaptcha(server);
    // Several of these may be admitted before one succeeds; then spend lets through the first to
    // delete the token. Three requests stay below the five attempts of a token, and their names
    // differ, so the token is what they compete for. Which one wins is open, hence the sorting.
    const signUps = await Promise.all([register(signUp), register(signUp), register(signUp)]);
    expect(signUps.map((answer) => answer.status).sort()).toEqual([201, 403, 403]);
    const signIn = await passCaptcha(server);
    const signIns = await Promise.all([login(signIn), login(signIn)]);
    expect(signIns.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect(signIns.find((answer) => answer.status === 403)?.body.error).toBe(SPENT);
  });

  it('survives a mistyped password, for a few attempts per check', async () => {
    const next = await passCaptcha(server);
    expect((await login(next, 'wrong password')).status).toBe(401);
    expect((await login(next)).status).toBe(200);
    expect((await login(next)).status).toBe(403);

    const guessed = await passCaptcha(server);
    // The five guesses raise the attempts of the token to 5, which is still allowed. The sixth
    // makes it 6, so the entry is deleted and even the right password gets 403.
    for (let i = 0; i < 5; i += 1) expect((await login(guessed, `guess ${i}`)).status).toBe(401);
    expect((await login(guessed)).status).toBe(403);
  });

  it('checks the token before telling whether a name is taken', async () => {
    const taken = await send(server, 'POST', '/api/register', {
      body: { username: 'alice', email: 'other@example.org', password: 'secret1' },
    });
    // The name alice exists, yet the answer speaks of the missing token and does not reveal that.
    expect([taken.status, taken.body.error]).toEqual([400, REQUIRED]);
  });
});
