// Settings of the access checks: CAPTCHA, outgoing mail for password reset, sign-in rate limits.
// Part of ServerSettings; read from the environment like the others.

export type CaptchaMode = 'off' | 'local' | 'turnstile';
/**
 * When no port is given, tls goes with 465 and the other two with 587.
 */
export type SmtpSecurity = 'tls' | 'starttls' | 'none';

export interface AccessSettings {
  captchaMode: CaptchaMode;
  // Turnstile's site key and secret; the local stand-in uses its own key when none is set.
  captchaSiteKey: string;
  captchaSecret: string;
  // No host: reset codes are written to the server log instead of being mailed.
  smtpHost: string;
  smtpPort: number;
  smtpSecurity: SmtpSecurity;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  // Test-only: keeps the last message per address readable at /api/test/mailbox.
  testMailbox: boolean;
  // Whether X-Forwarded-For is believed: true, false, or the proxies' addresses.
  trustProxy: boolean | string;
  /**
   * Both limits accept 1 to 1000000, so zero cannot be used to switch a limit off. The window
   * accepts 1 to 1440 minutes, at most one day.
   */
  authLimitPerName: number;
  authLimitPerAddress: number;
  authLimitWindowMinutes: number;
}

/**
 * The loader reads most fallbacks from here, but it derives the SMTP port and security itself and
 * uses empty strings for missing texts. A change to 587 or starttls must therefore be made in
 * loadAccessSettings too.
 */
export const defaultAccessSettings: Readonly<AccessSettings> = Object.freeze({
  captchaMode: 'off',
  captchaSiteKey: '',
  captchaSecret: '',
  smtpHost: '',
  smtpPort: 587,
  smtpSecurity: 'starttls',
  smtpUser: '',
  smtpPassword: '',
  mailFrom: '',
  testMailbox: false,
  trustProxy: false,
  authLimitPerName: 10,
  authLimitPerAddress: 30,
  authLimitWindowMinutes: 15,
});

/**
 * A class of its own lets a caller tell a refused setting from other errors with instanceof.
 */
export class AccessSettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * The never return type lets a call stand as the last branch of an expression, as in oneOf.
 */
const fail = (message: string): never => {
  throw new AccessSettingsError(message);
};

/**
 * The value is lowercased before the lookup, so entries in allowed must be lowercase: "LOCAL"
 * matches "local". The error quotes the value as it was given.
 */
function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const text = value.toLowerCase() as T;
  return allowed.includes(text) ? text : fail(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
}

function flag(name: string, value: string): boolean {
  const text = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return fail(`${name} must be true or false, got "${value}"`);
}

function whole(name: string, value: string, min: number, max: number): number {
  // The digit test comes before Number because Number would also accept forms such as "1e3" or
  // "0x10". Signs and fractions are refused as well.
  if (!/^\d+$/.test(value)) fail(`${name} must be a whole number, got "${value}"`);
  const number = Number(value);
  if (number < min || number > max) fail(`${name} must be between ${min} and ${max}`);
  return number;
}

// One address, or "Name <address>"; it becomes a mail header, so no line breaks or brackets inside.
const MAIL_FROM_PATTERN =
  /^(?:[^\r\n<>"]{0,100} ?<[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)$/;

/**
 * The words are tried before the address list, so "1" and "0" mean true and false and are not read
 * as addresses.
 */
function trustProxyOf(value: string): boolean | string {
  const text = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  const parts = value.split(',').map((part) => part.trim());
  if (parts.some((part) => !/^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(part))) {
    fail(`TRUST_PROXY must be true, false or a comma-separated list of addresses, got "${value}"`);
  }
  return parts.join(',');
}

export function loadAccessSettings(env: Env): AccessSettings {
  // A blank variable counts as unset, so the checks below can use plain truthiness. The text "0"
  // is still truthy and reaches whole, which refuses it where the minimum is 1.
  const raw = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const d = defaultAccessSettings;
  const captchaMode = oneOf('CAPTCHA_MODE', raw('CAPTCHA_MODE') ?? d.captchaMode, [
    'off',
    'local',
    'turnstile',
  ] as const);
  const captchaSiteKey = raw('CAPTCHA_SITE_KEY') ?? '';
  const captchaSecret = raw('CAPTCHA_SECRET') ?? '';
  // Only turnstile insists on both values; in the other modes they may stay empty.
  if (captchaMode === 'turnstile' && (!captchaSiteKey || !captchaSecret)) {
    fail('CAPTCHA_MODE=turnstile needs CAPTCHA_SITE_KEY and CAPTCHA_SECRET');
  }
  if (captchaSiteKey && !/^[\w.-]{1,200}$/.test(captchaSiteKey)) {
    fail('CAPTCHA_SITE_KEY may hold letters, digits, "_", "." and "-" only');
  }

  const smtpHost = raw('SMTP_HOST') ?? '';
  if (smtpHost && !/^[A-Za-z0-9.-]+$|^\[[0-9a-fA-F:.]+\]$/.test(smtpHost)) {
    fail(`SMTP_HOST must be a host name or address, got "${smtpHost}"`);
  }
  const portText = raw('SMTP_PORT');
  const securityText = raw('SMTP_SECURITY');
  // An explicit security setting wins over the port. Otherwise port 465 implies tls, and another
  // port or none implies starttls.
  const smtpSecurity = securityText
    ? oneOf('SMTP_SECURITY', securityText, ['tls', 'starttls', 'none'] as const)
    : portText === '465'
      ? 'tls'
      : 'starttls';
  // Must follow the choice of security, which supplies the missing port: tls without a port gives
  // 465. An explicit port is kept, so tls on 2525 stays on 2525.
  const smtpPort = portText ? whole('SMTP_PORT', portText, 1, 65535) : smtpSecurity === 'tls' ? 465 : 587;
  const smtpUser = raw('SMTP_USER') ?? '';
  const smtpPassword = raw('SMTP_PASSWORD') ?? '';
  // Tests the final security value, and either credential alone is enough to refuse. No SMTP_HOST
  // is needed for this check to apply.
  if (smtpSecurity === 'none' && (smtpUser || smtpPassword)) {
    fail('SMTP_SECURITY=none would send SMTP_USER and SMTP_PASSWORD in the clear: use tls or starttls');
  }
  const mailFrom = raw('MAIL_FROM') ?? '';
  if (smtpHost && !mailFrom) fail('SMTP_HOST needs MAIL_FROM, the sender address of the mail');
  if (mailFrom && !MAIL_FROM_PATTERN.test(mailFrom)) {
    fail(`MAIL_FROM must be an address or "Name <address>", got "${mailFrom}"`);
  }

  const perName = raw('AUTH_LIMIT_PER_NAME');
  const perAddress = raw('AUTH_LIMIT_PER_ADDRESS');
  const window = raw('AUTH_LIMIT_WINDOW_MINUTES');
  const mailbox = raw('TEST_MAILBOX');
  const proxy = raw('TRUST_PROXY');
  return {
    captchaMode,
    captchaSiteKey,
    captchaSecret,
    smtpHost,
    smtpPort,
    smtpSecurity,
    smtpUser,
    smtpPassword,
    mailFrom,
    testMailbox: mailbox ? flag('TEST_MAILBOX', mailbox) : d.testMailbox,
    trustProxy: proxy ? trustProxyOf(proxy) : d.trustProxy,
    authLimitPerName: perName ? whole('AUTH_LIMIT_PER_NAME', perName, 1, 1000000) : d.authLimitPerName,
    authLimitPerAddress: perAddress
      ? whole('AUTH_LIMIT_PER_ADDRESS', perAddress, 1, 1000000)
      : d.authLimitPerAddress,
    authLimitWindowMinutes: window
      ? whole('AUTH_LIMIT_WINDOW_MINUTES', window, 1, 1440)
      : d.authLimitWindowMinutes,
  };
}

// The SMTP envelope sender: the bare address of MAIL_FROM.
export function senderAddress(mailFrom: string): string {
  // Takes the bracketed part at the end of the text; without brackets there is no match and the
  // text is returned as it stands.
  return /<([^>]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom;
}
