import type { Message } from '../../../core/records/types';
import { dayKey, dayLabel, type Translate } from '../displayRules';

export type ListItem =
  { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; message: Message };

/**
 * The rows of the message list: a day pill before each run of messages of one day, in the
 * list's order (messages out of order may give two pills of the same day). Labels are made
 * only for the pills, not for every message.
 */
export function listItems(
  messages: readonly Message[],
  t: Translate,
  now = Date.now(),
): { items: ListItem[]; byId: Map<string, Message> } {
  const items: ListItem[] = [];
  const byId = new Map<string, Message>();
  let day: number | undefined;
  for (const message of messages) {
    byId.set(message.id, message);
    const key = dayKey(message.timestamp);
    if (key !== day) {
      day = key;
      items.push({ kind: 'day', key: `day:${message.id}`, label: dayLabel(message.timestamp, t, now) });
    }
    items.push({ kind: 'message', key: message.id, message });
  }
  return { items, byId };
}
