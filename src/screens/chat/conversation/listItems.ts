import type { Message } from '../../../core/records/types';
import { dayKey, dayLabel, type Translate } from '../displayRules';

// A local line of the list that is no message, such as a peer's key change.
export interface ListNotice {
  key: string;
  at: number;
  name: string;
  verifiedCleared: boolean;
}

// Bubbles of one author closer together than this form one group (one name, less space).
export const GROUP_WITHIN_MS = 5 * 60 * 1000;

export type ListItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'unread'; key: string }
  | { kind: 'notice'; key: string; notice: ListNotice }
  | {
      kind: 'message';
      key: string;
      message: Message;
      // Follows a bubble of the same author in the same group: no sender line.
      continued: boolean;
      // The next bubble continues this one's group: less space below it.
      followed: boolean;
    };

// Whether `message` continues the group of `previous` (both drawn as bubbles).
export function continuesGroup(previous: Message | undefined, message: Message): boolean {
  if (!previous || previous.type === 'system' || message.type === 'system') return false;
  if (previous.senderId !== message.senderId) return false;
  if (dayKey(previous.timestamp) !== dayKey(message.timestamp)) return false;
  const gap = message.timestamp - previous.timestamp;
  return gap >= 0 && gap < GROUP_WITHIN_MS;
}

/**
 * The first unread of `count` messages from others, counted back from the newest. `exact` is
 * false while fewer are held (the history is still loading): the oldest one held stands in.
 */
export function firstUnreadId(
  messages: readonly Message[],
  meId: string | undefined,
  count: number,
): { id: string; exact: boolean } | null {
  if (count <= 0) return null;
  let seen = 0;
  let oldest: string | null = null;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.senderId === meId) continue;
    seen += 1;
    oldest = message.id;
    if (seen === count) return { id: message.id, exact: true };
  }
  return oldest ? { id: oldest, exact: false } : null;
}

/**
 * The rows of the message list: a day pill before each run of messages of one day, in the
 * list's order (messages out of order may give two pills of the same day), and the unread
 * divider before `unreadId`. Labels are made only for the pills, not for every message.
 * Notices stand before the first message newer than them, or at the end.
 */
export function listItems(
  messages: readonly Message[],
  t: Translate,
  now = Date.now(),
  notices: readonly ListNotice[] = [],
  unreadId: string | null = null,
): { items: ListItem[]; byId: Map<string, Message> } {
  const items: ListItem[] = [];
  const byId = new Map<string, Message>();
  const waiting = [...notices].sort((a, b) => a.at - b.at);
  let day: number | undefined;
  let previous: Message | undefined;
  let previousItem: Extract<ListItem, { kind: 'message' }> | undefined;
  for (const message of messages) {
    while (waiting.length > 0 && waiting[0].at < message.timestamp) {
      const notice = waiting.shift()!;
      items.push({ kind: 'notice', key: notice.key, notice });
      // A notice line ends the author's group.
      previous = undefined;
      previousItem = undefined;
    }
    byId.set(message.id, message);
    const key = dayKey(message.timestamp);
    let continued = continuesGroup(previous, message);
    if (key !== day) {
      day = key;
      continued = false;
      items.push({ kind: 'day', key: `day:${message.id}`, label: dayLabel(message.timestamp, t, now) });
    }
    if (message.id === unreadId) {
      continued = false;
      items.push({ kind: 'unread', key: 'unread' });
    }
    const item = { kind: 'message' as const, key: message.id, message, continued, followed: false };
    if (continued && previousItem) previousItem.followed = true;
    items.push(item);
    previous = message;
    previousItem = item;
  }
  for (const notice of waiting) items.push({ kind: 'notice', key: notice.key, notice });
  return { items, byId };
}

// The rows the list draws, with one more kept drawn wherever it is (a circle that plays on while
// scrolled away), in order.
export function withKeptRow(indexes: number[], kept: number): number[] {
  if (kept < 0 || indexes.includes(kept)) return indexes;
  return [...indexes, kept].sort((a, b) => a - b);
}
