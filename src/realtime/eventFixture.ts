/*
 * Supplies tests of the realtime handler with a store in a known state and a way to push frames
 * into it. The record builders fill in defaults, eventStore combines their results into one
 * signed-in state, and sender ties that store and a stub connection to a function that passes
 * frames to handleRealtimeFrame.
 */
import { vi } from 'vitest';
import { normalizeMessage, normalizeUser } from '../core/records/normalize';
import type { Chat, Message } from '../core/records/types';
import type { AppStore } from '../store/types';
import type { RealtimeConnection } from './connection';
import { handleRealtimeFrame } from './events';
import { signedInStore } from './testStore';

export function message(fields: Record<string, unknown>): Message {
  return normalizeMessage({ timestamp: 1000, content: 'hi', ...fields });
}

export function chat(fields: Partial<Chat> & Pick<Chat, 'id'>): Chat {
  return {
    type: 'direct',
    participants: [],
    admins: [],
    channelAdmins: [],
    isChannel: false,
    isChannelAdmin: false,
    createdAt: 1,
    unreadCount: 0,
    ...fields,
  };
}

// Signed in as "me" with the direct chat c1 (with Alice) open and the group c2 closed.
export function eventStore(): AppStore {
  const store = signedInStore();
  const m1 = message({ id: 'm1', chatId: 'c1', senderId: 'alice', readBy: ['alice'] });
  const m2 = message({ id: 'm2', chatId: 'c2', senderId: 'bob', encrypted: true });
  // m1 stands in the open view, in c1's list and as its last message, so the three agree from the
  // start. The addNotification wrapper calls through: tests can read its calls and still find the
  // toast in the state.
  store.setState({
    currentUser: normalizeUser({ id: 'me', username: 'me', displayName: 'Me' }),
    users: [
      normalizeUser({ id: 'me', username: 'me', displayName: 'Me' }),
      normalizeUser({ id: 'alice', username: 'alice', displayName: 'Alice', avatar: '/a.png' }),
      normalizeUser({ id: 'bob', username: 'bob' }),
    ],
    chats: [
      chat({ id: 'c1', participants: ['me', 'alice'], lastMessage: m1 }),
      chat({
        id: 'c2',
        type: 'group',
        participants: ['me', 'alice', 'bob'],
        unreadCount: 2,
        lastMessage: m2,
      }),
    ],
    allMessages: { c1: [m1], c2: [m2] },
    messages: [m1],
    activeChat: 'c1',
    addNotification: vi.fn(store.getState().addNotification),
  });
  return store;
}

export function fakeConnection(): RealtimeConnection {
  return { acknowledgeHeartbeat: vi.fn() } as unknown as RealtimeConnection;
}

export function sender(store: AppStore, connection = fakeConnection()) {
  // Strings and buffers go in untouched, so malformed input reaches the handler; other values are
  // serialised, which drops keys holding undefined.
  return (frame: unknown) =>
    handleRealtimeFrame(
      connection,
      store,
      typeof frame === 'string' || frame instanceof ArrayBuffer ? frame : JSON.stringify(frame),
    );
}
