import { nativeNotifications } from '../platform/nativeNotifications';
import { isNativeApp, shellPlatform } from '../platform/page';
import { openChatFromNotification } from './link';

export const MESSAGES_CHANNEL = {
  id: 'messages',
  name: 'Сообщения',
  description: 'Уведомления о сообщениях',
  importance: 4,
  sound: 'notification_sound',
  vibration: true,
};

export const INCOMING_CALLS_CHANNEL = {
  id: 'incoming-calls',
  name: 'Входящие звонки',
  description: 'Уведомления о входящих звонках',
  importance: 5,
  vibration: true,
};

export const INCOMING_CALL_ACTION_TYPE = {
  id: 'incoming-call',
  actions: [
    { id: 'accept-call', title: 'Принять' },
    { id: 'decline-call', title: 'Отклонить' },
  ],
};

let done = false;
let running: Promise<void> | undefined;

async function setUp(): Promise<void> {
  const plugin = nativeNotifications();
  if (!plugin) return;
  if (shellPlatform() === 'android') {
    for (const channel of [MESSAGES_CHANNEL, INCOMING_CALLS_CHANNEL]) {
      try {
        await plugin.createChannel?.(channel);
      } catch {
        // An existing or refused channel does not stop the setup.
      }
    }
  }
  if (typeof plugin.registerActionTypes === 'function') {
    await plugin.registerActionTypes({ types: [INCOMING_CALL_ACTION_TYPE] });
  }
  await plugin.addListener('localNotificationActionPerformed', (event) => {
    const chatId = event?.notification?.extra?.chatId;
    openChatFromNotification(typeof chatId === 'string' ? chatId : null, event?.actionId ?? null);
  });
  done = true;
}

// Once per run in the phone app; a failed attempt is tried again on the next call.
export async function setupNativeNotifications(): Promise<void> {
  if (!isNativeApp() || done) return;
  if (!running) {
    running = setUp()
      .catch((error) => console.warn('[Native] Notification setup failed:', error))
      .finally(() => {
        running = undefined;
      });
  }
  await running;
}
