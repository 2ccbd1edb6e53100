import type { Chat, Message, User } from '../../../core/records/types';

export type InfoPanelPlacement = 'sidebar' | 'overlay';

export const SIDEBAR_FROM = 1024;

// Docked beside the conversation on wide windows, a sheet over the window otherwise.
export function infoPanelPlacement(width: number): InfoPanelPlacement {
  return width >= SIDEBAR_FROM ? 'sidebar' : 'overlay';
}

// Who gets the settings and member controls: what the server honours (group admins, channel admins,
// and server administrators who are members).
export function canEditChatSettings(chat: Chat, me: User | null): boolean {
  if (!me || chat.type === 'direct') return false;
  if (me.role === 'admin' && chat.participants.includes(me.id)) return true;
  if (chat.isChannel) return chat.isChannelAdmin || chat.admins.includes(me.id);
  return chat.admins.includes(me.id);
}

export const canManageMembers = canEditChatSettings;

// Only people one has exchanged messages with, who accept invitations and are not blocked either way.
export function isGroupCandidate(user: User, me: User | null, chats: readonly Chat[]): boolean {
  if (!me || user.id === me.id || user.role === 'banned') return false;
  if (user.blockedByCurrentUser || user.hasBlockedCurrentUser) return false;
  if (user.groupInvitePrivacy === 'nobody') return false;
  return chats.some(
    (chat) =>
      chat.type === 'direct' &&
      !!chat.lastMessage &&
      chat.participants.includes(me.id) &&
      chat.participants.includes(user.id),
  );
}

export const SEARCH_MATCH_LIMIT = 12;

// The last matches of the in-chat search, newest first.
export function searchMatches(
  messages: readonly Message[],
  query: string,
  text: (m: Message) => string,
): Message[] {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [];
  return messages
    .filter((message) => text(message).toLowerCase().includes(wanted))
    .slice(-SEARCH_MATCH_LIMIT)
    .reverse();
}

export const MEMBER_ROW_PX = 52;
export const MEMBER_VIEW_PX = 364;
const OVERSCAN = 6;

// The rows of a long list worth drawing at a scroll position: the visible ones and a few around.
export function visibleRows(
  count: number,
  scrollTop: number,
  viewHeight = MEMBER_VIEW_PX,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / MEMBER_ROW_PX);
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(count, first + Math.ceil(viewHeight / MEMBER_ROW_PX) + OVERSCAN);
  return { start, end };
}

export function memberName(user: User): string {
  return user.displayName || user.username;
}

export function matchesMember(user: User, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  return (
    !wanted ||
    user.username.toLowerCase().includes(wanted) ||
    (user.displayName ?? '').toLowerCase().includes(wanted)
  );
}
