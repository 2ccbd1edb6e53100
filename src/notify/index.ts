// Notifications: sounds, system notifications, the incoming-call alert and notification links.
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
