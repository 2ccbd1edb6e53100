// Deployment settings baked into the client at build time. Only these names are
// exposed to the bundle; nothing else from the environment reaches the browser.
export function clientBuildSettings(env: NodeJS.ProcessEnv = process.env) {
  const official = (env.OFFICIAL_SERVER_URL ?? '').trim();
  return {
    officialServerUrl: official,
    androidWebUrl: (env.ANDROID_WEB_URL ?? official).trim(),
    captchaScriptHost: (env.CAPTCHA_SCRIPT_HOST ?? 'https://challenges.cloudflare.com').trim(),
    fallbackTurnUrls: (env.FALLBACK_TURN_URLS ?? '').trim(),
    fallbackTurnUsername: (env.FALLBACK_TURN_USERNAME ?? '').trim(),
    fallbackTurnCredential: (env.FALLBACK_TURN_CREDENTIAL ?? '').trim(),
  };
}

export type ClientBuildSettings = ReturnType<typeof clientBuildSettings>;
