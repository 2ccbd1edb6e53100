import { type IceServer, iceServersOf, type ServerSettings } from '../settings';
import type { Db } from './db';

// The configuration clients read from server-info. It lives in the database so that an
// administrator can change it at run time.
export interface ServerConfig {
  name: string;
  registrationEnabled: boolean;
  emailVerification: boolean;
  captchaEnabled: boolean;
  maxFileSize: number;
  encryptionEnabled: boolean;
  maxBotMemoryMB: number;
  callIceServers: IceServer[];
  relayOnly: boolean;
}

function seedOf(settings: ServerSettings): ServerConfig {
  return {
    name: settings.serverName,
    registrationEnabled: settings.registrationEnabled,
    emailVerification: false,
    // An administrator may switch it off at run time; it is only honoured while a CAPTCHA_MODE is set.
    captchaEnabled: settings.captchaMode !== 'off',
    maxFileSize: settings.maxFileSize,
    encryptionEnabled: true,
    maxBotMemoryMB: settings.maxBotMemoryMB,
    callIceServers: iceServersOf(settings),
    relayOnly: settings.relayOnly,
  };
}

// A key is written from the settings when it is missing or when its setting changed since it was
// last seeded; otherwise the stored value (perhaps changed by an administrator) stays.
export function seedServerConfig(db: Db, settings: ServerSettings): void {
  const read = db.prepare<[string], { seeded_value: string }>(
    'SELECT seeded_value FROM server_config WHERE key = ?',
  );
  const write = db.prepare(
    `INSERT INTO server_config (key, value, seeded_value) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, seeded_value = excluded.seeded_value`,
  );
  db.transaction(() => {
    for (const [key, value] of Object.entries(seedOf(settings))) {
      const text = JSON.stringify(value);
      if (read.get(key)?.seeded_value !== text) write.run(key, text, text);
    }
  })();
}

export function readServerConfig(db: Db): ServerConfig {
  const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM server_config').all();
  const values: Record<string, unknown> = {};
  for (const row of rows) values[row.key] = JSON.parse(row.value);
  return values as unknown as ServerConfig;
}

export function updateServerConfig(db: Db, changes: Partial<ServerConfig>): void {
  const update = db.prepare('UPDATE server_config SET value = ? WHERE key = ?');
  db.transaction(() => {
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) update.run(JSON.stringify(value), key);
    }
  })();
}
