import { normalizeMessage } from '../core/records/normalize';
import type { Message } from '../core/records/types';
import { isRecord } from './frameFields';

// A pushed message in its normal form (which drops values of the wrong type), or none
// when it names no message or no chat.
export function messageFromEvent(raw: unknown): Message | null {
  if (!isRecord(raw)) return null;
  const message = normalizeMessage(raw);
  return message.id && message.chatId ? message : null;
}
