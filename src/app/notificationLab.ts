import type { NotificationLab } from '../screens/admin/types';
import { loadNotify, withNotify } from './deferredNotify';

// The administration panel's test lab reaches this device's notifications through here; the
// notification layer loads on the lab's first use.
export const notificationLab: NotificationLab = {
  requestPermission: () => loadNotify().then((notify) => notify.requestNotificationPermission()),
  showMessage: (options) =>
    loadNotify().then((notify) =>
      notify.showSystemNotification({ ...options, kind: 'message', silent: false }),
    ),
  showIncomingCall: (options) => loadNotify().then((notify) => notify.showIncomingCallNotification(options)),
  playMessageSound: () => withNotify((notify) => notify.playMessageSound()),
  startRingtone: () => withNotify((notify) => notify.startIncomingCallRingtone()),
  stopIncomingCall: (chatId) => loadNotify().then((notify) => notify.stopIncomingCallAlert(chatId)),
};
