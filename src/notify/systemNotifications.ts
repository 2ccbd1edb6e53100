/*
 * Shows notifications for messages and incoming calls and withdraws those for calls. Showing takes
 * one of three routes: nothing in the Android app, a scheduled local notification in any other
 * native app, and in a browser the service worker, with a notification owned by the page as
 * fallback. One notifier serves the whole module, because closing depends on what showing
 * remembered: native ids of calls, and page notifications by tag. Notifications shown by the
 * worker are not remembered but looked up again by tag. Platform failures while showing or closing
 * are swallowed, so a resolved promise does not mean that something appeared.
 */
import type { Language } from '../core/persistence';
import { nativeNotifications } from '../platform/nativeNotifications';
import { isNativeApp, shellPlatform } from '../platform/page';
import {
  type PageNotification,
  type WebNotificationOptions,
  webNotificationPlatform,
} from '../platform/webNotifications';
import { incomingCallActions } from './callActions';
import { notificationLink, openChatFromNotification } from './link';
import { setupNativeNotifications } from './nativeSetup';
import { requestNotificationPermission } from './permission';

export type SystemNotificationKind = 'message' | 'incoming-call';

export interface SystemNotificationOptions {
  title?: string;
  body?: string;
  icon?: string;
  chatId?: string | null;
  // The message a message notification is about: a click leads to it.
  messageId?: string | null;
  /**
   * Used for web messages only; an incoming call's tag is built from its chat id instead.
   */
  tag?: string;
  /**
   * Leaving this unset differs by route: a web message is then silent, while a native notification
   * plays the default sound. An incoming call on the web ignores it and is never silent.
   */
  silent?: boolean;
  kind?: SystemNotificationKind;
  // The interface language, for the texts the notification adds itself (the call buttons).
  language?: Language;
  // An incoming call's id: its buttons act on that call only.
  callId?: string | null;
}

export const DEFAULT_NOTIFICATION_TITLE = 'Vessa';
export const NOTIFICATION_ICON = '/icon-192.png';
/**
 * Closing without a chat id matches on this prefix alone, so a message's own tag must not begin
 * with it.
 */
const INCOMING_CALL_TAG_PREFIX = 'incoming-call-';
/**
 * The highest native id handed out; after it the counter starts again at 1.
 */
const LAST_NATIVE_ID = 2147483000;

// The Russian pair, as the phone app's notification categories were first registered.
export { incomingCallActions };
export const INCOMING_CALL_ACTIONS = incomingCallActions('ru');

/**
 * 'c1' gives 'incoming-call-c1'; a null, missing or empty id gives 'incoming-call-call'.
 */
export function incomingCallTag(chatId?: string | null): string {
  return INCOMING_CALL_TAG_PREFIX + (chatId || 'call');
}

export function webNotificationOptions(options: SystemNotificationOptions): WebNotificationOptions {
  const chatId = options.chatId || null;
  const common = {
    body: options.body ?? '',
    icon: options.icon || NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
  };
  // Calls from one chat share a tag, so a new one replaces the last, and renotify makes it alert
  // again. Browsers refuse renotify without a tag, which is why the tag here is never empty.
  if (options.kind === 'incoming-call') {
    return {
      ...common,
      tag: incomingCallTag(chatId),
      renotify: true,
      silent: false,
      requireInteraction: true,
      actions: incomingCallActions(options.language),
      data: {
        chatId,
        notificationKind: 'incoming-call',
        url: notificationLink(chatId),
        callId: options.callId || null,
      },
    };
  }
  // A message may go untagged because renotify is false; an empty tag is left out altogether.
  return {
    ...common,
    ...(options.tag ? { tag: options.tag } : {}),
    renotify: false,
    // The application plays its own sound.
    silent: options.silent ?? true,
    data: {
      chatId,
      notificationKind: options.kind ?? 'message',
      url: notificationLink(chatId, null, options.messageId),
    },
  };
}

/**
 * With a chat id the whole tag must be equal, so closing 'c1' leaves 'incoming-call-c10' alone.
 * Without one, any tag with the call prefix matches.
 */
function tagMatches(tag: string | undefined, chatId?: string | null): boolean {
  if (!tag) return false;
  return chatId ? tag === incomingCallTag(chatId) : tag.startsWith(INCOMING_CALL_TAG_PREFIX);
}

export interface SystemNotifier {
  show(options: SystemNotificationOptions): Promise<void>;
  /**
   * Without a chat id it closes the calls of every chat. Natively scheduled calls are all
   * cancelled whichever chat is named.
   */
  closeIncomingCalls(chatId?: string | null): Promise<void>;
}

export function createSystemNotifier(): SystemNotifier {
  let nextNativeId = 1;
  const nativeIncomingCallIds = new Set<number>();
  // Holds only page notifications that have a tag, the latest one for each tag.
  const pageNotifications = new Map<string, PageNotification>();

  function takeNativeId(): number {
    if (nextNativeId > LAST_NATIVE_ID) nextNativeId = 1;
    return nextNativeId++;
  }

  // The id is taken last, so a missing plugin or a refused permission uses none up.
  async function showNative(options: SystemNotificationOptions, kind: SystemNotificationKind): Promise<void> {
    const plugin = nativeNotifications();
    if (!plugin) return;
    if ((await requestNotificationPermission()) !== 'granted') return;
    await setupNativeNotifications();
    const id = takeNativeId();
    await plugin.schedule({
      notifications: [
        {
          id,
          title: options.title || DEFAULT_NOTIFICATION_TITLE,
          body: options.body ?? '',
          ...(kind === 'incoming-call' ? { actionTypeId: 'incoming-call' } : {}),
          ...(options.silent ? {} : { sound: 'default' }),
          extra: {
            chatId: options.chatId || null,
            notificationKind: kind,
            // The call's buttons act on this call only.
            ...(kind === 'incoming-call' && options.callId ? { callId: options.callId } : {}),
          },
        },
      ],
    });
    // Recorded only once scheduling has succeeded, so a failed call leaves no id to cancel.
    if (kind === 'incoming-call') nativeIncomingCallIds.add(id);
  }

  function showFromPage(
    title: string,
    options: WebNotificationOptions,
    chatId: string | null,
    messageId: string | null,
  ): void {
    // Buttons exist only on notifications shown through the service worker; the page's
    // own constructor refuses them.
    const { actions: _actions, ...pageOptions } = options;
    const notification = webNotificationPlatform.createPageNotification(title, pageOptions);
    const tag = options.tag;
    if (tag) {
      pageNotifications.set(tag, notification);
      notification.onclose = () => {
        // An older notification with the same tag may report its close after a newer one took its
        // place. Without this comparison it would remove the newer one's entry, and that one could
        // no longer be closed from here.
        if (pageNotifications.get(tag) === notification) pageNotifications.delete(tag);
      };
    }
    notification.onclick = () => {
      try {
        notification.close();
      } catch {
        // Already gone.
      }
      // Runs even if closing threw, so the click still leads to the chat.
      openChatFromNotification(chatId, null, messageId);
    };
  }

  async function showWeb(options: SystemNotificationOptions): Promise<void> {
    // The permission is only read here; unlike the native route, this one never asks for it.
    if (!webNotificationPlatform.supported() || webNotificationPlatform.permission() !== 'granted') return;
    const title = options.title || DEFAULT_NOTIFICATION_TITLE;
    const webOptions = webNotificationOptions(options);
    try {
      const registration = await webNotificationPlatform.registration();
      if (registration) {
        await registration.showNotification(title, webOptions);
        // Returning here keeps the message from being shown a second time by the page.
        return;
      }
    } catch {
      // Fall back to a notification owned by the page.
    }
    showFromPage(title, webOptions, options.chatId || null, options.messageId || null);
  }

  return {
    async show(options) {
      const kind = options.kind ?? 'message';
      try {
        // Android phones receive their notifications as push messages.
        if (shellPlatform() === 'android') return;
        if (isNativeApp()) await showNative(options, kind);
        else await showWeb({ ...options, kind });
      } catch {
        // A notification that cannot be shown is simply not shown.
      }
    },

    async closeIncomingCalls(chatId) {
      if (isNativeApp() && nativeIncomingCallIds.size > 0) {
        // Copied and cleared before the await, so a second closing that starts meanwhile does not
        // cancel the same ids again.
        const ids = [...nativeIncomingCallIds];
        nativeIncomingCallIds.clear();
        try {
          await nativeNotifications()?.cancel({ notifications: ids.map((id) => ({ id })) });
        } catch {
          // Already dismissed.
        }
      }
      try {
        const registration = await webNotificationPlatform.registration();
        const shown = (await registration?.getNotifications()) ?? [];
        for (const notification of shown) {
          if (tagMatches(notification.tag, chatId)) notification.close();
        }
      } catch {
        // Nothing to close.
      }
      for (const [tag, notification] of [...pageNotifications]) {
        if (!tagMatches(tag, chatId)) continue;
        // Removed before closing, so the entry is gone even when close throws, and the later
        // onclose finds nothing to delete.
        pageNotifications.delete(tag);
        try {
          notification.close();
        } catch {
          // Already closed.
        }
      }
    },
  };
}

const notifier = createSystemNotifier();

export function showSystemNotification(options: SystemNotificationOptions): Promise<void> {
  return notifier.show(options);
}

export function showIncomingCallNotification(
  options: Omit<SystemNotificationOptions, 'kind' | 'silent'>,
): Promise<void> {
  // The fixed values come after the spread, so nothing in the passed options can turn the call
  // into a message.
  return notifier.show({ ...options, kind: 'incoming-call', silent: false });
}

export function closeIncomingCallNotifications(chatId?: string | null): Promise<void> {
  return notifier.closeIncomingCalls(chatId);
}
