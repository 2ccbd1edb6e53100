// What the service worker hands the page: a call notification's button, named by its call.
import { CALL_ACTION_EVENT } from '../calls/callEvents';
import { webNotificationPlatform } from '../platform/webNotifications';

const ACTIONS = new Set(['accept-call', 'decline-call']);
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

// The call engine hears the action as an event on the page, and acts only for that callId.
export function handCallActionToPage(data: unknown, target: EventTarget): boolean {
  if (!data || typeof data !== 'object') return false;
  const message = data as Record<string, unknown>;
  if (message.type !== 'vessa-call-action' || !ACTIONS.has(message.action as string)) return false;
  const callId = text(message.callId);
  // Without its call an action could answer whatever rings next.
  if (!callId) return false;
  target.dispatchEvent(
    new CustomEvent(CALL_ACTION_EVENT, {
      detail: { type: 'incoming_call', callAction: message.action, callId, chatId: text(message.chatId) },
    }),
  );
  return true;
}

let listening = false;

// From the very start of the page, before the rest of the notification layer has loaded: a message
// the worker sends while nobody listens is gone.
export function listenForWorkerCallActions(): void {
  if (listening || typeof window === 'undefined') return;
  if (!webNotificationPlatform.serviceWorkerSupported()) return;
  listening = true;
  webNotificationPlatform.onWorkerMessage((data) => handCallActionToPage(data, window));
}
