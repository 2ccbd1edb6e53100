import type { Message } from '../../../core/records/types';
import { dayKey, dayLabel, type Translate } from '../displayRules';

// A local line of the list that is no message, such as a peer's key change.
export interface ListNotice {
  key: string;
  at: number;
  name: string;
  verifiedCleared: boolean;
}

export type ListItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: Message }
  | { kind: 'notice'; key: string; notice: ListNotice };

/**
 * The rows of the message list: a day pill before each run of messages of one day, in the
 * list's order (messages out of order may give two pills of the same day). Labels are made
 * only for the pills, not for every message. Notices stand before the first message newer than
 * them, or at the end.
 */
export function listItems(
  messages: readonly Message[],
  t: Translate,
  now = Date.now(),
  notices: readonly ListNotice[] = [],
): { items: ListItem[]; byId: Map<string, Message> } {
  const items: ListItem[] = [];
  const byId = new Map<string, Message>();
  const waiting = [...notices].sort((a, b) => a.at - b.at);
  let day: number | undefined;
  for (const message of messages) {
    while (waiting.length > 0 && waiting[0].at < message.timestamp) {
      const notice = waiting.shift()!;
      items.push({ kind: 'notice', key: notice.key, notice });
    }
    byId.set(message.id, message);
    const key = dayKey(message.timestamp);
    if (key !== day) {
      day = key;
      items.push({ kind: 'day', key: `day:${message.id}`, label: dayLabel(message.timestamp, t, now) });
    }
    items.push({ kind: 'message', key: message.id, message });
  }
  for (const notice of waiting) items.push({ kind: 'notice', key: notice.key, notice });
  return { items, byId };
}
