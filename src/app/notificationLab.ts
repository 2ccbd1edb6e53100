import {
  playMessageSound,
  requestNotificationPermission,
  showIncomingCallNotification,
  showSystemNotification,
  startIncomingCallRingtone,
} from '../notify';
import { stopIncomingCallAlert } from '../notify/incomingCallAlert';
import type { NotificationLab } from '../screens/admin/types';

// The administration panel's test lab reaches this device's notifications through here.
export const notificationLab: NotificationLab = {
  requestPermission: () => requestNotificationPermission(),
  showMessage: (options) => showSystemNotification({ ...options, kind: 'message', silent: false }),
  showIncomingCall: (options) => showIncomingCallNotification(options),
  playMessageSound,
  startRingtone: startIncomingCallRingtone,
  stopIncomingCall: (chatId) => stopIncomingCallAlert(chatId),
};
