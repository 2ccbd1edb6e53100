// The phone app's local-notification plugin, reached through the native bridge object.
// In a browser there is none.

export interface NativeNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  sound?: string;
  vibration: boolean;
}

export interface NativeActionType {
  id: string;
  actions: Array<{ id: string; title: string }>;
}

export interface NativeLocalNotification {
  id: number;
  title: string;
  body: string;
  actionTypeId?: string;
  sound?: string;
  extra: Record<string, unknown>;
}

/**
 * Every level may be absent and `extra` may also be null, so a listener has to check each step
 * before it reads its own data back.
 */
export interface NativeActionEvent {
  actionId?: string;
  notification?: { id?: number; extra?: Record<string, unknown> | null };
}

export interface NativeNotificationPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  /**
   * Optional, like `registerActionTypes`: callers have to test for it or use `?.`.
   */
  createChannel?(channel: NativeNotificationChannel): Promise<void>;
  registerActionTypes?(options: { types: NativeActionType[] }): Promise<void>;
  /**
   * May return a promise or a plain value; awaiting the result handles both.
   */
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (event: NativeActionEvent) => void,
  ): Promise<unknown> | unknown;
  schedule(options: { notifications: NativeLocalNotification[] }): Promise<unknown>;
  /**
   * Takes the numeric ids given to `schedule`, so a caller must remember them or be able to work
   * them out again.
   */
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
}

/**
 * Looks the plugin up on every call, so nothing stale is held. The cast is needed because the
 * global's declared type has no `plugins`.
 */
export function nativeNotifications(): NativeNotificationPlugin | undefined {
  return (
    globalThis.VessaNative as { plugins?: { LocalNotifications?: NativeNotificationPlugin } } | undefined
  )?.plugins?.LocalNotifications;
}
