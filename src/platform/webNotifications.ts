// The browser's notification facility and the service worker registration behind it.

export interface WebNotificationAction {
  action: string;
  title: string;
}

// The DOM typings lag behind the options browsers accept for persistent notifications.
export interface WebNotificationOptions {
  body?: string;
  icon?: string;
  badge?: string;
  tag?: string;
  /**
   * Needs a non-empty `tag`; the browser throws a TypeError otherwise.
   */
  renotify?: boolean;
  silent?: boolean;
  requireInteraction?: boolean;
  /**
   * For `showNotification` only: the `Notification` constructor throws a TypeError on a non-empty
   * list.
   */
  actions?: WebNotificationAction[];
  data?: Record<string, unknown>;
}

export interface ShownNotification {
  readonly tag: string;
  close(): void;
}

/**
 * Click and close handlers exist only on notifications the page makes itself; those read back from
 * a registration offer just the tag and `close`.
 */
export interface PageNotification extends ShownNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
}

export interface NotificationRegistration {
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>;
}

export const SERVICE_WORKER_URL = '/sw.js';

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

export const webNotificationPlatform = {
  supported(): boolean {
    return typeof Notification !== 'undefined';
  },

  // Check `supported()` first: where the `Notification` global does not exist, this and the two
  // other methods that use it throw.
  permission(): NotificationPermission {
    return Notification.permission;
  },

  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  },

  // Does not wait for a worker: it gives undefined both without service worker support and when
  // nothing is registered for this page yet.
  async registration(): Promise<NotificationRegistration | undefined> {
    const container = serviceWorkers();
    if (!container || typeof container.getRegistration !== 'function') return undefined;
    return (await container.getRegistration()) as NotificationRegistration | undefined;
  },

  // Can throw even when `supported()` is true, as some mobile browsers allow notifications only
  // through a service worker registration.
  createPageNotification(title: string, options: WebNotificationOptions): PageNotification {
    return new Notification(title, options as NotificationOptions) as PageNotification;
  },

  serviceWorkerSupported(): boolean {
    return !!serviceWorkers();
  },

  // Without service worker support this resolves having done nothing, while a failed registration
  // rejects to the caller.
  async registerServiceWorker(url: string): Promise<void> {
    await serviceWorkers()?.register(url);
  },

  // Messages this origin's service worker posts to the page (the browser delivers no others).
  onWorkerMessage(listener: (data: unknown) => void): () => void {
    const container = serviceWorkers();
    if (!container || typeof container.addEventListener !== 'function') return () => {};
    // Passes on the message's data alone. The wrapper is kept in a constant because removal needs
    // the same function that was added.
    const handler = (event: MessageEvent) => listener(event.data);
    container.addEventListener('message', handler);
    return () => container.removeEventListener('message', handler);
  },
};
