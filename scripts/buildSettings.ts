// Deployment settings baked into the client at build time. Only these names are
// exposed to the bundle; nothing else from the environment reaches the browser.
import { readFileSync } from 'node:fs';

// The version the build is made from: a newer release announced by a server is compared to it.
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function clientBuildSettings(env: NodeJS.ProcessEnv = process.env) {
  const official = (env.OFFICIAL_SERVER_URL ?? '').trim();
  return {
    clientVersion: (env.VESSA_VERSION ?? '').trim() || packageVersion(),
    // Hosts besides the server's own origin that may serve the phone app's packages.
    releaseHosts: (env.RELEASE_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim())
      .filter(Boolean),
    officialServerUrl: official,
    androidWebUrl: (env.ANDROID_WEB_URL ?? official).trim(),
    captchaScriptHost: (env.CAPTCHA_SCRIPT_HOST ?? 'https://challenges.cloudflare.com').trim(),
    fallbackTurnUrls: (env.FALLBACK_TURN_URLS ?? '').trim(),
    fallbackTurnUsername: (env.FALLBACK_TURN_USERNAME ?? '').trim(),
    fallbackTurnCredential: (env.FALLBACK_TURN_CREDENTIAL ?? '').trim(),
  };
}

export type ClientBuildSettings = ReturnType<typeof clientBuildSettings>;
