import type { Language } from '../core/persistence';
import { nativeNotifications } from '../platform/nativeNotifications';
import { isNativeApp, shellPlatform } from '../platform/page';
import { incomingCallActions } from './callActions';
import { openChatFromNotification } from './link';
import { handCallActionToPage } from './workerMessages';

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

// The call buttons of the phone's notifications, named in the interface language.
export function incomingCallActionType(language: Language) {
  const [accept, decline] = incomingCallActions(language);
  return {
    id: INCOMING_CALL_ACTION_TYPE.id,
    actions: [
      { id: accept!.action, title: accept!.title },
      { id: decline!.action, title: decline!.title },
    ],
  };
}

// Until the shell says otherwise, the buttons keep their first (Russian) names.
let buttonLanguage: Language = 'ru';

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
    await plugin.registerActionTypes({ types: [incomingCallActionType(buttonLanguage)] });
  }
  await plugin.addListener('localNotificationActionPerformed', (event) => {
    const extra = event?.notification?.extra;
    const chatId = typeof extra?.chatId === 'string' ? extra.chatId : null;
    // The chat opens; a call button acts on its own call only, never through the address.
    openChatFromNotification(chatId);
    if (typeof window !== 'undefined') {
      handCallActionToPage(
        { type: 'vessa-call-action', action: event?.actionId, callId: extra?.callId, chatId },
        window,
      );
    }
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

// The interface language changed: the call buttons are registered again under its names.
export function setNotificationLanguage(language: Language): void {
  if (language === buttonLanguage) return;
  buttonLanguage = language;
  const plugin = done ? nativeNotifications() : undefined;
  if (typeof plugin?.registerActionTypes !== 'function') return;
  Promise.resolve(plugin.registerActionTypes({ types: [incomingCallActionType(language)] })).catch(() => {});
}
