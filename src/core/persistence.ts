/*
 * Reads and writes the client's saved state: servers, language, appearance and the signed-in
 * session. Values are stored as JSON, except the language, which is a bare code, and access goes
 * through the storage helpers by short names such as 'session'. Loaders check the shape of what
 * they read and catch errors, falling back to a default, to detection or to nothing, so startup
 * can call them without its own error handling.
 */
import { preferredLanguage } from '../platform/page';
import { normalizeServerAddress } from './address';
import { defaultAppearance, OFFICIAL_SHORTCUT_ID, SESSION_LIFETIME_MS } from './records/defaults';
import type { AppearanceSettings, ServerShortcut, StoredSession, User } from './records/types';
import { readStored, removeStored, writeStored } from './storage';

export type Language = 'en' | 'ru';

export function loadShortcuts(): ServerShortcut[] {
  // Declared outside the `try` so that entries read before a broken one are still returned.
  const collected: ServerShortcut[] = [];
  try {
    const text = readStored('shortcuts');
    if (text === undefined) return collected;
    const list = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('saved servers are not a list');
    for (const entry of list) {
      // The official server is not restored from the saved list.
      if (entry.id === OFFICIAL_SHORTCUT_ID) continue;
      collected.push({ ...entry, url: normalizeServerAddress(entry.url) });
    }
  } catch (error) {
    console.warn('Failed to load shortcuts:', error);
  }
  return collected;
}

export function saveShortcuts(list: ServerShortcut[]): void {
  writeStored('shortcuts', JSON.stringify(list));
}

export function detectLanguage(preferred = preferredLanguage()): Language {
  // 'ru-RU' and 'RU' give Russian; 'uk' gives English.
  return preferred.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

export function loadLanguage(): Language {
  try {
    const stored = readStored('language');
    // Anything but the two known codes, such as 'de', falls through to detection.
    if (stored === 'en' || stored === 'ru') return stored;
  } catch (error) {
    console.warn('Failed to load language:', error);
  }
  return detectLanguage();
}

export function saveLanguage(code: Language): void {
  writeStored('language', code, 'Failed to save language:');
}

export function loadAppearance(): AppearanceSettings {
  try {
    const text = readStored('appearance');
    if (text === undefined) return defaultAppearance();
    const stored = JSON.parse(text);
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
      throw new TypeError('stored appearance is not an object');
    }
    // Stored fields win over the defaults, and fields missing from older data get their default.
    // Values are not checked one by one.
    return { ...defaultAppearance(), ...stored };
  } catch (error) {
    console.warn('Failed to load appearance settings:', error);
    return defaultAppearance();
  }
}

export function saveAppearance(record: AppearanceSettings): void {
  writeStored('appearance', JSON.stringify(record), 'Failed to save appearance settings:');
}

export function saveStoredSession(serverUrl: string, authToken: string, user: User, now = Date.now()): void {
  // The time of saving is what `loadStoredSession` measures the age from.
  const session: StoredSession = { serverUrl, authToken, user, timestamp: now };
  writeStored('session', JSON.stringify(session), 'Failed to save session:');
}

export function loadStoredSession(now = Date.now()): StoredSession | undefined {
  try {
    const text = readStored('session');
    if (text === undefined) return undefined;
    const session = JSON.parse(text) as StoredSession;
    // Optional chaining covers the stored text `null`, which parses without an error.
    const age = now - (session as any)?.timestamp;
    // The type check matters because a text timestamp such as '5' would still subtract as a
    // number. An age equal to the lifetime already counts as expired.
    if (typeof session?.timestamp === 'number' && age < SESSION_LIFETIME_MS) return session;
    removeStored('session');
    return undefined;
  } catch (error) {
    console.warn('Failed to load session:', error);
    return undefined;
  }
}

export function clearStoredSession(): void {
  try {
    removeStored('session');
  } catch (error) {
    console.warn('Failed to clear session:', error);
  }
}
