import { vi } from 'vitest';
import type {
  NativeActionEvent,
  NativeActionType,
  NativeLocalNotification,
  NativeNotificationChannel,
  NativeNotificationPlugin,
} from '../platform/nativeNotifications';
import type { PageNotification, WebNotificationOptions } from '../platform/webNotifications';

// A service worker registration that keeps what it shows until closed.
export function fakeRegistration() {
  // `getNotifications` hands out a copy of this array, so closing entries while looping over its
  // result does not disturb the loop.
  const shown: Array<{ title: string; options: WebNotificationOptions; tag: string; close: () => void }> = [];
  return {
    shown,
    showNotification: vi.fn(async (title: string, options: WebNotificationOptions) => {
      const entry = {
        title,
        options,
        tag: options.tag ?? '',
        close: () => shown.splice(shown.indexOf(entry), 1),
      };
      shown.push(entry);
    }),
    getNotifications: vi.fn(async () => [...shown]),
  };
}

export class FakePageNotification implements PageNotification {
  onclick: ((event: Event) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  closed = false;
  readonly tag: string;
  constructor(
    readonly title: string,
    readonly options: WebNotificationOptions,
  ) {
    this.tag = options.tag ?? '';
  }
  /**
   * `closed` is set before `onclose` runs, and the handler runs synchronously within the call.
   */
  close() {
    this.closed = true;
    this.onclose?.(new Event('close'));
  }
}

// The phone's local-notification plugin; `act` plays a tap on one of its notifications.
export function fakeNativePlugin(display = 'granted') {
  // Holds the latest listener only, whatever event name it was added for; until one is added,
  // `act` does nothing.
  let actionListener: ((event: NativeActionEvent) => void) | undefined;
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display })),
    createChannel: vi.fn(async (_channel: NativeNotificationChannel) => {}),
    registerActionTypes: vi.fn(async (_options: { types: NativeActionType[] }) => {}),
    addListener: vi.fn(async (_event: string, listener: (event: NativeActionEvent) => void) => {
      actionListener = listener;
    }),
    schedule: vi.fn(async (_options: { notifications: NativeLocalNotification[] }) => ({})),
    cancel: vi.fn(async (_options: { notifications: Array<{ id: number }> }) => {}),
  } satisfies NativeNotificationPlugin;
  return { plugin, act: (event: NativeActionEvent) => actionListener?.(event) };
}

/**
 * Leaving out `plugin` gives a phone app that lacks the notification plugin. The global stays set
 * until the test clears it.
 */
export function installNativeApp(platform: 'android' | 'ios', plugin?: NativeNotificationPlugin): void {
  globalThis.VessaNative = {
    platform,
    plugins: { LocalNotifications: plugin },
  } as typeof globalThis.VessaNative;
}
