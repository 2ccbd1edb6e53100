/*
 * Checks how environment variables become access settings, mostly through tables of an environment
 * and its expected outcome. Accepted values are compared with the parsed result, and refused ones
 * with the text of the error. Both the empty environment and the refusals also go through
 * loadSettings, which shows that the access settings are part of the server's settings and that
 * their errors get through it.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { defaultAccessSettings, loadAccessSettings, senderAddress } from './accessSettings';

describe('loadAccessSettings', () => {
  it('is part of the server settings, with the CAPTCHA off, no mail and the sign-in limits on', () => {
    // Compares every field, so the port and security the loader derives for an empty environment
    // must agree with the constants in defaultAccessSettings.
    expect(loadAccessSettings({})).toEqual(defaultAccessSettings);
    expect(loadSettings({})).toMatchObject({
      captchaMode: 'off',
      smtpHost: '',
      testMailbox: false,
      trustProxy: false,
      authLimitPerName: 10,
      authLimitPerAddress: 30,
      authLimitWindowMinutes: 15,
    });
  });

  // Each row lists just the fields it is about, since toMatchObject ignores the rest. The mail
  // rows cover how port and security complete each other: neither set gives 587 with starttls,
  // port 465 alone gives tls, and tls alone gives port 465. The secret with spaces around it shows
  // that values are trimmed.
  it.each([
    [{ CAPTCHA_MODE: 'LOCAL' }, { captchaMode: 'local' }],
    [
      { CAPTCHA_MODE: 'local', CAPTCHA_SITE_KEY: 'dev-key' },
      { captchaMode: 'local', captchaSiteKey: 'dev-key' },
    ],
    [
      { CAPTCHA_MODE: 'turnstile', CAPTCHA_SITE_KEY: '0x4AAA', CAPTCHA_SECRET: ' s3cret ' },
      { captchaMode: 'turnstile', captchaSiteKey: '0x4AAA', captchaSecret: 's3cret' },
    ],
    [
      { SMTP_HOST: 'mail.example.org', MAIL_FROM: 'Vessa <no-reply@example.org>' },
      {
        smtpHost: 'mail.example.org',
        smtpPort: 587,
        smtpSecurity: 'starttls',
        mailFrom: 'Vessa <no-reply@example.org>',
      },
    ],
    [
      { SMTP_HOST: 'mail.example.org', SMTP_PORT: '465', MAIL_FROM: 'v@example.org' },
      { smtpHost: 'mail.example.org', smtpPort: 465, smtpSecurity: 'tls', mailFrom: 'v@example.org' },
    ],
    [
      { SMTP_HOST: 'mail.example.org', SMTP_SECURITY: 'tls', MAIL_FROM: 'v@example.org' },
      { smtpPort: 465, smtpSecurity: 'tls' },
    ],
    [
      { SMTP_HOST: 'localhost', SMTP_PORT: '25', SMTP_SECURITY: 'none', MAIL_FROM: 'v@example.org' },
      { smtpHost: 'localhost', smtpPort: 25, smtpSecurity: 'none' },
    ],
    [
      { SMTP_HOST: 'mail.example.org', SMTP_USER: 'vessa', SMTP_PASSWORD: 'pw', MAIL_FROM: 'v@example.org' },
      { smtpUser: 'vessa', smtpPassword: 'pw' },
    ],
    [{ TEST_MAILBOX: '1' }, { testMailbox: true }],
    [{ TRUST_PROXY: 'yes' }, { trustProxy: true }],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    [
      { AUTH_LIMIT_PER_NAME: '5', AUTH_LIMIT_PER_ADDRESS: '100', AUTH_LIMIT_WINDOW_MINUTES: '60' },
      { authLimitPerName: 5, authLimitPerAddress: 100, authLimitWindowMinutes: 60 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadAccessSettings(env)).toMatchObject(expected);
  });

  // The second item is a pattern the error message must match, usually the name of the variable at
  // fault. The MAIL_FROM rows leave SMTP_HOST out on purpose of the check: a malformed sender is
  // refused even when no mail host is configured.
  it.each([
    [{ CAPTCHA_MODE: 'google' }, /CAPTCHA_MODE/],
    [{ CAPTCHA_MODE: 'turnstile', CAPTCHA_SITE_KEY: 'k' }, /CAPTCHA_SECRET/],
    [{ CAPTCHA_MODE: 'turnstile', CAPTCHA_SECRET: 's' }, /CAPTCHA_SITE_KEY/],
    [{ CAPTCHA_MODE: 'local', CAPTCHA_SITE_KEY: 'a"b' }, /CAPTCHA_SITE_KEY/],
    [{ SMTP_HOST: 'mail.example.org' }, /MAIL_FROM/],
    [{ SMTP_HOST: 'mail example', MAIL_FROM: 'v@example.org' }, /SMTP_HOST/],
    [{ SMTP_HOST: 'm.example.org', SMTP_PORT: '0', MAIL_FROM: 'v@example.org' }, /SMTP_PORT/],
    [{ SMTP_HOST: 'm.example.org', SMTP_SECURITY: 'ssl', MAIL_FROM: 'v@example.org' }, /SMTP_SECURITY/],
    [
      { SMTP_HOST: 'm.example.org', SMTP_SECURITY: 'none', SMTP_USER: 'u', MAIL_FROM: 'v@example.org' },
      /in the clear/,
    ],
    [{ MAIL_FROM: 'v@example.org\r\nBcc: x@example.org' }, /MAIL_FROM/],
    [{ MAIL_FROM: 'nobody' }, /MAIL_FROM/],
    [{ TEST_MAILBOX: 'sometimes' }, /TEST_MAILBOX/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ AUTH_LIMIT_PER_NAME: '0' }, /AUTH_LIMIT_PER_NAME/],
    [{ AUTH_LIMIT_WINDOW_MINUTES: 'ten' }, /AUTH_LIMIT_WINDOW_MINUTES/],
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => loadAccessSettings(env)).toThrow(name);
    // The same environment must stop the whole server configuration from loading, with the same
    // wording.
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('senderAddress', () => {
  // Covers both accepted forms of MAIL_FROM: a bare address comes back unchanged, and a named one
  // loses its name and brackets.
  it.each([
    ['v@example.org', 'v@example.org'],
    ['Vessa <no-reply@example.org>', 'no-reply@example.org'],
  ])('%s sends as %s', (from, sender) => {
    expect(senderAddress(from)).toBe(sender);
  });
});
