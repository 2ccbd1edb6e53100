// The browser's push subscription, behind one object a test can replace.

function base64UrlToBytes(text: string): Uint8Array {
  // atob knows only the standard alphabet, so - and _ are swapped back first. The length is then
  // rounded up to a multiple of four: 87 characters get one = and become 88.
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Gives undefined where the browser lacks service workers or push. Otherwise it waits for an
 * active worker, and stays pending as long as there is none.
 */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined')
    return undefined;
  return navigator.serviceWorker.ready;
}

export const webPushPlatform = {
  supported(): boolean {
    return (
      typeof navigator !== 'undefined' && !!navigator.serviceWorker && typeof PushManager !== 'undefined'
    );
  },

  permissionGranted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  },

  // The subscription for this server's key; an old one made for another key is replaced.
  async subscribe(publicKey: string): Promise<PushSubscriptionJSON | undefined> {
    const ready = await registration();
    if (!ready) return undefined;
    const key = base64UrlToBytes(publicKey);
    const existing = await ready.pushManager.getSubscription();
    if (existing) {
      // A missing key counts as a different one. The old subscription must go before the new one
      // is made, because the browser refuses to subscribe under another key while one exists.
      const used = existing.options.applicationServerKey;
      const same = used && new Uint8Array(used).every((byte, index) => byte === key[index]);
      if (same) return existing.toJSON();
      await existing.unsubscribe();
    }
    const made = await ready.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    return made.toJSON();
  },

  async unsubscribe(): Promise<void> {
    const ready = await registration();
    const existing = await ready?.pushManager.getSubscription();
    await existing?.unsubscribe();
  },
};
