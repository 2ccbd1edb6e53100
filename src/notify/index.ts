// Notifications: sounds, system notifications, the incoming-call alert and notification links.
// The shell loads this floor on demand (signed in, or the phone app), so keep what it needs here.
export { checkForAppUpdate, defaultUpdateEnv, offerUpdate } from './appUpdates';
export {
  closeIncomingCallNotifications,
  showIncomingCallNotification,
  stopIncomingCallAlert,
} from './incomingCallAlert';
export { initNotifications } from './init';
export { notificationLink, notificationLinkFragment, openChatFromNotification } from './link';
export { setupNativeNotifications } from './nativeSetup';
export { type PermissionAnswer, requestNotificationPermission } from './permission';
export { playMessageSound, startIncomingCallRingtone, stopIncomingCallRingtone } from './sounds';
export { type SystemNotificationOptions, showSystemNotification } from './systemNotifications';
export { dropWebPush, followWebPush } from './webPush';
