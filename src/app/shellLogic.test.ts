/*
 * Covers the shell's logic that runs without React: the start-up sequence, the refresh on return
 * to the foreground, deep links to a chat, and the session hand-over to the phone app. Each case
 * builds a real store on fresh in-memory storage and replaces the store actions it watches with
 * mocks. Platform and page address are read from globals, so a case sets them before it runs the
 * code and they are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveStoredSession } from '../core/persistence';
import type { Chat } from '../core/records/types';
import { createAppStore } from '../store';
import type { AppStore } from '../store/types';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { setPageUrl } from '../testing/pageUrl';
import { createDeepLinkOpener, linkedChatId } from './deepLink';
import { createForegroundRefresh } from './foregroundRefresh';
import { followPhoneSession } from './phoneSession';
import { forgetStartupRun, runStartupOnce } from './startup';

const user = { id: 'me', username: 'me', role: 'user' } as never;

/**
 * Storage is replaced before the store is created, so nothing an earlier case saved is carried
 * into this one.
 */
function signedInStore(): AppStore {
  installStorage(new MemoryStorage());
  const store = createAppStore();
  store.setState({ currentUser: user, authToken: 'token', serverUrl: 'https://chat.example' });
  return store;
}

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is already assigned
 * when the function returns, which is what the ! relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// Later cases count on a plain browser at the local address unless they say otherwise.
afterEach(() => {
  globalThis.VessaNative = undefined;
  setPageUrl('http://localhost:3000/');
});

describe('start-up sequence', () => {
  function storeWith(restored: boolean) {
    const store = signedInStore();
    // A session is stored: whether it still stands is the restore's to say.
    saveStoredSession('https://chat.example', 'token', user);
    // The argument decides what the restore answers: true ends the start-up there, false sends it
    // on to the default server.
    const restoreSession = vi.fn(async () => restored);
    const connectToServer = vi.fn(async () => {});
    // The address is emptied after sign-in, so any value found later was put there by the start-up
    // itself.
    store.setState({ restoreSession, connectToServer, serverUrl: '' });
    return { store, restoreSession, connectToServer };
  }

  it('stops after a restored session without connecting', async () => {
    const { store, connectToServer } = storeWith(true);
    await runStartupOnce(store);
    expect(connectToServer).not.toHaveBeenCalled();
  });

  // In a browser the page's own origin serves as the default, and ?server= replaces it. An address
  // given without a scheme gets http here, and its trailing slash is dropped.
  it.each([
    ['web, page origin', 'web', 'http://localhost:3000/', 'http://localhost:3000'],
    [
      'web, ?server=',
      'web',
      'http://localhost:3000/?server=chat.example.com:3050/',
      'http://chat.example.com:3050',
    ],
    ['ios, ?server=', 'ios', 'http://localhost/?server=https://chat.example.com', 'https://chat.example.com'],
  ])('without a session connects to the default server (%s)', async (_, platform, page, address) => {
    setPageUrl(page);
    globalThis.VessaNative = platform === 'web' ? undefined : { platform, isNative: true };
    const { store, connectToServer } = storeWith(false);
    await runStartupOnce(store);
    expect(store.getState().serverUrl).toBe(address);
    expect(connectToServer).toHaveBeenCalledTimes(1);
  });

  // No default address is found, so the start-up returns before it sets a server address, leaving
  // '' for the connect screen.
  it('in a native shell other than Android with no ?server= does nothing more', async () => {
    globalThis.VessaNative = { platform: 'ios', isNative: true };
    const { store, connectToServer } = storeWith(false);
    await runStartupOnce(store);
    expect(store.getState().serverUrl).toBe('');
    expect(connectToServer).not.toHaveBeenCalled();
  });

  it('runs once per run of the program, however often it is asked', async () => {
    const { store, restoreSession, connectToServer } = storeWith(false);
    // The first call stores its promise before the second call starts, so both wait on the same
    // run. The third call, made after the run has finished, gets that settled promise too.
    await Promise.all([runStartupOnce(store), runStartupOnce(store)]);
    await runStartupOnce(store);
    expect(restoreSession).toHaveBeenCalledTimes(1);
    expect(connectToServer).toHaveBeenCalledTimes(1);
    // Forgetting the run removes the stored promise, so the next call starts afresh and the
    // restore count goes from 1 to 2.
    forgetStartupRun(store);
    await runStartupOnce(store);
    expect(restoreSession).toHaveBeenCalledTimes(2);
  });

  it('asks for no stored session when none is stored, and goes on to the server', async () => {
    const { store, restoreSession, connectToServer } = storeWith(true);
    // Removes the session storeWith has just saved. The restore mock would answer true and end the
    // run, so the connection below also shows that it was skipped.
    localStorage.clear();
    setPageUrl('https://chat.example/');
    await runStartupOnce(store);
    expect(restoreSession).not.toHaveBeenCalled();
    expect(connectToServer).toHaveBeenCalledTimes(1);
  });

  it('finishes even when an action throws', async () => {
    const { store } = storeWith(false);
    // The rejection is awaited inside the start-up's try block, so it ends as a warning and the
    // returned promise still resolves.
    store.setState({ restoreSession: vi.fn(async () => Promise.reject(new Error('boom'))) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(runStartupOnce(store)).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('refresh on return to the foreground', () => {
  it('starts one refresh at a time and only for a signed-in, visible page', async () => {
    const store = signedInStore();
    const running = deferred();
    const refreshRealtimeSession = vi.fn(() => running.promise);
    store.setState({ refreshRealtimeSession });
    let visible = true;
    const onForeground = createForegroundRefresh(store, () => visible);

    // The handler sets its running flag before its first await, so the two calls that follow
    // return at the check and the count is 1 without waiting.
    const first = onForeground();
    void onForeground();
    void onForeground();
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(1);
    running.resolve();
    await first;

    // Once the first refresh has settled the flag is down again, so this call goes through and the
    // count reaches 2.
    await onForeground();
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(2);

    // From here one condition at a time is missing: visibility, then the token, then the user. The
    // count has to stay at 2 through all three.
    visible = false;
    await onForeground();
    visible = true;
    store.setState({ authToken: null });
    await onForeground();
    store.setState({ authToken: 'token', currentUser: null });
    await onForeground();
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(2);
  });

  // The flag is lowered in a finally block; if it were lowered on success alone, one failed
  // refresh would block later ones for good.
  it('is free again after a refresh that failed', async () => {
    const store = signedInStore();
    const refreshRealtimeSession = vi.fn(async () => Promise.reject(new Error('offline')));
    store.setState({ refreshRealtimeSession });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onForeground = createForegroundRefresh(store, () => true);
    await onForeground();
    await onForeground();
    expect(refreshRealtimeSession).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('deep link to a chat', () => {
  // The key must match whole, so groupchat does not count as chat. Its position among other parts
  // does not matter, percent escapes are decoded (c%202 becomes 'c 2'), and an empty value means
  // no chat.
  it.each([
    ['#chat=c1', 'c1'],
    ['#chat=c1&callAction=accept', 'c1'],
    ['#callAction=accept&chat=c%202', 'c 2'],
    ['#groupchat=c1', null],
    ['#chat=', null],
    ['', null],
  ])('%j names %j', (fragment, id) => {
    expect(linkedChatId(fragment)).toBe(id);
  });

  function chat(id: string): Chat {
    return {
      id,
      type: 'group',
      name: id,
      participants: ['me'],
      admins: [],
      channelAdmins: [],
      isChannel: false,
      isChannelAdmin: false,
      createdAt: 0,
      unreadCount: 0,
    };
  }

  it('opens a chat of the list once it has loaded, once per fragment, and ignores other ids', () => {
    const store = signedInStore();
    // The mock also updates activeChat, because the opener looks at that field to decide whether a
    // chat is already open.
    const setActiveChat = vi.fn((chatId: string | null) => store.setState({ activeChat: chatId }));
    store.setState({ setActiveChat });
    let fragment = '#chat=c2';
    const open = createDeepLinkOpener(store, () => fragment);

    open(); // the list has not loaded yet
    expect(setActiveChat).not.toHaveBeenCalled();
    store.setState({ chats: [chat('c1'), chat('c2')] });
    open();
    expect(setActiveChat).toHaveBeenCalledWith('c2');

    store.setState({ activeChat: null }); // closing the chat does not reopen it
    open();
    expect(setActiveChat).toHaveBeenCalledTimes(1);

    // An id that is not in the list opens nothing, so the call count stays at 1.
    fragment = '#chat=elsewhere';
    open();
    expect(setActiveChat).toHaveBeenCalledTimes(1);

    // A new fragment may open a chat again; activeChat is still null from the step above, so
    // nothing stands in its way.
    fragment = '#chat=c1';
    open();
    expect(setActiveChat).toHaveBeenLastCalledWith('c1');
  });

  it('leads to the message a link names once its chat opens', () => {
    const store = signedInStore();
    store.setState({
      chats: [chat('c1')],
      // This replacement sets activeChat and nothing else, so the jump target checked below cannot
      // come from it.
      setActiveChat: (chatId) => store.setState({ activeChat: chatId }),
    });
    createDeepLinkOpener(store, () => '#chat=c1&message=m42')();
    expect(store.getState()).toMatchObject({
      activeChat: 'c1',
      jumpTarget: { chatId: 'c1', messageId: 'm42' },
    });
  });

  it('leaves an open chat alone and waits for a sign-in', () => {
    const store = signedInStore();
    const setActiveChat = vi.fn();
    // The open chat c9 differs from the linked c1, so a link that took over would show up as a
    // call.
    store.setState({ setActiveChat, chats: [chat('c1')], activeChat: 'c9' });
    const open = createDeepLinkOpener(store, () => '#chat=c1');
    open();
    store.setState({ activeChat: null, currentUser: null });
    open();
    expect(setActiveChat).not.toHaveBeenCalled();
    // The same fragment still works after two attempts that were turned away, so a blocked attempt
    // must not use the link up.
    store.setState({ currentUser: user });
    open();
    expect(setActiveChat).toHaveBeenCalledWith('c1');
  });
});

describe('phone session hand-over', () => {
  // The plugin is present on every platform, including 'web', where isNative is false. The browser
  // case therefore shows that the platform decides, not a missing plugin.
  function fakePlugin(platform: string) {
    const plugin = {
      syncSession: vi.fn(async () => {}),
      clearSession: vi.fn(async () => {}),
      consumePendingAction: vi.fn(async () => null),
    };
    globalThis.VessaNative = {
      platform,
      isNative: platform !== 'web',
      plugins: { NotificationActionSession: plugin },
    } as never;
    return plugin;
  }

  it.each(['android', 'ios'])('in the %s app syncs a held session and clears a missing one', (platform) => {
    const plugin = fakePlugin(platform);
    const store = signedInStore();
    // The token is dropped before following starts, so the first sync, which runs at once, is a
    // clear and not a sync.
    store.setState({ authToken: null });
    const stop = followPhoneSession(store);
    expect(plugin.clearSession).toHaveBeenCalledTimes(1);

    store.setState({ authToken: 'token' });
    expect(plugin.syncSession).toHaveBeenCalledWith({
      authToken: 'token',
      serverUrl: 'https://chat.example',
    });
    // An unrelated change also wakes the subscriber, but address and token are the same as last
    // time, so nothing is sent to the plugin.
    store.setState({ searchQuery: 'unrelated' });
    expect(plugin.syncSession).toHaveBeenCalledTimes(1);

    store.setState({ authToken: null });
    expect(plugin.clearSession).toHaveBeenCalledTimes(2);
    stop();
  });

  it('does nothing in a browser', () => {
    const plugin = fakePlugin('web');
    const stop = followPhoneSession(signedInStore());
    expect(plugin.syncSession).not.toHaveBeenCalled();
    expect(plugin.clearSession).not.toHaveBeenCalled();
    stop();
  });

  it('logs a failing plugin and carries on', async () => {
    const plugin = fakePlugin('android');
    plugin.syncSession.mockRejectedValueOnce(new Error('no bridge'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = followPhoneSession(signedInStore());
    // The hand-over is not awaited by its caller, so a zero timeout lets the rejection reach its
    // handler before the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith(
      '[Native] Failed to sync notification action session:',
      expect.any(Error),
    );
    warn.mockRestore();
    stop();
  });
});
