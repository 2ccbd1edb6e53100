import { isNativeApp } from './page';

// The phone app's own plugin that keeps the signed-in session on the native side, so that
// notification actions reach the server while the page is not running.

export interface NotificationActionSessionPlugin {
  syncSession(options: { authToken: string; serverUrl: string }): Promise<void>;
  clearSession(): Promise<void>;
  consumePendingAction(): Promise<{ payload?: string } | null | undefined>;
}

export function notificationActionSession(): NotificationActionSessionPlugin | undefined {
  if (!isNativeApp()) return undefined;
  return (
    globalThis.VessaNative as
      | { plugins?: { NotificationActionSession?: NotificationActionSessionPlugin } }
      | undefined
  )?.plugins?.NotificationActionSession;
}

// Hands the session to the native side, or clears it there when either part is missing.
export async function syncNotificationActionSession(
  serverUrl: string | null | undefined,
  authToken: string | null | undefined,
): Promise<void> {
  const session = notificationActionSession();
  if (!session) return;
  if (serverUrl && authToken) {
    try {
      await session.syncSession({ authToken, serverUrl });
    } catch (error) {
      console.warn('[Native] Failed to sync notification action session:', error);
    }
    return;
  }
  try {
    await session.clearSession();
  } catch (error) {
    console.warn('[Native] Failed to clear notification action session:', error);
  }
}
