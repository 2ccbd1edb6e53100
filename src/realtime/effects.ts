import type { Message } from '../core/records/types';
import type { SystemNotificationOptions } from '../notify/systemNotifications';
import { pageState } from '../platform/pageState';

// What realtime events do outside the store. Kept on one object so that tests, and the
// update flow of the phone app, can replace single entries; the shell puts the sounds and
// system notifications in at start (they stand above this floor).
export const realtimeEffects = {
  // Visible and focused, each taken as true where it cannot be told.
  inForeground(): boolean {
    return !pageState.hidden() && pageState.focused();
  },
  // Whether the open conversation is on screen (on a phone the chat list can cover it); the
  // chat window puts its own answer in while it is shown.
  conversationOnScreen(): boolean {
    return true;
  },
  playMessageSound(): void {},
  // Someone else's message arrived in the chat that is open: the chat window announces it to
  // screen readers (once per message, not by reading the list again).
  messageInOpenChat(_message: Message): void {},
  showSystemNotification(_options: SystemNotificationOptions): void {},
  // "app_update": the shell's update flow compares the versions with this build and offers
  // what is newer (the phone's installer, or a reload in the browser). Nothing until it is wired in.
  appUpdate(
    _versions: Record<string, unknown> | undefined,
    _apkUrl: string | undefined,
    _fileName: string | undefined,
  ): void {},
};

// Starts a store action without waiting; its failure is the action's own to report.
export function runQuietly(task: () => unknown): void {
  try {
    Promise.resolve(task()).catch(() => {});
  } catch {
    // Actions report through the store, never by throwing.
  }
}
