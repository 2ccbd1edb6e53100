/*
 * Checks how environment variables become server settings and how those settings become the ICE
 * server list. Environments are passed in as plain objects, so the process environment does not
 * feed loadSettings here. Tables of accepted and refused values cover the parsers, and the last
 * block feeds loaded settings on into iceServersOf.
 */
import { describe, expect, it } from 'vitest';
import { defaultAccessSettings } from './auth/accessSettings';
import { defaultLimitSettings } from './limits/settings';
import { defaultSettings, iceServersOf, loadSettings } from './settings';

describe('loadSettings', () => {
  it('gives working defaults for an empty environment', () => {
    // The server's own defaults are spelled out by hand, so changing one in the settings fails
    // here. The access and limit defaults are spread from their modules and may change without
    // touching this test.
    expect(loadSettings({})).toEqual({
      port: 3050,
      host: '127.0.0.1',
      dataDir: './data',
      databaseUrl: '',
      filesDir: '',
      redisUrl: '',
      redisPrefix: 'vessa',
      clientDir: 'dist',
      officialServerUrl: '',
      serverName: 'Vessa Server',
      registrationEnabled: true,
      maxFileSize: 52428800,
      captchaScriptHost: 'https://challenges.cloudflare.com',
      turnUrls: [],
      turnUsername: '',
      turnCredential: '',
      turnSecret: '',
      turnPort: 3478,
      turnTtlSeconds: 86400,
      relayOnly: true,
      maxBotMemoryMB: 50,
      logLevel: 'warn',
      pushAllowLoopback: false,
      ...defaultAccessSettings,
      ...defaultLimitSettings,
    });
  });

  // Values are trimmed before the emptiness check, so two spaces count as unset and never reach
  // the integer parser.
  it('treats blank values as unset', () => {
    expect(loadSettings({ PORT: '  ', SERVER_NAME: '', RELAY_ONLY: ' ' })).toEqual(loadSettings({}));
  });

  // Each row pairs an environment with just the settings it should change. The official address
  // loses its outer spaces and trailing slash, while the CAPTCHA address is cut down to its
  // origin, dropping /api.js. Port 0 is accepted because the range starts there.
  it.each([
    [{ PORT: '8080' }, { port: 8080 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [
      { DATA_DIR: '/srv/vessa', CLIENT_DIR: 'build' },
      { dataDir: '/srv/vessa', clientDir: 'build' },
    ],
    [
      { OFFICIAL_SERVER_URL: ' https://chat.example.org/ ' },
      { officialServerUrl: 'https://chat.example.org' },
    ],
    [{ SERVER_NAME: 'Home' }, { serverName: 'Home' }],
    [{ REGISTRATION_ENABLED: 'false' }, { registrationEnabled: false }],
    [
      { REGISTRATION_ENABLED: 'OFF', RELAY_ONLY: '0' },
      { registrationEnabled: false, relayOnly: false },
    ],
    [{ RELAY_ONLY: 'Yes' }, { relayOnly: true }],
    [
      { MAX_FILE_SIZE: '1024', MAX_BOT_MEMORY_MB: '128' },
      { maxFileSize: 1024, maxBotMemoryMB: 128 },
    ],
    [
      { CAPTCHA_SCRIPT_HOST: 'https://captcha.example.org/api.js' },
      { captchaScriptHost: 'https://captcha.example.org' },
    ],
    [
      {
        TURN_URLS: 'turn:relay.example.org:3478, turns:relay.example.org:5349',
        TURN_USERNAME: 'u',
        TURN_CREDENTIAL: 'p',
      },
      {
        turnUrls: ['turn:relay.example.org:3478', 'turns:relay.example.org:5349'],
        turnUsername: 'u',
        turnCredential: 'p',
      },
    ],
    [{ LOG_LEVEL: 'INFO' }, { logLevel: 'info' }],
    [
      { FILES_DIR: '/srv/shared', REDIS_URL: 'redis://:pw@10.0.0.5:6379/0', REDIS_PREFIX: 'team-a' },
      { filesDir: '/srv/shared', redisUrl: 'redis://:pw@10.0.0.5:6379/0', redisPrefix: 'team-a' },
    ],
    [
      { DATABASE_URL: 'postgres://vessa:pw@db.lan/vessa' },
      { databaseUrl: 'postgres://vessa:pw@db.lan/vessa' },
    ],
  ])('reads %j', (env, expected) => {
    // Spreading the row over the defaults also proves that the variable leaves the other settings
    // alone.
    expect(loadSettings(env)).toEqual({ ...defaultSettings, ...expected });
  });

  // The rows fail at different steps: '-1' and '1.5' are not plain digits, whereas '70000' passes
  // that test and then exceeds 65535. A file size of '0' falls below the minimum of 1.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ REGISTRATION_ENABLED: 'maybe' }, /REGISTRATION_ENABLED/],
    [{ MAX_FILE_SIZE: '1.5' }, /MAX_FILE_SIZE/],
    [{ MAX_FILE_SIZE: '0' }, /MAX_FILE_SIZE/],
    [{ OFFICIAL_SERVER_URL: 'ftp://example.org' }, /OFFICIAL_SERVER_URL/],
    [{ CAPTCHA_SCRIPT_HOST: "https://x.org; script-src 'unsafe-eval'" }, /CAPTCHA_SCRIPT_HOST/],
    [{ TURN_URLS: 'http://relay.example.org' }, /TURN_URLS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ REDIS_URL: 'http://10.0.0.5:6379' }, /REDIS_URL/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    [{ REDIS_PREFIX: 'a b*' }, /REDIS_PREFIX/],
    [{ DATABASE_URL: 'mysql://db.lan/vessa' }, /DATABASE_URL/],
    [{ DATABASE_URL: '/var/lib/vessa.sqlite' }, /DATABASE_URL/],
  ])('refuses %j with a message naming the setting', (env, name) => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern is matched
    // against the error message.
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('iceServersOf', () => {
  it('announces nothing without TURN addresses, and one entry with them', () => {
    // A username alone yields no entry, because only the address list decides whether a relay is
    // announced.
    expect(iceServersOf(loadSettings({ TURN_USERNAME: 'u' }))).toEqual([]);
    expect(iceServersOf(loadSettings({ TURN_URLS: 'turn:a:3478' }))).toEqual([{ urls: ['turn:a:3478'] }]);
    expect(
      iceServersOf(loadSettings({ TURN_URLS: 'turn:a:3478', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' })),
    ).toEqual([{ urls: ['turn:a:3478'], username: 'u', credential: 'p' }]);
  });
});
