/*
 * Exercises the loading of the Russian table on demand, both directly and through the store's
 * `setLanguage`. Each case starts from newly evaluated modules, because tables and pending loads
 * are held at module level and would carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Fresh copies of the modules, so that Russian has not been loaded yet (the test setup loads it).
async function fresh() {
  vi.resetModules();
  const i18n = await import('.');
  // Imported after the reset as well, so the store works with the same new copy of the tables.
  const { createAppStore } = await import('../../store');
  return { i18n, store: createAppStore() };
}

afterEach(() => {
  // Keeps the failing mock from reaching a later test.
  vi.doUnmock('./ru');
  localStorage.clear();
});

describe('a language whose texts load when chosen', () => {
  it('shows English until its table is here, then its own texts', async () => {
    const { i18n } = await fresh();
    expect(i18n.hasLanguageTable('ru')).toBe(false);
    expect(i18n.lookup('ru', 'login.title')).toBe('Sign In');
    await i18n.loadLanguageTable('ru');
    expect(i18n.lookup('ru', 'login.title')).toBe('Вход');
  });

  it('is applied and stored once its texts arrive; the last choice wins', async () => {
    const { store } = await fresh();
    store.setState({ language: 'en' });
    const toRussian = store.getState().setLanguage('ru');
    // The choice is not applied yet: the Russian table is still on its way.
    expect(store.getState().language).toBe('en');
    await toRussian;
    expect(store.getState().language).toBe('ru');
    expect(store.getState().translate('login.title')).toBe('Вход');
    expect(localStorage.getItem('vessa-language')).toBe('ru');

    const again = await fresh();
    again.store.setState({ language: 'en' });
    // Russian is still loading when English is chosen. Its late arrival must not switch the
    // language back.
    const late = again.store.getState().setLanguage('ru');
    await again.store.getState().setLanguage('en');
    await late;
    expect(again.store.getState().language).toBe('en');
  });

  it('stays as it was and says so when its texts do not arrive', async () => {
    vi.resetModules();
    // The throwing factory makes the dynamic import reject, as a lost connection would.
    vi.doMock('./ru', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { createAppStore } = await import('../../store');
    const store = createAppStore();
    store.setState({ language: 'en', notifications: [] });
    await store.getState().setLanguage('ru');
    expect(store.getState().language).toBe('en');
    expect(store.getState().notifications.at(-1)).toMatchObject({ type: 'error' });
  });
});
