/*
 * Checks what start-up wires together: the service worker in a browser, local notifications in the
 * phone app, and the routes by which a notification click reaches the store. Each test loads the
 * init module anew and replaces the platform calls with spies, then calls initNotifications and
 * plays the browser's part by running the load task, changing the fragment or sending a worker
 * message. The store is a plain object whose openChatAt records calls and changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../store/types';
import { setPageUrl } from '../testing/pageUrl';
import { fakeNativePlugin, installNativeApp } from './notifyFakes';

let init: typeof import('./init');
let web: typeof import('../platform/webNotifications')['webNotificationPlatform'];
let page: typeof import('../platform/pageState')['pageState'];

beforeEach(async () => {
  // The init module keeps an "initialized" flag for the whole run; without a reset,
  // initNotifications would return at once in the tests after the first.
  vi.resetModules();
  setPageUrl('https://vessa.example/');
  init = await import('./init');
  // Imported after the reset, so the spies sit on the same objects that the new init module uses.
  web = (await import('../platform/webNotifications')).webNotificationPlatform;
  page = (await import('../platform/pageState')).pageState;
  vi.spyOn(web, 'serviceWorkerSupported').mockReturnValue(true);
  vi.spyOn(web, 'registerServiceWorker').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  globalThis.VessaNative = undefined;
});

/**
 * A signed-in state with two known chats, since the opener does nothing without a user and token
 * or for a chat missing from the list.
 */
function storeWith(activeChat: string | null): AppStore {
  const state = {
    currentUser: { id: 'me' },
    authToken: 'tok',
    activeChat,
    chats: [{ id: 'c1' }, { id: 'c2' }],
    openChatAt: vi.fn(),
  };
  return { getState: () => state } as unknown as AppStore;
}

describe('initNotifications', () => {
  it('registers the service worker at the site root once the page has loaded, once per run', async () => {
    let loaded: (() => void) | undefined;
    // Keeps the load task instead of running it, so the test can show that nothing is registered
    // before the page has loaded.
    vi.spyOn(page, 'whenLoaded').mockImplementation((task) => {
      loaded = task;
    });
    init.initNotifications();
    init.initNotifications();
    expect(web.registerServiceWorker).not.toHaveBeenCalled();
    loaded?.();
    expect(web.registerServiceWorker).toHaveBeenCalledTimes(1);
    expect(web.registerServiceWorker).toHaveBeenCalledWith('/sw.js');
  });

  it('logs a failed registration', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(web.registerServiceWorker).mockRejectedValue(new Error('insecure'));
    vi.spyOn(page, 'whenLoaded').mockImplementation((task) => task());
    init.initNotifications();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[SW] Registration failed', expect.any(Error)));
  });

  it('in the phone app sets up local notifications and registers no service worker', async () => {
    const { plugin } = fakeNativePlugin();
    installNativeApp('ios', plugin);
    vi.spyOn(page, 'whenLoaded').mockImplementation((task) => task());
    init.initNotifications();
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalled());
    expect(web.registerServiceWorker).not.toHaveBeenCalled();
  });

  it('opens the chat that a notification click names, also over another open chat', async () => {
    vi.spyOn(page, 'whenLoaded').mockImplementation(() => {});
    const store = storeWith('c1');
    init.initNotifications(store);
    const { openChatFromNotification } = await import('./link');
    openChatFromNotification('c2');
    expect(store.getState().openChatAt).toHaveBeenCalledWith('c2', undefined);

    // The service worker's way: it changes the fragment of the page.
    location.hash = '#chat=c2&callAction=accept-call';
    // Sent by hand so that the listener runs before the next line changes the fragment again.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    location.hash = '#chat=c1';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    location.hash = '#chat=c9';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // A message of the chat already open is still led to.
    location.hash = '#chat=c1&message=m5';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // The direct call passes no message, hence undefined; a fragment without one reads as null.
    // "#chat=c1" adds nothing because c1 is already open and no message is named, and c9 is not in
    // the list.
    expect(vi.mocked(store.getState().openChatAt).mock.calls).toEqual([
      ['c2', undefined],
      ['c2', null],
      ['c1', 'm5'],
    ]);
  });

  it("hands the worker's call action to the page, and never takes one from the address", async () => {
    vi.spyOn(page, 'whenLoaded').mockImplementation(() => {});
    let fromWorker: ((data: unknown) => void) | undefined;
    vi.spyOn(web, 'onWorkerMessage').mockImplementation((listener) => {
      fromWorker = listener;
      return () => {};
    });
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('vessa:incoming-call-push', listen);
    try {
      init.initNotifications(storeWith(null));
      location.hash = '#chat=c1&callAction=accept-call';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      // A callAction in the fragment may lead to the chat but raises no call event; the worker
      // message below does.
      expect(heard).toEqual([]);
      fromWorker?.({ type: 'vessa-call-action', action: 'accept-call', callId: 'k1', chatId: 'c1' });
      expect(heard).toEqual([
        { type: 'incoming_call', callAction: 'accept-call', callId: 'k1', chatId: 'c1' },
      ]);
    } finally {
      // The window outlives the test, so the listener has to be taken off even when an expectation
      // fails.
      window.removeEventListener('vessa:incoming-call-push', listen);
    }
  });
});
