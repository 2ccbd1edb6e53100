/*
 * Checks that removeChat and restoreChat undo each other when nothing happens between them, and
 * that a restore into lists that have moved on keeps what is new. Each test spreads the removal
 * patch over a state, in some cases edits the result to play later events, and spreads the restore
 * patch over that. The patches are partial, so they have to come last in the spread.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../core/records/types';
import { removeChat, restoreChat } from './chatRemoval';

const chat = (id: string, extra: Partial<Chat> = {}): Chat => ({
  id,
  type: 'group',
  name: id,
  participants: ['me'],
  admins: [],
  channelAdmins: [],
  isChannel: false,
  isChannelAdmin: false,
  createdAt: 1,
  unreadCount: 0,
  ...extra,
});
const message = (id: string, chatId: string, timestamp = 1): Message => ({
  id,
  chatId,
  senderId: 'peer',
  content: id,
  type: 'text',
  poll: null,
  timestamp,
  encrypted: false,
  edited: false,
  readBy: [],
});

/**
 * Builds new lists on each call, so no test sees another's edits. Chat b is open and has a
 * neighbour on each side; c has no entry in allMessages, which the last test relies on.
 */
const lists = () => ({
  chats: [chat('a'), chat('b', { unreadCount: 2 }), chat('c')],
  allMessages: { a: [message('a1', 'a')], b: [message('b1', 'b'), message('b2', 'b')] } as Record<
    string,
    Message[]
  >,
  messages: [message('b1', 'b'), message('b2', 'b')],
  activeChat: 'b' as string | null,
  showChatInfo: true,
});

describe('removeChat and restoreChat', () => {
  it('removes as on chat_deleted, and a restore with nothing in between gives back the same lists', () => {
    const before = lists();
    const { patch, removed } = removeChat(before, 'b');
    const after = { ...before, ...patch };
    expect(after).toEqual({
      chats: [chat('a'), chat('c')],
      allMessages: { a: before.allMessages.a },
      messages: [],
      activeChat: null,
      showChatInfo: false,
    });
    // Chat b goes back in front of c, its first follower still listed. activeChat is null after
    // the removal, so b is also opened again with its messages and showChatInfo true.
    expect({ ...after, ...restoreChat(after, removed) }).toEqual(before);
  });

  it('keeps chats and messages that arrived meanwhile and puts the chat back before its old follower', () => {
    const before = lists();
    const { patch, removed } = removeChat(before, 'b');
    const during = { ...before, ...patch };
    // Meanwhile: a new chat at the top, a message in another chat, a message in the removed one
    // (which lists it again as a provisional direct chat at the top).
    const late = message('b3', 'b', 5);
    during.chats = [
      chat('b', { type: 'direct', name: undefined, lastMessage: late, unreadCount: 3 }),
      chat('new'),
      ...during.chats,
    ];
    during.allMessages = { ...during.allMessages, new: [message('n1', 'new')], b: [late] };
    const restored = { ...during, ...restoreChat(during, removed) };
    expect(restored.chats.map((entry) => entry.id)).toEqual(['new', 'a', 'b', 'c']);
    // Type and name come from the old record. The provisional entry gives the later message, since
    // timestamp 5 beats the 0 used for a missing one, and the higher unread count, max(2, 3) = 3.
    expect(restored.chats[2]).toEqual({ ...before.chats[1], lastMessage: late, unreadCount: 3 });
    expect(restored.allMessages.new).toEqual([message('n1', 'new')]);
    expect(restored.allMessages.b.map((entry) => entry.id)).toEqual(['b1', 'b2', 'b3']);
    expect(restored.messages.map((entry) => entry.id)).toEqual(['b1', 'b2', 'b3']);
    expect(restored).toMatchObject({ activeChat: 'b', showChatInfo: true });
  });

  it('does not take the view from a chat opened meanwhile', () => {
    const before = lists();
    const { patch, removed } = removeChat(before, 'b');
    const during = { ...before, ...patch, activeChat: 'a', messages: before.allMessages.a };
    const restored = { ...during, ...restoreChat(during, removed) };
    // Chat b was open, but activeChat is now a, so restoreChat patches just chats and allMessages
    // and leaves the shown messages alone.
    expect(restored.activeChat).toBe('a');
    expect(restored.messages).toEqual(before.allMessages.a);
    expect(restored.chats.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  it('puts a last chat back at the end, and a closed chat back without opening it', () => {
    const before = { ...lists(), activeChat: null, messages: [] };
    const { patch, removed } = removeChat(before, 'c');
    // c had no followers, so no place is found for it and it goes to the end, behind the newer z.
    const during = { ...before, ...patch, chats: [...before.chats.slice(0, 2), chat('z')] };
    const restored = { ...during, ...restoreChat(during, removed) };
    expect(restored.chats.map((entry) => entry.id)).toEqual(['a', 'b', 'z', 'c']);
    expect(restored.activeChat).toBeNull();
    // No messages of c were removed and none arrived, so restoreChat leaves allMessages out of its
    // patch and adds no empty list.
    expect(restored.allMessages).not.toHaveProperty('c');
  });
});
