import { startIncomingCallRingtone, stopIncomingCallRingtone } from './sounds';
import { closeIncomingCallNotifications, showIncomingCallNotification } from './systemNotifications';

export { closeIncomingCallNotifications, showIncomingCallNotification, startIncomingCallRingtone };

// Silences the ringtone at once, then takes down the call's notifications.
export function stopIncomingCallAlert(chatId?: string | null): Promise<void> {
  stopIncomingCallRingtone();
  return closeIncomingCallNotifications(chatId);
}
