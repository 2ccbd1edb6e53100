// Small records, a store and a rendering harness for the chat window's tests.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { defaultAppearance } from '../../core/records/defaults';
import type { Chat, Message, User } from '../../core/records/types';
import type { KeyPair } from '../../crypto';
import { createAppStore, preloadDeferredSlices } from '../../store';
import type { AppStore } from '../../store/types';
import { ChatEnvProvider } from './chatContext';
import { ChatController } from './controller';
import { MessageTexts } from './messageText';
import { FakeDevices } from './recording/fakeDevices';
import { createChatViewStore } from './viewState';

// The chat window opens once the store's deferred slices are here (some of their actions are
// synchronous); so do the parts these fixtures draw on their own.
await preloadDeferredSlices();

/**
 * The username equals the id, and nobody is blocked. The extra fields are spread last, so they win
 * over the defaults, even when one is given as undefined.
 */
export function user(id: string, extra: Partial<User> = {}): User {
  return {
    id,
    username: id,
    role: 'user',
    forwardingPrivacy: 'everyone',
    groupInvitePrivacy: 'everyone',
    blockedByCurrentUser: false,
    hasBlockedCurrentUser: false,
    online: false,
    emailVerified: true,
    ...extra,
  };
}

/**
 * A direct chat by default. isChannel is not derived from type, so a test that needs both to agree
 * has to pass both.
 */
export function chat(id: string, participants: string[], extra: Partial<Chat> = {}): Chat {
  return {
    id,
    type: 'direct',
    participants,
    admins: [],
    channelAdmins: [],
    isChannel: false,
    isChannelAdmin: false,
    createdAt: 1000,
    unreadCount: 0,
    ...extra,
  };
}

/**
 * Shared by the tests that use the same instance of this module and not reset between them, so a
 * test should read an id from the message instead of expecting m1.
 */
let sequence = 0;
/**
 * Ids and default texts count up together, as m1 with "text 1". Messages made within one
 * millisecond can share a timestamp, so tests that depend on order should pass their own.
 */
export function message(chatId: string, senderId: string, extra: Partial<Message> = {}): Message {
  sequence += 1;
  return {
    id: `m${sequence}`,
    chatId,
    senderId,
    content: `text ${sequence}`,
    type: 'text',
    poll: null,
    timestamp: Date.now(),
    encrypted: false,
    edited: false,
    readBy: [senderId],
    ...extra,
  };
}

/**
 * The store and texts here are the same objects the controller works with and wrap provides to
 * components, so a test sees one state from each side.
 */
export interface Harness {
  store: AppStore;
  controller: ChatController;
  texts: MessageTexts;
  devices: FakeDevices;
  wrap(node: ReactNode): ReactNode;
}

// A store signed in as `me`, with the given users and chats and the open chat's messages.
export function harness(
  me: User,
  options: {
    users?: User[];
    chats?: Chat[];
    messages?: Message[];
    /**
     * Without an active chat the messages still go into the store's messages, but allMessages
     * stays empty.
     */
    activeChat?: string;
    pair?: KeyPair;
    devices?: FakeDevices;
  } = {},
): Harness {
  const store = createAppStore();
  const messages = options.messages ?? [];
  store.setState({
    currentUser: me,
    authToken: 'token',
    users: options.users ?? [],
    chats: options.chats ?? [],
    activeChat: options.activeChat ?? null,
    messages,
    allMessages: options.activeChat ? { [options.activeChat]: messages } : {},
    appearance: defaultAppearance(),
    language: 'en',
  });
  // The pair is read from options at each call, here and in env below, so a pair set on the same
  // options object later is picked up by both.
  const texts = new MessageTexts(() => options.pair);
  texts.use(me.id);
  const devices = options.devices ?? new FakeDevices();
  const controller = new ChatController(store, createChatViewStore(), texts, undefined, {
    recording: { devices: devices.platform() },
  });
  const env = { store, keyPair: () => options.pair, texts };
  return {
    store,
    controller,
    texts,
    devices,
    wrap: (node) => <ChatEnvProvider env={env}>{node}</ChatEnvProvider>,
  };
}

/**
 * The fragment turns the ReactNode that wrap returns into an element, which render requires.
 */
export function renderIn(h: Harness, node: ReactNode) {
  return render(<>{h.wrap(node)}</>);
}

// happy-dom lays nothing out: give scroll containers a size so the virtual lists draw rows.
export function stubLayout(width = 1000, height = 4000): () => void {
  const proto = HTMLElement.prototype;
  // A property may be inherited instead of defined on this prototype; its descriptor is then
  // undefined, and restoring means deleting the override so the inherited one shows again.
  const saved = ['clientWidth', 'clientHeight'].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  // The override reaches every HTML element until the returned function runs. It has to be
  // configurable, or redefining or deleting it later would fail.
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
