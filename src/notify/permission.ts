/*
 * Asks for leave to show notifications, through the phone plugin in the native app and through the
 * web platform elsewhere, and reduces both to one set of answers. Errors never reach the caller.
 */
import { nativeNotifications } from '../platform/nativeNotifications';
import { isNativeApp } from '../platform/page';
import { webNotificationPlatform } from '../platform/webNotifications';
import { setupNativeNotifications } from './nativeSetup';

export type PermissionAnswer = 'granted' | 'denied' | 'default' | 'unsupported';

export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (isNativeApp()) {
    try {
      await setupNativeNotifications();
      const plugin = nativeNotifications();
      if (!plugin) return 'unsupported';
      if ((await plugin.checkPermissions()).display === 'granted') return 'granted';
      const answer = (await plugin.requestPermissions()).display;
      // Anything still undecided, such as 'prompt', becomes 'default', the word browsers use for
      // it.
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      return 'unsupported';
    }
  }
  if (!webNotificationPlatform.supported()) return 'unsupported';
  try {
    const current = webNotificationPlatform.permission();
    // A decided permission is returned without asking again.
    if (current !== 'default') return current;
    return await webNotificationPlatform.requestPermission();
  } catch {
    return 'default';
  }
}
