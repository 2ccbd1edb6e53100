/*
 * Keeps the server's push binding in step with the signed-in session. The follower watches the
 * store and starts one sync for each new auth token; a sync fetches the server's public key,
 * subscribes the browser with it and posts the subscription. Failures are logged and come back as
 * false instead of being thrown, so the follower need not wait for the result.
 */
import { apiUrl, normalizeServerAddress } from '../core/address';
import { webPushPlatform } from '../platform/webPush';
import type { AppStore } from '../store/types';

// Binds this browser's push subscription to the signed-in session, so messages and calls reach
// a closed tab. Each new session sends it again: the server moves the binding to that session.
export async function syncWebPush(store: AppStore, platform = webPushPlatform): Promise<boolean> {
  const { authToken, currentUser, serverUrl, language } = store.getState();
  const address = normalizeServerAddress(serverUrl);
  if (!authToken || !currentUser || !address || !platform.supported() || !platform.permissionGranted())
    return false;
  try {
    const info = await fetch(apiUrl(address, '/api/server-info'), {
      headers: { Accept: 'application/json' },
    });
    // A failed request or a server that offers no key ends the sync before the browser is asked to
    // subscribe.
    const key = info.ok ? (await info.json())?.webPushPublicKey : undefined;
    if (typeof key !== 'string' || !key) return false;
    const subscription = await platform.subscribe(key);
    if (!subscription?.endpoint) return false;
    // The session may have ended while the browser subscribed.
    if (store.getState().authToken !== authToken) return false;
    const response = await fetch(apiUrl(address, '/api/users/me/push-tokens'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${authToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ platform: 'web', subscription, language }),
    });
    return response.ok;
  } catch (error) {
    console.warn('[Push] Failed to register the web push subscription:', error);
    return false;
  }
}

export function followWebPush(store: AppStore, platform = webPushPlatform): () => void {
  let last: string | null = null;
  const sync = () => {
    const { authToken, currentUser } = store.getState();
    const key = authToken && currentUser ? authToken : null;
    // The store reports every change, but only a different token gets past here. Signing out sets
    // last to null, so the next sign-in syncs again.
    if (key === last) return;
    last = key;
    if (key) void syncWebPush(store, platform);
  };
  // Covers a session that already exists, since subscribe reports only later changes.
  sync();
  return store.subscribe(sync);
}

export async function dropWebPush(platform = webPushPlatform): Promise<void> {
  try {
    if (platform.supported()) await platform.unsubscribe();
  } catch (error) {
    console.warn('[Push] Failed to drop the web push subscription:', error);
  }
}
