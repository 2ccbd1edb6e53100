// Limits on what one account or one connection may use; each is a setting with a default.

export interface LimitSettings {
  // Message posts per account: a burst, refilled at a steady rate.
  postBurst: number;
  postsPerMinute: number;
  // Characters of message text; an encrypted text may carry its envelope's overhead on top.
  maxMessageLength: number;
  // Realtime: typing notices beyond this rate are dropped; frames of any type beyond the burst and
  // rate close the connection.
  typingPerSecond: number;
  frameBurst: number;
  framesPerSecond: number;
  // Open realtime connections per account; a new one beyond it closes the oldest.
  connectionsPerAccount: number;
  // Unsent bytes a connection may pile up before it is closed.
  maxBufferedBytes: number;
  // Failed sign-ins per name and address that pass freely; later ones wait longer each time.
  signinSlowdownAfter: number;
}

export const defaultLimitSettings: Readonly<LimitSettings> = Object.freeze({
  postBurst: 60,
  postsPerMinute: 60,
  maxMessageLength: 8000,
  typingPerSecond: 2,
  frameBurst: 60,
  framesPerSecond: 20,
  connectionsPerAccount: 10,
  maxBufferedBytes: 4 * 1024 * 1024,
  signinSlowdownAfter: 3,
});

export class LimitSettingsError extends Error {}

const ENV_NAMES: Record<keyof LimitSettings, [string, number, number]> = {
  postBurst: ['POST_BURST', 1, 100000],
  postsPerMinute: ['POSTS_PER_MINUTE', 1, 1000000],
  maxMessageLength: ['MAX_MESSAGE_LENGTH', 1, 1000000],
  typingPerSecond: ['TYPING_PER_SECOND', 1, 1000],
  frameBurst: ['WS_FRAME_BURST', 1, 1000000],
  framesPerSecond: ['WS_FRAMES_PER_SECOND', 1, 1000000],
  connectionsPerAccount: ['WS_CONNECTIONS_PER_ACCOUNT', 1, 10000],
  maxBufferedBytes: ['WS_MAX_BUFFERED_BYTES', 65536, 1073741824],
  signinSlowdownAfter: ['AUTH_SLOWDOWN_AFTER', 1, 1000000],
};

export function loadLimitSettings(env: Record<string, string | undefined>): LimitSettings {
  const settings = { ...defaultLimitSettings };
  for (const [key, [name, min, max]] of Object.entries(ENV_NAMES) as [
    keyof LimitSettings,
    [string, number, number],
  ][]) {
    const value = env[name]?.trim();
    if (!value) continue;
    const number = Number(value);
    if (!/^\d+$/.test(value) || number < min || number > max) {
      throw new LimitSettingsError(
        `${name} must be a whole number between ${min} and ${max}, got "${value}"`,
      );
    }
    settings[key] = number;
  }
  return settings;
}

// The longest content a message may carry: its text, or for an encrypted text its envelope, which
// holds the text sealed twice in base64 (up to 3 bytes a character) with its keys and nonces.
export function maxContentLength(
  settings: Pick<LimitSettings, 'maxMessageLength'>,
  envelope: boolean,
): number {
  return envelope ? settings.maxMessageLength * 8 + 4096 : settings.maxMessageLength;
}
