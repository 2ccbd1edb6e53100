import { createStore, type StoreApi } from 'zustand/vanilla';

export interface MenuState {
  messageId: string;
  x: number;
  y: number;
}

// View state of one chat window: lost when the window closes.
export interface ChatViewState {
  mobileConversationOpen: boolean;
  replyToId: string | null;
  editingId: string | null;
  editText: string;
  menu: MenuState | null;
  // Message id → horizontal offset of a bubble being swiped or springing back.
  swipeOffsets: Record<string, number>;
  draggingId: string | null;
  outlinedId: string | null;
  entering: boolean;
  settingsOpen: boolean;
  // The message being forwarded (the forward picker is open).
  forwardId: string | null;
  recordMode: 'voice' | 'video';
  // The peer whose security code dialog is open.
  securityCodeFor: string | null;
}

export type ChatViewStore = StoreApi<ChatViewState>;

export function createChatViewStore(): ChatViewStore {
  return createStore<ChatViewState>()(() => ({
    mobileConversationOpen: false,
    replyToId: null,
    editingId: null,
    editText: '',
    menu: null,
    swipeOffsets: {},
    draggingId: null,
    outlinedId: null,
    entering: false,
    settingsOpen: false,
    forwardId: null,
    recordMode: 'voice',
    securityCodeFor: null,
  }));
}
