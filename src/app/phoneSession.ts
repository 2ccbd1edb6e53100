import { syncNotificationActionSession } from '../platform/notificationActionSession';
import type { AppStore } from '../store/types';

// Keeps the phone app's notification-action session in step with the store's token and
// server address. Outside the phone app the adapter does nothing.
export function followPhoneSession(store: AppStore): () => void {
  let last: string | undefined;
  const sync = () => {
    const { serverUrl, authToken } = store.getState();
    const key = `${serverUrl}\n${authToken ?? ''}`;
    if (key === last) return;
    last = key;
    void syncNotificationActionSession(serverUrl, authToken);
  };
  sync();
  return store.subscribe(sync);
}
