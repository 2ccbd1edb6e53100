// The phone app's local-notification plugin, reached through the native bridge object.
// In a browser there is none.

export interface NativeNotificationPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
}

export function nativeNotifications(): NativeNotificationPlugin | undefined {
  return (
    globalThis.VessaNative as { plugins?: { LocalNotifications?: NativeNotificationPlugin } } | undefined
  )?.plugins?.LocalNotifications;
}
