/*
 * Asks the server for its captcha settings and for its verdict on a solved challenge, then reduces
 * the settings to a usable site key or a reason for having none. Answer fields are typed unknown,
 * so each must be checked before use.
 */
import { apiUrl } from '../../core/address';

export interface CaptchaConfig {
  enabled?: unknown;
  type?: unknown;
  siteKey?: unknown;
}

export interface CaptchaVerdict {
  valid?: unknown;
  captchaToken?: unknown;
  error?: unknown;
}

export async function fetchCaptchaConfig(serverUrl: string): Promise<CaptchaConfig> {
  const response = await fetch(apiUrl(serverUrl, '/api/captcha'), {
    headers: { Accept: 'application/json' },
  });
  // The HTTP status is not examined. A JSON null becomes an empty object so field reads cannot
  // throw, while a body that is not JSON rejects.
  return (await response.json()) ?? {};
}

export async function verifyCaptcha(serverUrl: string, token: string): Promise<CaptchaVerdict> {
  const response = await fetch(apiUrl(serverUrl, '/api/captcha/verify'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return (await response.json()) ?? {};
}

// The site key to render with, or why there is none.
export function siteKeyOf(config: CaptchaConfig): { siteKey: string } | { misconfigured: boolean } {
  if (config.enabled === true) {
    if (config.type === 'cloudflare' && typeof config.siteKey === 'string' && config.siteKey) {
      return { siteKey: config.siteKey };
    }
    // Switched on but unusable, as with type 'cloudflare' and an empty siteKey. Anything but a
    // literal true in enabled counts as switched off, which is no error.
    return { misconfigured: true };
  }
  return { misconfigured: false };
}
