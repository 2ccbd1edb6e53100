import type { Chat } from '../../core/records/types';

// Which chats the list shows and in what order; apart from the other display rules because the
// shell's page title counts their unread messages on every screen, the first one included.
export function isChatListed(chat: Chat, openChatId: string | null): boolean {
  return chat.type !== 'direct' || !!chat.lastMessage || chat.id === openChatId;
}

export function activityTime(chat: Chat): number {
  return chat.lastMessage?.timestamp ?? chat.createdAt;
}

// The member chats that are listed, newest activity first (stable for equal times).
export function listedChats(
  chats: readonly Chat[],
  meId: string | undefined,
  openChatId: string | null,
): Chat[] {
  if (!meId) return [];
  const listed = chats.filter((chat) => chat.participants.includes(meId) && isChatListed(chat, openChatId));
  return listed
    .map((chat, index) => ({ chat, index, time: activityTime(chat) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.chat);
}
