/*
 * Covers what the client keeps in local storage: language, session, saved servers and appearance.
 * Each test gets its own in-memory storage, and many write raw text into it to imitate older,
 * damaged or foreign data before calling the loaders. The expected pattern is that loaders give a
 * usable value or none, warning instead of throwing. Keys starting with `corvane-` are former
 * names that are still read, while saving goes to the `vessa-` names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage, MemoryStorage, throwingStorage } from '../testing/memoryStorage';
import { setPageUrl } from '../testing/pageUrl';
import {
  clearStoredSession,
  detectLanguage,
  loadAppearance,
  loadLanguage,
  loadShortcuts,
  loadStoredSession,
  saveAppearance,
  saveLanguage,
  saveShortcuts,
  saveStoredSession,
} from './persistence';
import { defaultAppearance, SESSION_LIFETIME_MS } from './records/defaults';
import { normalizeUser } from './records/normalize';

let storage: MemoryStorage;
/**
 * Kept from before the first replacement, so the real storage can be put back after each test.
 */
const original = globalThis.localStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  installStorage(storage);
});

afterEach(() => {
  installStorage(original);
  vi.restoreAllMocks();
  // The saved-server tests move the page to another address, which would change how later bare
  // addresses are completed.
  setPageUrl('http://localhost:3000/');
});

describe('language', () => {
  it('reads the former key when the current one is empty and writes only the current one', () => {
    storage.setItem('corvane-language', 'ru');
    expect(loadLanguage()).toBe('ru');
    saveLanguage('en');
    expect(storage.getItem('vessa-language')).toBe('en');
    // Saving leaves the former key alone; the current key simply wins from now on.
    expect(storage.getItem('corvane-language')).toBe('ru');
    expect(loadLanguage()).toBe('en');
  });

  // Only a preference that starts with "ru", in either letter case, gives Russian; everything else
  // starts in English.
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['uk', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
  ])('device language %j starts in %s', (preferred, expected) => {
    expect(detectLanguage(preferred)).toBe(expected);
  });

  it('ignores a stored value that is not a known language', () => {
    storage.setItem('vessa-language', 'de');
    // The device language is set to Russian so that the result can only come from detection, not
    // from a fixed English default.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ru-RU');
    expect(loadLanguage()).toBe('ru');
  });
});

describe('session', () => {
  const user = normalizeUser({ id: 'u1', username: 'ann' });

  it('writes the fields in order and restores until seven days have passed', () => {
    // The last argument is the time of saving, so the ages below are measured from 1,000 ms.
    saveStoredSession('https://a.example', 'tok', user, 1_000);
    expect(Object.keys(JSON.parse(storage.getItem('vessa-session')!))).toEqual([
      'serverUrl',
      'authToken',
      'user',
      'timestamp',
    ]);
    // One minute short of the limit the session is still valid.
    expect(loadStoredSession(1_000 + SESSION_LIFETIME_MS - 60_000)?.authToken).toBe('tok');
    // At exactly the limit it has expired, and this same call removes the entry that the next line
    // looks for.
    expect(loadStoredSession(1_000 + SESSION_LIFETIME_MS)).toBeUndefined();
    expect(storage.getItem('vessa-session')).toBeNull();
  });

  it('removes an expired session from both keys', () => {
    const old = JSON.stringify({ serverUrl: 's', authToken: 't', user, timestamp: 0 });
    // Only the former key is filled, so this shows that removal reaches it too.
    storage.setItem('corvane-session', old);
    expect(loadStoredSession(SESSION_LIFETIME_MS)).toBeUndefined();
    expect(storage.getItem('corvane-session')).toBeNull();
  });

  // The text timestamp needs the type check: 10 - '5' is 5 in JavaScript, which would pass as a
  // young session. The missing one gives NaN, and `null` is valid JSON without any fields.
  it.each([
    ['a missing timestamp', JSON.stringify({ serverUrl: 's', authToken: 't' })],
    ['a text timestamp', JSON.stringify({ serverUrl: 's', authToken: 't', timestamp: '5' })],
    ['null', 'null'],
  ])('drops a session with %s', (_name, text) => {
    storage.setItem('vessa-session', text);
    expect(loadStoredSession(10)).toBeUndefined();
    expect(storage.getItem('vessa-session')).toBeNull();
  });

  it('treats a session that is not JSON as none', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.setItem('vessa-session', '{broken');
    expect(loadStoredSession()).toBeUndefined();
    // The parse error is caught inside the loader and reaches the console, not the caller.
    expect(console.warn).toHaveBeenCalledWith('Failed to load session:', expect.any(SyntaxError));
  });
});

describe('shortcuts and appearance', () => {
  // A bare address takes the scheme of the page: https on a secure page, http on a plain one.
  it.each([
    ['https://public.example/', 'https://192.168.1.4:3050'],
    ['http://localhost:3050/', 'http://192.168.1.4:3050'],
  ])('served from %s a saved bare address loads as %s', (page, expected) => {
    setPageUrl(page);
    // The official entry is saved with the others and is left out on loading, so the expected list
    // has one item.
    saveShortcuts([
      { id: 'official-vessa', name: 'Official', url: 'https://o.example', createdAt: 0 },
      { id: 'a', name: 'Home', url: '192.168.1.4:3050', createdAt: 5 },
    ]);
    expect(loadShortcuts()).toEqual([{ id: 'a', name: 'Home', url: expected, createdAt: 5 }]);
  });

  it('keeps the entries read before a broken one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reading the id of the `null` entry throws, but the first entry has been collected by then
    // and is returned.
    storage.setItem(
      'vessa-shortcuts',
      JSON.stringify([{ id: 'a', name: 'A', url: 'https://a', createdAt: 1 }, null]),
    );
    expect(loadShortcuts().map((s) => s.id)).toEqual(['a']);
    // Here the text itself cannot be parsed, so nothing was collected before the failure.
    storage.setItem('vessa-shortcuts', '[{');
    expect(loadShortcuts()).toEqual([]);
  });

  it('lays stored appearance fields over the defaults, keeping unknown ones', () => {
    // A field the defaults do not know passes through unchanged, so settings stored by a different
    // build are not lost on loading.
    storage.setItem('corvane-appearance', JSON.stringify({ theme: 'light', futureField: 7 }));
    expect(loadAppearance()).toEqual({ ...defaultAppearance(), theme: 'light', futureField: 7 });
    saveAppearance({ ...defaultAppearance(), density: 'compact' });
    expect(loadAppearance().density).toBe('compact');
    // Valid JSON, but a string: spreading it would add one field per character, so the loader
    // refuses it and gives the defaults.
    storage.setItem('vessa-appearance', '"dark"');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(loadAppearance()).toEqual(defaultAppearance());
  });
});

describe('storage that throws on every call', () => {
  it('never throws and falls back to the defaults', () => {
    installStorage(throwingStorage());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no readable stored choice, the device language decides.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ru');
    expect(loadShortcuts()).toEqual([]);
    expect(loadLanguage()).toBe('ru');
    expect(loadAppearance()).toEqual(defaultAppearance());
    expect(loadStoredSession()).toBeUndefined();
    expect(() => {
      saveShortcuts([]);
      saveLanguage('en');
      saveAppearance(defaultAppearance());
      saveStoredSession('s', 't', normalizeUser({ id: 'u' }));
      clearStoredSession();
    }).not.toThrow();
    // This warning names the full key, so it comes from the storage helper rather than from the
    // language loader.
    expect(warn).toHaveBeenCalledWith(
      'Failed to read local storage key vessa-language:',
      expect.any(DOMException),
    );
    expect(warn).toHaveBeenCalledWith('Failed to save language:', expect.any(DOMException));
    expect(warn).toHaveBeenCalledWith('Failed to save session:', expect.any(DOMException));
    // Clearing tries the former key as well, even though storage throws on every call.
    expect(warn).toHaveBeenCalledWith(
      'Failed to remove local storage key corvane-session:',
      expect.any(DOMException),
    );
  });
});
