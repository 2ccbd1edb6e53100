/*
 * Checks the store's local actions through a complete store: toasts, the server address,
 * shortcuts, preferences and the open chat. Each test gets an empty in-memory storage before it
 * makes its store, because a store reads its preferences on creation. Several tests make a second
 * store over the same storage, which shows what would survive a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeMessage } from '../core/records/normalize';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { createAppStore } from '.';

// Gives the official address a fixed value, so the shortcut tests know what to expect. Vitest
// moves this call above the imports, so the store already gets the replacement.
vi.mock('../core/official', () => ({
  loadOfficialServerAddress: vi.fn(async () => 'https://official.example'),
}));

let storage: MemoryStorage;
/**
 * Taken before the first test swaps the storage, so that afterEach can put it back.
 */
const original = globalThis.localStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  installStorage(storage);
});

afterEach(() => {
  installStorage(original);
  // Timers are restored here and not in the tests, so that a failed assertion cannot leave fake
  // ones to the next test.
  vi.useRealTimers();
});

describe('toasts', () => {
  it('shows one toast at a time and removes each when its own time is up', () => {
    // Must come before the first toast, since its removal timer is started when it is added.
    vi.useFakeTimers();
    const store = createAppStore();
    store.getState().addNotification('first', 'info');
    vi.advanceTimersByTime(1000);
    store.getState().addNotification('second', 'error');
    expect(store.getState().notifications.map((n) => n.text)).toEqual(['second']);
    // 1000 + 1500 = 2500 ms, the lifetime of the first toast.
    vi.advanceTimersByTime(1500); // the first toast's timer fires and finds nothing to remove
    expect(store.getState().notifications.map((n) => n.text)).toEqual(['second']);
    // The second toast came at 1000 ms and lasts 4000, until 5000. This step reaches 4999, and the
    // next millisecond removes it.
    vi.advanceTimersByTime(2499);
    expect(store.getState().notifications).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getState().notifications).toEqual([]);
  });

  // At 60 ms a character, 100 characters give 6000 ms and 90 give 5400. "Login failed" would give
  // 720 and is raised to the 4000 of errors, while 1000 characters would give 60000 and are cut to
  // 8000.
  it.each<[string, string, 'success' | 'error' | 'info', number]>([
    ['a short success', 'Saved', 'success', 2500],
    ['a short info', 'Logged out successfully', 'info', 2500],
    ['a short error', 'Login failed', 'error', 4000],
    ['a long error', 'x'.repeat(100), 'error', 6000],
    ['a long info', 'x'.repeat(90), 'info', 5400],
    ['a very long text', 'x'.repeat(1000), 'info', 8000],
  ])('keeps %s on screen for %#', (_name, text, type, lifetime) => {
    vi.useFakeTimers();
    const store = createAppStore();
    store.getState().addNotification(text, type);
    // Stopping one millisecond short pins the exact lifetime: the toast is still there now and
    // gone after the next step.
    vi.advanceTimersByTime(lifetime - 1);
    expect(store.getState().notifications).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getState().notifications).toEqual([]);
  });

  it('takes a toast away at once when it is closed', () => {
    const store = createAppStore();
    store.getState().addNotification('Session ended', 'error');
    store.getState().removeNotification(store.getState().notifications[0].id);
    expect(store.getState().notifications).toEqual([]);
  });
});

describe('setServerUrl', () => {
  // Without a scheme an address gets https, but localhost and a bare IP address get http. A name
  // that merely begins with localhost counts as an ordinary host, a typed scheme keeps its letter
  // case, and blanks alone give an empty address.
  it.each([
    ['  chat.example.com:3050/// ', 'https://chat.example.com:3050'],
    ['192.168.1.10:3050', 'http://192.168.1.10:3050'],
    ['localhost:3050/', 'http://localhost:3050'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['HTTPS://chat.example.com', 'HTTPS://chat.example.com'],
    ['    ', ''],
  ])('%j is kept as %j', (typed, expected) => {
    const store = createAppStore();
    store.getState().setServerUrl(typed);
    expect(store.getState().serverUrl).toBe(expected);
  });
});

describe('shortcuts', () => {
  it('saves added shortcuts without the official entry, which cannot be removed', async () => {
    const store = createAppStore();
    await store.getState().initOfficialShortcut();
    // The second call must replace the entry of the first, not add another; the count of one below
    // checks it.
    await store.getState().initOfficialShortcut();
    store.getState().addServerShortcut('Home', 'https://home.example');
    const ids = store.getState().serverShortcuts.map((s) => s.id);
    expect(ids[0]).toBe('official-vessa');
    expect(ids.filter((id) => id === 'official-vessa')).toHaveLength(1);
    expect(JSON.parse(storage.getItem('vessa-shortcuts')!).map((s: { name: string }) => s.name)).toEqual([
      'Home',
    ]);

    // Compared with toBe further down: a refused removal must leave the very same array in place,
    // not an equal copy.
    const before = store.getState().serverShortcuts;
    store.getState().removeServerShortcut('official-vessa');
    expect(store.getState().serverShortcuts).toBe(before);
    // The official entry stands first, so index 1 is the added "Home".
    store.getState().removeServerShortcut(ids[1]);
    expect(store.getState().serverShortcuts.map((s) => s.id)).toEqual(['official-vessa']);
    expect(storage.getItem('vessa-shortcuts')).toBe('[]');
    // A new store lists only what was saved, so the official entry is absent until
    // initOfficialShortcut runs again.
    expect(createAppStore().getState().serverShortcuts).toEqual([]);
  });

  it('replaces a listed official entry in place', async () => {
    const store = createAppStore();
    // The official entry is put second on purpose: if it were removed and added at the front, the
    // order would change.
    store.setState({
      serverShortcuts: [
        { id: 'a', name: 'A', url: 'https://a', createdAt: 1 },
        { id: 'official-vessa', name: 'Old', url: 'https://old', createdAt: 0 },
      ],
    });
    await store.getState().initOfficialShortcut();
    expect(store.getState().serverShortcuts.map((s) => [s.id, s.url])).toEqual([
      ['a', 'https://a'],
      ['official-vessa', 'https://official.example'],
    ]);
  });
});

describe('preferences', () => {
  it('switches the language at once and keeps it for the next start', () => {
    const store = createAppStore();
    // The result is not awaited, so the checks below hold only when the Russian table is already
    // loaded and the choice applies within the call.
    store.getState().setLanguage('ru');
    expect(store.getState().t('login.subtitle')).toBe('С возвращением в Vessa');
    expect(store.getState().translate('login.subtitle')).toBe('С возвращением в Vessa');
    expect(createAppStore().getState().language).toBe('ru');
  });

  it('saves appearance changes merged over the current record and resets to the defaults', () => {
    const store = createAppStore();
    store.getState().setAppearance({ theme: 'light' });
    // Names only the font size; the theme set before must survive, both in the state and in what
    // is saved.
    store.getState().setAppearance({ fontSize: 'large' });
    expect(createAppStore().getState().appearance).toMatchObject({ theme: 'light', fontSize: 'large' });
    store.getState().resetAppearance();
    // Read through a new store, which shows that the reset was saved too.
    expect(createAppStore().getState().appearance.theme).toBe('dark');
  });
});

describe('open chat and panels', () => {
  it('shows the loaded list of the opened chat, an empty one when none is loaded', () => {
    const store = createAppStore();
    const loaded = normalizeMessage({ id: 'm1', chatId: 'c1', timestamp: 1 });
    // The info panel starts open, so the check after setActiveChat shows that opening a chat
    // closes it.
    store.setState({ allMessages: { c1: [loaded] }, showChatInfo: true });
    store.getState().setActiveChat('c1');
    expect(store.getState()).toMatchObject({ activeChat: 'c1', messages: [loaded], showChatInfo: false });
    // There is no list under "c2", so the messages of "c1" must give way to an empty list and not
    // stay on screen.
    store.getState().setActiveChat('c2');
    expect(store.getState().messages).toEqual([]);
    store.getState().setActiveChat(null);
    expect(store.getState()).toMatchObject({ activeChat: null, messages: [] });
  });

  it('returns the call state to idle', () => {
    const store = createAppStore();
    // The call is set straight into the state, spread over the idle record so that only the active
    // flag differs.
    store.setState({
      callOverlayMinimized: true,
      callState: { ...store.getState().callState, active: true },
    });
    store.getState().endCall();
    expect(store.getState().callState.active).toBe(false);
    expect(store.getState().callOverlayMinimized).toBe(false);
    store.getState().toggleSidebar();
    expect(store.getState().showSidebar).toBe(false);
  });
});
