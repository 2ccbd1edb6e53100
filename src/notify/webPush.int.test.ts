/*
 * Runs the push registration code against a real test server, with a local endpoint playing the
 * push service. Each test registers users of its own, so they can share one server and one
 * endpoint. The first test goes the whole way, from binding the browser to a pushed message; the
 * others check that nothing is asked without permission and that a phone's token is stored for its
 * user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { type PushEndpoint, startPushEndpoint } from '../../server/testing/pushEndpoint';
import { startTestServer } from '../../server/testing/testing';
import { closeRealtimeConnection } from '../realtime/connection';
import { createAppStore } from '../store';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { PUSH_TOKEN_KEY, syncStoredPushToken } from './nativePush';
import { syncWebPush } from './webPush';

// The browser side of web push against the real server: the subscription a browser would give
// is bound to the signed-in session, and the server's pushes reach it.
let server: RunningServer;
/**
 * Supplies the subscription the fake browser hands out and records the pushes the server sends to
 * it.
 */
let device: PushEndpoint;
beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer({ pushAllowLoopback: true });
  device = await startPushEndpoint();
  // The server must trust the endpoint's own certificate authority, which is known only once the
  // endpoint has started.
  server.app.push.agentOptions = { ca: device.ca };
});
afterAll(async () => {
  await server.close();
  await device.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

/**
 * A browser with a fixed permission answer; it yields a subscription only for a non-empty key.
 */
const browser = (granted: boolean) => ({
  supported: () => true,
  permissionGranted: () => granted,
  subscribe: vi.fn(async (key: string) => (key ? device.subscription : undefined)),
  unsubscribe: vi.fn(async () => {}),
});

async function signedIn() {
  // Storage is replaced before the store is created, so a second user does not start from the
  // first one's saved session.
  installStorage(new MemoryStorage());
  const store = createAppStore();
  store.setState({ serverUrl: server.url });
  const name = uniqueName();
  expect(await store.getState().register(name, `${name}@example.test`, 'first password')).toBe(true);
  // Chosen before any sync, so the binding carries 'ru' and the pushed payload can be checked for
  // it.
  store.getState().setLanguage('ru');
  return store;
}

describe('binding the browser for pushes', () => {
  it("subscribes with the server's key and binds it to the session in the interface language", async () => {
    const store = await signedIn();
    const platform = browser(true);
    expect(await syncWebPush(store, platform)).toBe(true);
    // Read from the server independently, to prove that the browser got this very key.
    const info = await (await fetch(`${server.url}/api/server-info`)).json();
    expect(platform.subscribe).toHaveBeenCalledWith(info.webPushPublicKey);
    // A message from someone else to this user, once the tab's connection is gone, is pushed here.
    const me = store.getState().currentUser!.id;
    closeRealtimeConnection(store.getState().websocket);
    // The server notices the closed connection a little later. The message must not be sent until
    // it counts the user as offline.
    await vi.waitFor(() => expect(server.app.presence.isOnline(me)).toBe(false));
    // Signing in the sender replaces the global storage, but each store keeps its own session
    // state, so both tokens stay usable.
    const sender = await signedIn();
    const chat = await fetch(`${server.url}/api/chats/direct`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${sender.getState().authToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ userId: store.getState().currentUser!.id }),
    });
    const { chatId } = await chat.json();
    await fetch(`${server.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${sender.getState().authToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ content: 'hello', type: 'text' }),
    });
    closeRealtimeConnection(sender.getState().websocket);
    // Pushes go out apart from the request that caused them, so wait for them before reading what
    // the device received.
    await server.app.push.settled();
    expect(device.received.at(-1)?.payload).toMatchObject({ type: 'message', chatId, language: 'ru' });
  });

  it('asks nothing of the browser without notification permission', async () => {
    const store = await signedIn();
    const platform = browser(false);
    expect(await syncWebPush(store, platform)).toBe(false);
    // The permission is checked before anything else is asked, so the browser never sees a
    // subscribe call.
    expect(platform.subscribe).not.toHaveBeenCalled();
    closeRealtimeConnection(store.getState().websocket);
  });
});

describe("the phone app's device token", () => {
  it('is sent after sign-in with the platform and bound to that session', async () => {
    const store = await signedIn();
    closeRealtimeConnection(store.getState().websocket);
    // Makes the page look like the Android app, so the token is sent with that platform.
    globalThis.VessaNative = { platform: 'android' } as typeof globalThis.VessaNative;
    try {
      localStorage.setItem(PUSH_TOKEN_KEY, 'fcm-device-token');
      await syncStoredPushToken(store);
      // The stored endpoint is the platform and the token joined by a colon.
      const rows = server.db
        .prepare('SELECT platform, user_id FROM push_bindings WHERE endpoint = ?')
        .all('android:fcm-device-token');
      expect(rows).toEqual([{ platform: 'android', user_id: store.getState().currentUser!.id }]);
    } finally {
      // Cleared even when an expectation fails, since the global outlives the test.
      globalThis.VessaNative = undefined;
    }
  });
});
