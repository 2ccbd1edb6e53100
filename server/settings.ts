// Server settings come from the environment; every one has a default that works on a fresh machine.

import { type AccessSettings, defaultAccessSettings, loadAccessSettings } from './auth/accessSettings';
import { defaultLimitSettings, type LimitSettings, loadLimitSettings } from './limits/settings';

export interface IceServer {
  // One address or several, as WebRTC takes them. The settings give a list; an administrator may
  // store either.
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServerSettings extends AccessSettings, LimitSettings {
  port: number;
  host: string;
  dataDir: string;
  // postgres://…: the data lives in that PostgreSQL database; empty: in SQLite under DATA_DIR.
  databaseUrl: string;
  // The folder uploads and pictures are kept in, which several instances may share; empty: DATA_DIR.
  filesDir: string;
  // Set: realtime frames, presence, calls and the limits are shared with other instances there.
  redisUrl: string;
  // Starts every key and channel in Redis, so that deployments may share one.
  redisPrefix: string;
  clientDir: string;
  officialServerUrl: string;
  serverName: string;
  registrationEnabled: boolean;
  maxFileSize: number;
  captchaScriptHost: string;
  turnUrls: string[];
  turnUsername: string;
  turnCredential: string;
  // Shared secret of a coturn with use-auth-secret: clients then get short-lived credentials.
  turnSecret: string;
  turnPort: number;
  turnTtlSeconds: number;
  relayOnly: boolean;
  maxBotMemoryMB: number;
  // Push endpoints on loopback are refused unless this is set (tests with a local endpoint).
  pushAllowLoopback: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
}

export const defaultSettings: Readonly<ServerSettings> = Object.freeze({
  port: 3050,
  // Loopback only unless the operator opts in with HOST=0.0.0.0: a fresh install is not exposed.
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
  pushAllowLoopback: false,
  logLevel: 'warn',
  ...defaultAccessSettings,
  ...defaultLimitSettings,
});

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parseBoolean(name: string, value: string): boolean {
  const text = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be true or false, got "${value}"`);
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const number = Number(value);
  if (number < min || number > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return number;
}

function parseHttpUrl(name: string, value: string, originOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  // The value lands in a response header (CSP) or a served file: keep it to one clean address.
  return originOnly ? url.origin : value.replace(/\/+$/, '');
}

function parseDatabaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(value)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
}

function parseRedisUrl(value: string): string {
  if (!/^rediss?:\/\/[^\s]+$/i.test(value)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return value;
}

// Where uploads and pictures live: FILES_DIR, else the data folder as before.
export const filesDirOf = (settings: Pick<ServerSettings, 'dataDir' | 'filesDir'>): string =>
  settings.filesDir || settings.dataDir;

function parseTurnUrls(value: string): string[] {
  const urls = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const url of urls) {
    if (!/^(turns?|stuns?):[^\s,]+$/i.test(url)) {
      throw new SettingsError(
        `TURN_URLS entries must start with turn:, turns:, stun: or stuns:, got "${url}"`,
      );
    }
  }
  return urls;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const read = <T>(name: string, fallback: T, parse: (value: string) => T): T => {
    const value = raw(env, name);
    return value === undefined ? fallback : parse(value);
  };
  const asText = (value: string) => value;
  const d = defaultSettings;
  return {
    port: read('PORT', d.port, (v) => parseInteger('PORT', v, 0, 65535)),
    host: read('HOST', d.host, asText),
    dataDir: read('DATA_DIR', d.dataDir, asText),
    databaseUrl: read('DATABASE_URL', d.databaseUrl, parseDatabaseUrl),
    filesDir: read('FILES_DIR', d.filesDir, asText),
    redisUrl: read('REDIS_URL', d.redisUrl, parseRedisUrl),
    redisPrefix: read('REDIS_PREFIX', d.redisPrefix, (v) => {
      if (!/^[\w.-]{1,64}$/.test(v))
        throw new SettingsError('REDIS_PREFIX may hold letters, digits, ".", "_" and "-"');
      return v;
    }),
    clientDir: read('CLIENT_DIR', d.clientDir, asText),
    officialServerUrl: read('OFFICIAL_SERVER_URL', d.officialServerUrl, (v) =>
      parseHttpUrl('OFFICIAL_SERVER_URL', v, false),
    ),
    serverName: read('SERVER_NAME', d.serverName, (v) => v.slice(0, 100)),
    registrationEnabled: read('REGISTRATION_ENABLED', d.registrationEnabled, (v) =>
      parseBoolean('REGISTRATION_ENABLED', v),
    ),
    maxFileSize: read('MAX_FILE_SIZE', d.maxFileSize, (v) =>
      parseInteger('MAX_FILE_SIZE', v, 1, Number.MAX_SAFE_INTEGER),
    ),
    captchaScriptHost: read('CAPTCHA_SCRIPT_HOST', d.captchaScriptHost, (v) =>
      parseHttpUrl('CAPTCHA_SCRIPT_HOST', v, true),
    ),
    turnUrls: read('TURN_URLS', [], parseTurnUrls),
    turnUsername: read('TURN_USERNAME', d.turnUsername, asText),
    turnCredential: read('TURN_CREDENTIAL', d.turnCredential, asText),
    turnSecret: read('TURN_SECRET', d.turnSecret, asText),
    turnPort: read('TURN_PORT', d.turnPort, (v) => parseInteger('TURN_PORT', v, 1, 65535)),
    turnTtlSeconds: read('TURN_TTL', d.turnTtlSeconds, (v) => parseInteger('TURN_TTL', v, 60, 31536000)),
    relayOnly: read('RELAY_ONLY', d.relayOnly, (v) => parseBoolean('RELAY_ONLY', v)),
    maxBotMemoryMB: read('MAX_BOT_MEMORY_MB', d.maxBotMemoryMB, (v) =>
      parseInteger('MAX_BOT_MEMORY_MB', v, 1, 1048576),
    ),
    logLevel: read('LOG_LEVEL', d.logLevel, parseLogLevel),
    pushAllowLoopback: read('PUSH_ALLOW_LOOPBACK', d.pushAllowLoopback, (v) =>
      parseBoolean('PUSH_ALLOW_LOOPBACK', v),
    ),
    ...loadAccessSettings(env),
    ...loadLimitSettings(env),
  };
}

function parseLogLevel(value: string): ServerSettings['logLevel'] {
  const level = value.toLowerCase() as ServerSettings['logLevel'];
  if (!LOG_LEVELS.includes(level))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

// The relay the server announces to callers; empty when no TURN address is configured.
export function iceServersOf(settings: ServerSettings): IceServer[] {
  if (settings.turnUrls.length === 0) return [];
  const entry: IceServer = { urls: [...settings.turnUrls] };
  if (settings.turnUsername) entry.username = settings.turnUsername;
  if (settings.turnCredential) entry.credential = settings.turnCredential;
  return [entry];
}
