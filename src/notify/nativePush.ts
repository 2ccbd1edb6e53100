// Push in the phone app: the device token goes to the server, pushes and their buttons are
// normalized and handed to the chat list and the call engine. The plugin sits behind src/platform.
import { CALL_ACTION_EVENT, CALL_ENDED_EVENT, HELD_ACTION_KEY } from '../calls/callEvents';
import { apiUrl, normalizeServerAddress } from '../core/address';
import { type NativePushPlugin, nativePush } from '../platform/nativePush';
import { notificationActionSession } from '../platform/notificationActionSession';
import { isNativeApp, shellPlatform } from '../platform/page';
import { pageState } from '../platform/pageState';
import type { AppStore } from '../store/types';
import { notificationLinkFragment } from './link';

/**
 * The localStorage key of the device token, written when the plugin delivers one and read again
 * after a sign-in.
 */
export const PUSH_TOKEN_KEY = 'vessa:fcm:token';
export { CALL_ENDED_EVENT };

export type PushType = 'message' | 'incoming_call' | 'call_end';

/**
 * The normalized form of a push. An optional field is absent when the push had no usable value for
 * it, so a present one is never blank.
 */
export interface PushPayload {
  type: PushType;
  chatId?: string;
  title?: string;
  body?: string;
  callAction?: string;
  messageId?: string;
  senderId?: string;
  callId?: string;
  callerId?: string;
  callerName?: string;
  callType?: 'voice' | 'video';
  reason?: string;
  /**
   * All usable values under their original keys, which lets a payload be normalized a second time
   * with a button id added.
   */
  rawData: Record<string, string>;
}

/**
 * "received" is a push that arrived; "action" is a tap or button press, and only that one opens a
 * chat.
 */
export type PushSource = 'received' | 'action';

/**
 * The names accepted for each field, in order of preference. "fromUserId" stands under both
 * senderId and callerId; the push type decides which of the two gets filled.
 */
const ALIASES = {
  type: ['type', 'notificationType', 'notification_type', 'pushType', 'push_type'],
  chatId: ['chatId', 'chat_id'],
  title: ['title'],
  body: ['body', 'message'],
  callAction: ['callAction', 'call_action', 'action', 'actionId', 'action_id'],
  messageId: ['messageId', 'message_id'],
  senderId: ['senderId', 'sender_id', 'fromUserId', 'from_user_id'],
  callId: ['callId', 'call_id'],
  callerId: ['callerId', 'caller_id', 'fromUserId', 'from_user_id'],
  callerName: ['callerName', 'caller_name', 'fromUserName', 'from_user_name'],
  callType: ['callType', 'call_type'],
  reason: ['reason'],
} as const;

const CALL_FIELDS = ['callId', 'callerId', 'callerName', 'callType'] as const;

/**
 * typeof also says "object" for null and arrays, so both are ruled out here.
 */
const isPlain = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

// The raw object, its `data`, its `notification` and that one's `data`, later keys winning.
export function flattenPushData(raw: unknown): Record<string, string> {
  if (!isPlain(raw)) return {};
  const notification = isPlain(raw.notification) ? raw.notification : undefined;
  const sources = [raw, raw.data, notification, notification?.data].filter(isPlain);
  const flat: Record<string, string> = {};
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) {
      // A blank string is skipped rather than stored, so it can't erase an earlier value: title
      // "A" on top and " " in the notification leave "A". Nested objects and null are dropped.
      if (typeof value === 'string' && value.trim() !== '') flat[key] = value.trim();
      else if (typeof value === 'number' || typeof value === 'boolean') flat[key] = String(value);
    }
  }
  return flat;
}

/**
 * The order of the names decides, not the order in the push: with both chatId and chat_id present,
 * chatId is taken.
 */
function pick(flat: Record<string, string>, keys: readonly string[]): string | undefined {
  for (const key of keys) if (Object.hasOwn(flat, key)) return flat[key];
  return undefined;
}

/**
 * Case, outer spaces and the hyphen form are tolerated, so "INCOMING-CALL " becomes
 * "incoming_call". Any other type gives undefined, and the whole push is then ignored.
 */
function pushType(text: string | undefined): PushType | undefined {
  const type = text?.trim().toLowerCase();
  if (type === 'message') return 'message';
  if (type === 'incoming_call' || type === 'incoming-call') return 'incoming_call';
  if (type === 'call_end' || type === 'call-end') return 'call_end';
  return undefined;
}

export function normalizePushPayload(raw: unknown): PushPayload | undefined {
  const flat = flattenPushData(raw);
  const type = pushType(pick(flat, ALIASES.type));
  if (!type) return undefined;
  const payload: PushPayload = { type, rawData: flat };
  // Sets a field only when a value was found, so missing ones stay absent instead of undefined.
  const fill = (field: keyof typeof ALIASES) => {
    const value = pick(flat, ALIASES[field]);
    if (value !== undefined) (payload as unknown as Record<string, string>)[field] = value;
  };
  for (const field of ['chatId', 'title', 'body', 'callAction'] as const) fill(field);
  if (type === 'message') for (const field of ['messageId', 'senderId'] as const) fill(field);
  else {
    for (const field of CALL_FIELDS) fill(field);
    if (type === 'call_end') fill('reason');
    // Anything but "video" in any case counts as a voice call; a missing call type stays missing.
    if (payload.callType !== undefined)
      payload.callType = /^video$/i.test(payload.callType) ? 'video' : 'voice';
  }
  return payload;
}

// A notification from the plugin; for a button, its id becomes the payload's call action.
export function normalizePushNotification(
  notification: Record<string, unknown> | undefined,
  actionId?: string,
): PushPayload | undefined {
  // Data that is not an object is replaced by an empty one. A missing notification thus has no
  // type and comes out as undefined.
  const raw = { ...(notification ?? {}), data: isPlain(notification?.data) ? notification.data : {} };
  const first = normalizePushPayload(raw);
  if (!first || !actionId) return first;
  // The id is written under each of these keys because callAction is looked up first; setting
  // actionId alone would let a callAction from the data win over the button pressed.
  return normalizePushPayload({ ...first.rawData, actionId, action: actionId, callAction: actionId });
}

/**
 * The key of the last call button handled. The window event, the plugin listener and the pending
 * action can all report a press, and a repeat of the same one must not act twice.
 */
let lastActionKey: string | null = null;

/**
 * For example "incoming_call:accept-call:k1:c1". Null, for messages, call ends and plain call
 * pushes, means repeats are not filtered.
 */
function actionKey(payload: PushPayload): string | null {
  if (payload.type !== 'incoming_call' || !payload.callAction) return null;
  return ['incoming_call', payload.callAction, payload.callId ?? '', payload.chatId ?? ''].join(':');
}

/**
 * Merely reading sessionStorage can throw where the browser denies storage; callers then go on
 * without it.
 */
function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

// Held for the call engine in its own form: only a button of a named call, and only while fresh.
function holdCallAction(payload: PushPayload, source: PushSource, now: number): void {
  const storage = session();
  try {
    const action = payload.callAction;
    if (action === 'accept-call' || action === 'decline-call') {
      // Without a call id the action could not be matched to its call later, so it is not held.
      if (!payload.callId) return;
      storage?.setItem(
        HELD_ACTION_KEY,
        JSON.stringify({ action, callId: payload.callId, chatId: payload.chatId ?? null, heldAt: now }),
      );
      return;
    }
    if (source !== 'received') return;
    // Nothing held parses as null. With k1 held, a plain push for k2 removes it, while another
    // push for k1 leaves it for the engine.
    const held = JSON.parse(storage?.getItem(HELD_ACTION_KEY) ?? 'null') as { callId?: unknown } | null;
    if (held && held.callId !== payload.callId) storage?.removeItem(HELD_ACTION_KEY);
  } catch {
    // Storage refused: the engine still hears the event.
  }
}

/**
 * Where the events go and what the time is, so that tests can pass their own.
 */
export interface PushEnv {
  events: EventTarget;
  now: () => number;
}

/**
 * A function, so window is read when a push is handled and not when the module loads.
 */
const defaultEnv = (): PushEnv => ({ events: window, now: Date.now });

/**
 * A tap or button first leads to the chat, then the payload goes on by type: calls are held and
 * announced, call ends announced, and messages need nothing further.
 */
export function handlePushPayload(
  store: AppStore,
  payload: PushPayload | undefined,
  source: PushSource,
  env: PushEnv = defaultEnv(),
): void {
  if (!payload) return;
  if (source === 'action') {
    const key = actionKey(payload);
    if (key !== null) {
      // Returns before any effect, so a repeat neither reopens the chat nor raises a second event.
      if (key === lastActionKey) return;
      lastActionKey = key;
    }
    if (payload.chatId) {
      const state = store.getState();
      if (state.activeChat !== payload.chatId) state.setActiveChat(payload.chatId);
      // The chat only: a call action never travels in the address, where any link could put one.
      try {
        pageState.setFragment(notificationLinkFragment(payload.chatId));
      } catch {
        // The fragment is only a hint.
      }
    }
  }
  if (payload.type === 'incoming_call') {
    // Held before the event goes out, because dispatchEvent runs its listeners at once and they
    // should find the storage already up to date.
    holdCallAction(payload, source, env.now());
    env.events.dispatchEvent(new CustomEvent(CALL_ACTION_EVENT, { detail: { ...payload, source } }));
    return;
  }
  if (payload.type === 'call_end') {
    env.events.dispatchEvent(new CustomEvent(CALL_ENDED_EVENT, { detail: { ...payload, source } }));
  }
}

function storedToken(): string | null {
  try {
    return localStorage.getItem(PUSH_TOKEN_KEY);
  } catch {
    return null;
  }
}

/**
 * False means nobody is signed in, there is no usable server address, or the server refused. A
 * network failure rejects instead, so callers need a catch.
 */
export async function sendPushToken(store: AppStore, token: string): Promise<boolean> {
  const { authToken, currentUser, serverUrl } = store.getState();
  const address = normalizeServerAddress(serverUrl);
  if (!authToken || !currentUser || !address) return false;
  const response = await fetch(apiUrl(address, '/api/users/me/push-tokens'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${authToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, platform: shellPlatform() }),
  });
  return response.ok;
}

// After every sign-in: registration happens before anyone is signed in.
export async function syncStoredPushToken(store: AppStore): Promise<void> {
  const token = storedToken();
  if (!token) return;
  try {
    await sendPushToken(store, token);
  } catch (error) {
    console.warn('[Push] Failed to sync stored push token:', error);
  }
}

/**
 * Android fixes behaviour such as vibration when a channel is first created, so on a phone that
 * already has the channel a change to these settings takes effect only under a new id.
 */
const CHANNELS = [
  {
    id: 'general_notifications',
    name: 'Общие уведомления',
    description: 'Уведомления о сообщениях и событиях',
  },
  { id: 'incoming_calls_v2', name: 'Входящие звонки', description: 'Уведомления о входящих звонках' },
].map((channel) => ({ ...channel, importance: 5, visibility: 1, vibration: true, lights: true }));

/**
 * Set at the end of a completed setup, so a refused permission or an error leaves a later call
 * free to try again. "listening" is separate, so such a retry does not add the window listener and
 * store subscription twice.
 */
let registered = false;
let listening = false;

/**
 * The detail may be an object or JSON text. Broken JSON gives undefined, which the callers'
 * isPlain check then drops.
 */
function parseAction(detail: unknown): unknown {
  if (typeof detail !== 'string') return detail;
  try {
    return JSON.parse(detail);
  } catch {
    return undefined;
  }
}

// Once per run at start-up in the phone app.
export async function registerNativePush(
  store: AppStore,
  plugin: NativePushPlugin | undefined = nativePush(),
): Promise<void> {
  const platform = shellPlatform();
  if (registered || !isNativeApp() || (platform !== 'android' && platform !== 'ios') || !plugin) return;
  try {
    if (!listening && typeof window !== 'undefined') {
      listening = true;
      window.addEventListener('vessaPushAction', (event) => {
        const raw = parseAction((event as CustomEvent).detail);
        if (isPlain(raw)) handlePushPayload(store, normalizePushPayload(raw), 'action');
      });
      // The token follows the signed-in user.
      let signedIn = '';
      // Runs on every store change but sends only when the auth token differs from the last one
      // seen. Signing out resets it to empty, so signing in again sends the device token even if
      // the auth token is the same.
      store.subscribe((state) => {
        const key = state.authToken && state.currentUser ? state.authToken : '';
        if (key && key !== signedIn) void syncStoredPushToken(store);
        signedIn = key;
      });
    }
    if (platform === 'android') {
      // A channel that can't be made does not stop the registration.
      for (const channel of CHANNELS) await plugin.createChannel?.(channel).catch(() => {});
    }
    let permission = (await plugin.checkPermissions()).receive;
    // Asks the user only when the permission is not already granted.
    if (permission !== 'granted') permission = (await plugin.requestPermissions()).receive;
    if (permission !== 'granted') {
      console.warn('[Push] Push notification permission was not granted.');
      return;
    }
    // The listeners go on before register(), so a token delivered during that call is not missed.
    plugin.addListener('registration', (token) => {
      try {
        localStorage.setItem(PUSH_TOKEN_KEY, token.value);
      } catch {
        // Sent now all the same; stored again at the next registration.
      }
      sendPushToken(store, token.value).catch((error) =>
        console.warn('[Push] Failed to register push token on backend:', error),
      );
    });
    plugin.addListener('registrationError', (error) => console.warn('[Push] Registration error:', error));
    plugin.addListener('pushNotificationReceived', (notification) =>
      handlePushPayload(store, normalizePushNotification(notification), 'received'),
    );
    plugin.addListener('pushNotificationActionPerformed', (action) =>
      handlePushPayload(store, normalizePushNotification(action.notification, action.actionId), 'action'),
    );
    await plugin.register();
    // Covers a user already signed in at start-up with a token stored earlier; without either,
    // nothing is sent.
    await syncStoredPushToken(store);
    // A button press may have been kept by the native side before these listeners existed. It is
    // fetched last and treated like any other press, and a failure here does not undo the
    // registration.
    const pending = await notificationActionSession()
      ?.consumePendingAction()
      .catch((error) => {
        console.warn('[Native] Failed to consume pending notification action:', error);
        return undefined;
      });
    const raw = pending?.payload ? parseAction(pending.payload) : undefined;
    if (isPlain(raw)) handlePushPayload(store, normalizePushPayload(raw), 'action');
    registered = true;
  } catch (error) {
    console.warn('[Push] Push setup failed:', error);
  }
}

/**
 * Lets registerNativePush run again and the same button act again; the stored device token is
 * kept.
 */
export function forgetPushRegistration(): void {
  registered = false;
  listening = false;
  lastActionKey = null;
}
