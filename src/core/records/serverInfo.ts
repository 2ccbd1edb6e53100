/*
 * Builds the client's server configuration from the description a server sends about itself.
 * Missing fields take the shared defaults, and input that is not an object acts as an empty
 * answer. It stands apart from the other normalizers, so loading it does not pull them in.
 */
import { DEFAULT_MAX_BOT_MEMORY_MB, DEFAULT_MAX_FILE_SIZE, DEFAULT_SERVER_NAME } from './defaults';
import { asRecord, firstNonEmpty } from './fields';
import type { IceServerEntry, ServerConfig } from './types';

/**
 * Two kinds of default apply. Through firstNonEmpty a 0 or '' also counts as missing, so
 * maxFileSize 0 gives the default. The flags that default to true test only for undefined and
 * null, so an explicit false is kept. serverPassword stays empty whatever the answer holds.
 */
export function serverConfigFromInfo(input: unknown): ServerConfig {
  const raw = asRecord(input);
  return {
    emailVerification: Boolean(firstNonEmpty(raw, 'emailVerification')),
    serverPassword: '',
    captchaEnabled: Boolean(firstNonEmpty(raw, 'captchaEnabled')),
    maxFileSize: Number(firstNonEmpty(raw, 'maxFileSize') ?? DEFAULT_MAX_FILE_SIZE),
    allowRegistration:
      raw.registrationEnabled === undefined ||
      raw.registrationEnabled === null ||
      Boolean(raw.registrationEnabled),
    serverName: String(firstNonEmpty(raw, 'name') ?? DEFAULT_SERVER_NAME),
    encryptionEnabled:
      raw.encryptionEnabled === undefined || raw.encryptionEnabled === null || Boolean(raw.encryptionEnabled),
    maxBotMemoryMB: Number(firstNonEmpty(raw, 'maxBotMemoryMB') ?? DEFAULT_MAX_BOT_MEMORY_MB),
    callIceServers: Array.isArray(raw.callIceServers) ? (raw.callIceServers as IceServerEntry[]) : [],
    relayOnly: raw.relayOnly === undefined || raw.relayOnly === null || Boolean(raw.relayOnly),
    ...(Number.isInteger(raw.maxMessageLength) && (raw.maxMessageLength as number) > 0
      ? { maxMessageLength: raw.maxMessageLength as number }
      : {}),
  };
}
