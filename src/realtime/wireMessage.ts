import { normalizeMessage } from '../core/records/normalize';
import type { Message } from '../core/records/types';
import { isRecord } from './frameFields';

const TEXT_FIELDS = [
  'fileName',
  'fileUrl',
  'replyToId',
  'replyPreview',
  'replySenderName',
  'forwardedFromId',
  'forwardedFromName',
] as const;

// A pushed message as a record the screens can rely on: the normal form, with values of
// the wrong type dropped. None when it names no message or no chat.
export function messageFromEvent(raw: unknown): Message | null {
  if (!isRecord(raw)) return null;
  const message = normalizeMessage(raw);
  if (!message.id || !message.chatId) return null;
  if (typeof message.type !== 'string') message.type = 'text';
  message.readBy = message.readBy.filter((id): id is string => typeof id === 'string');
  if (!isRecord(message.poll)) message.poll = null;
  for (const field of TEXT_FIELDS) {
    const value: unknown = message[field];
    if (value === undefined || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value)) message[field] = String(value);
    else delete message[field];
  }
  if (message.fileSize !== undefined) {
    const value: unknown = message.fileSize;
    const size =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim()
          ? Number(value)
          : Number.NaN;
    if (Number.isFinite(size)) message.fileSize = size;
    else delete message.fileSize;
  }
  return message;
}
