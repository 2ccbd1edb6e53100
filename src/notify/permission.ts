import { nativeNotifications } from '../platform/nativeNotifications';
import { isNativeApp } from '../platform/page';

export type PermissionAnswer = 'granted' | 'denied' | 'default' | 'unsupported';

export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (isNativeApp()) {
    try {
      const plugin = nativeNotifications();
      if (!plugin) return 'unsupported';
      if ((await plugin.checkPermissions()).display === 'granted') return 'granted';
      const answer = (await plugin.requestPermissions()).display;
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      return 'unsupported';
    }
  }
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  try {
    return await Notification.requestPermission();
  } catch {
    return 'default';
  }
}
