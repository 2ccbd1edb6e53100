// Pure rules of the settings dialog, apart from the views so they can be tested on their own.
import type { Privacy, User } from '../../core/records/types';

const BOT_NAME_MAX = 24;

// The stored form of a bot username, applied on blur and on submit.
export function normalizeBotUsername(text: string): string {
  const cut = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .replace(/_{2,}/g, '_')
    .slice(0, BOT_NAME_MAX);
  if (cut === '') return 'vessa_bot';
  if (cut.length >= 3) return cut;
  return `${cut}_bot`.slice(0, BOT_NAME_MAX);
}

// What typing may put into the field: only the characters a username can hold, lower-cased, so
// "m" stays "m" and a trailing "_" survives until the next letter.
export function filterBotUsernameTyping(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '')
    .slice(0, BOT_NAME_MAX);
}

export interface ProfileWorking {
  displayName: string;
  avatar: string | null;
  forwardingPrivacy: Privacy;
  groupInvitePrivacy: Privacy;
}

export type ProfileField = keyof ProfileWorking;

export function workingFromUser(user: User): ProfileWorking {
  return {
    displayName: user.displayName || user.username || '',
    avatar: user.avatar ?? null,
    forwardingPrivacy: user.forwardingPrivacy === 'nobody' ? 'nobody' : 'everyone',
    groupInvitePrivacy: user.groupInvitePrivacy === 'nobody' ? 'nobody' : 'everyone',
  };
}

// A new user record refills only the fields nobody is editing: a save of the profile must not
// reset privacy choices not yet saved, nor a "user_updated" wipe a name being typed.
export function refillWorking(
  working: ProfileWorking,
  editing: ReadonlySet<ProfileField>,
  user: User,
): ProfileWorking {
  const fresh = workingFromUser(user);
  const next = { ...working };
  for (const field of Object.keys(fresh) as ProfileField[]) {
    if (!editing.has(field)) (next as Record<ProfileField, unknown>)[field] = fresh[field];
  }
  return next;
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export type AvatarRefusal = 'imageOnly' | 'tooLarge' | null;

export function avatarRefusal(file: { type: string; size: number }): AvatarRefusal {
  if (!file.type.startsWith('image/')) return 'imageOnly';
  if (file.size > AVATAR_MAX_BYTES) return 'tooLarge';
  return null;
}

export type PasswordRefusal = 'fieldsRequired' | 'doNotMatch' | 'tooShort' | null;

export function passwordRefusal(current: string, next: string, confirm: string): PasswordRefusal {
  if (!current || !next || !confirm) return 'fieldsRequired';
  if (next !== confirm) return 'doNotMatch';
  if (next.length < 6) return 'tooShort';
  return null;
}

// The first line of a bot's code for its card.
export function codePreview(code: string): string {
  return code.trim().split('\n')[0] ?? '';
}
