/*
 * Turns records of uncertain shape into the User, Message and Bot values the client holds. Each
 * record normalizer passes its input through asRecord first, so null or plain text acts as an
 * empty record instead of throwing. normalizeUser and normalizeMessage set the required fields in
 * one literal, then add optional ones through assignIfPresent when a usable value was found. Many
 * fields may arrive under a snake_case or a camelCase name, and the helpers settle which one wins.
 * No state is kept, though missing times are filled from the clock.
 */
import { asRecord, firstNonEmpty, isEmpty, type Raw } from './fields';
import type { Bot, Message, Privacy, User } from './types';

// Apart, so that the first screen, which reads only the server's description, loads only that.
export { serverConfigFromInfo } from './serverInfo';

/**
 * Leaves the key absent rather than storing undefined, so `in` checks and spreads see no such
 * field. Null is not filtered out here.
 */
function assignIfPresent<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined) {
  if (value !== undefined) target[key] = value;
}

/**
 * Anything but the exact word 'nobody', including a missing value, means 'everyone'.
 */
export function normalizePrivacy(value: unknown): Privacy {
  return value === 'nobody' ? 'nobody' : 'everyone';
}

/**
 * Copies named fields only, so extra data in the record does not reach the result. An id of 0 is
 * kept as '0', because only undefined and null count as missing there. The email flag needs a
 * literal true under either name; a 1 or 'true' does not count.
 */
export function normalizeUser(input: unknown): User {
  const raw = asRecord(input);
  const user: User = {
    id: raw.id === undefined || raw.id === null ? '' : String(raw.id),
    username: typeof raw.username === 'string' ? raw.username : String(raw.username ?? ''),
    role: text(firstNonEmpty(raw, 'role')) ?? 'user',
    forwardingPrivacy: normalizePrivacy(
      firstNonEmpty(raw, 'forwardingPrivacy', 'forwardPrivacy', 'forward_privacy'),
    ),
    groupInvitePrivacy: normalizePrivacy(firstNonEmpty(raw, 'groupInvitePrivacy', 'group_invite_privacy')),
    blockedByCurrentUser: Boolean(raw.blockedByCurrentUser),
    hasBlockedCurrentUser: Boolean(raw.hasBlockedCurrentUser),
    online: Boolean(raw.online),
    emailVerified: raw.email_verified === true || raw.emailVerified === true,
  };
  // Screens draw these as text and addresses: an object from a broken server would crash them.
  assignIfPresent(user, 'email', text(firstNonEmpty(raw, 'email')));
  assignIfPresent(user, 'avatar', text(firstNonEmpty(raw, 'avatar')));
  // The order of names is the order of preference: an empty display_name falls through to
  // displayName, and if both are empty the key is left out.
  assignIfPresent(user, 'displayName', text(firstNonEmpty(raw, 'display_name', 'displayName')));
  assignIfPresent(user, 'publicKey', text(firstNonEmpty(raw, 'public_key', 'publicKey')));
  // The two times skip text(), so a number stays a number and a string stays a string.
  assignIfPresent(user, 'lastSeen', firstNonEmpty(raw, 'last_seen', 'lastSeen'));
  assignIfPresent(user, 'createdAt', firstNonEmpty(raw, 'created_at', 'createdAt'));
  // Only the role says so: a claimed flag alone makes no bot.
  if (user.role === 'bot') user.isBot = true;
  return user;
}

// The signed-in user keeps every field the server sent; only the privacy fields are normalized.
export function normalizeCurrentUser(input: unknown): User {
  const raw = asRecord(input);
  // The spread comes first so that the normalized privacy values override the raw ones. Here `??`
  // moves to the snake name only on null or undefined: an empty forwardingPrivacy is taken as it
  // is and becomes 'everyone', whereas normalizeUser would go on to the next name.
  return {
    ...(raw as User),
    forwardingPrivacy: normalizePrivacy(raw.forwardingPrivacy ?? raw.forward_privacy),
    groupInvitePrivacy: normalizePrivacy(raw.groupInvitePrivacy ?? raw.group_invite_privacy),
  };
}

/**
 * NaN and infinite numbers pass as well, since only the type is tested.
 */
function isId(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number';
}

// Text fields keep text and numbers (ids); objects and lists from a broken server are dropped.
function text(value: unknown): string | undefined {
  return isId(value) ? String(value) : undefined;
}

/**
 * Unlike text(), this returns '' instead of undefined, which suits required id fields. A numeric 0
 * counts as empty and gives '', while the string '0' is kept.
 */
function idText(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

/**
 * The snake name wins unless it is empty. With file_name '' and fileName 'a.pdf' the result is
 * 'a.pdf'; when both are empty it is undefined, whatever kind of empty they were.
 */
function snakeThenCamel(raw: Raw, snake: string, camel: string): any {
  return isEmpty(raw[snake]) ? (isEmpty(raw[camel]) ? undefined : raw[camel]) : raw[snake];
}

function positiveDuration(raw: Raw): number | undefined {
  // Presence alone picks the source: a duration_ms of 0 or null still hides durationMs. With {
  // duration_ms: 0, durationMs: 5000 } the result is undefined, not 5000.
  const value = 'duration_ms' in raw ? raw.duration_ms : raw.durationMs;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  // An empty or blank string parses to 0, which is rejected like any other non-positive value.
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * requestedChatId is used only when the record names no chat of its own. Fields of the local
 * sending state, such as clientStatus, are not copied from the input.
 */
export function normalizeMessage(input: unknown, requestedChatId?: string): Message {
  const raw = asRecord(input);
  // A numeric string is converted to a number. Text that Number cannot parse gives NaN, which is
  // replaced by the current time below.
  const timestamp = Number(firstNonEmpty(raw, 'created_at', 'timestamp') ?? Date.now());
  const message: Message = {
    id: raw.id === undefined || raw.id === null ? '' : String(raw.id),
    chatId: idText(firstNonEmpty(raw, 'chat_id', 'chatId') ?? requestedChatId),
    senderId: idText(firstNonEmpty(raw, 'sender_id', 'senderId')),
    content: isEmpty(raw.content) ? '' : String(raw.content),
    type: typeof raw.type === 'string' && raw.type ? raw.type : 'text',
    // Screens read a poll's fields directly: anything that is not an object is no poll.
    poll: raw.poll !== null && typeof raw.poll === 'object' && !Array.isArray(raw.poll) ? raw.poll : null,
    timestamp: Number.isFinite(timestamp) ? timestamp : Date.now(),
    encrypted: Boolean(raw.encrypted),
    edited: Boolean(raw.edited),
    readBy: Array.isArray(raw.readBy) ? raw.readBy.filter((id: unknown) => typeof id === 'string') : [],
  };
  assignIfPresent(message, 'fileName', text(snakeThenCamel(raw, 'file_name', 'fileName')));
  // Number(undefined) is NaN, so a missing size fails the finite check and the key stays absent. A
  // numeric 0 is empty to snakeThenCamel and is left out too.
  const fileSize = Number(snakeThenCamel(raw, 'file_size', 'fileSize'));
  assignIfPresent(message, 'fileSize', Number.isFinite(fileSize) && fileSize >= 0 ? fileSize : undefined);
  assignIfPresent(message, 'fileUrl', text(snakeThenCamel(raw, 'file_url', 'fileUrl')));
  assignIfPresent(message, 'durationMs', positiveDuration(raw));
  const width = Number(raw.width);
  const height = Number(raw.height);
  // Both sides are stored or neither, because one alone gives no shape. A missing value becomes
  // NaN and null becomes 0; each fails the test.
  if (Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) {
    message.width = width;
    message.height = height;
  }
  assignIfPresent(message, 'replyToId', text(snakeThenCamel(raw, 'reply_to_id', 'replyToId')));
  assignIfPresent(message, 'replyPreview', text(snakeThenCamel(raw, 'reply_preview', 'replyPreview')));
  assignIfPresent(
    message,
    'replySenderName',
    text(snakeThenCamel(raw, 'reply_sender_name', 'replySenderName')),
  );
  assignIfPresent(
    message,
    'forwardedFromId',
    text(snakeThenCamel(raw, 'forwarded_from_id', 'forwardedFromId')),
  );
  assignIfPresent(
    message,
    'forwardedFromName',
    text(snakeThenCamel(raw, 'forwarded_from_name', 'forwardedFromName')),
  );
  return message;
}

/**
 * fetchedAt stands in for a missing creation time; a caller may pass one value to give several
 * bots the same time.
 */
export function normalizeBot(input: unknown, fetchedAt = Date.now()): Bot {
  const raw = asRecord(input);
  // Real booleans are preferred, isActive before is_active; after that the first non-null value of
  // is_active or active is judged by truthiness. So { is_active: 1 } gives true, { is_active:
  // null, active: 0 } gives false, and an empty record gives true.
  let isActive: boolean;
  if (typeof raw.isActive === 'boolean') isActive = raw.isActive;
  else if (typeof raw.is_active === 'boolean') isActive = raw.is_active;
  else if (raw.is_active !== undefined && raw.is_active !== null) isActive = Boolean(raw.is_active);
  else if (raw.active !== undefined && raw.active !== null) isActive = Boolean(raw.active);
  else isActive = true;
  return {
    id: idText(raw.id),
    name: String(firstNonEmpty(raw, 'displayName', 'name', 'username') ?? ''),
    username: String(raw.username ?? ''),
    code: String(firstNonEmpty(raw, 'botScript', 'script', 'code') ?? ''),
    isActive,
    createdAt: firstNonEmpty(raw, 'createdAt', 'created_at') ?? fetchedAt,
    ...(typeof raw.status === 'string' ? { status: raw.status } : {}),
    ...(typeof raw.lastError === 'string' && raw.lastError ? { lastError: raw.lastError } : {}),
  };
}
