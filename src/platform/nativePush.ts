// The phone's push plugin, reached through the native bridge object. In a browser there is none.

export interface NativePushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
  lights: boolean;
}

export interface NativePushNotification {
  title?: string;
  body?: string;
  data?: unknown;
  /**
   * Lets through fields beyond the three above, typed `unknown` so that they must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

export interface NativePushAction {
  actionId?: string;
  notification?: NativePushNotification;
}

export interface NativePushPlugin {
  /**
   * The permission state comes under `receive` here, whereas the local-notification plugin reports
   * it under `display`.
   */
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  createChannel?(channel: NativePushChannel): Promise<void>;
  /**
   * Resolves without a value: the token comes through the `registration` listener and a failure
   * through `registrationError`, so both belong in place before this call.
   */
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): unknown;
  addListener(event: 'registrationError', listener: (error: unknown) => void): unknown;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: NativePushNotification) => void,
  ): unknown;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: NativePushAction) => void,
  ): unknown;
}

/**
 * Undefined when the bridge, its plugin table or this plugin is absent, so one check by the caller
 * covers all three.
 */
export function nativePush(): NativePushPlugin | undefined {
  return (globalThis.VessaNative as { plugins?: { PushNotifications?: NativePushPlugin } } | undefined)
    ?.plugins?.PushNotifications;
}
