import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PollDraft } from '../../api/polls';

export interface MenuState {
  messageId: string;
  x: number;
  y: number;
  fromKeyboard?: boolean;
}

// Where the first unread message of the open chat stands, taken when the chat opened.
export interface UnreadMark {
  chatId: string;
  count: number;
  // Found once enough messages are held; then it stays while the chat is open.
  messageId: string | null;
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
  // The message whose deletion waits for the user's answer.
  confirmDeleteId: string | null;
  unread: UnreadMark | null;
  // The poll dialog: its fields survive closing it; only a created poll resets them.
  pollDialogOpen: boolean;
  pollDraft: PollDraft;
}

export const EMPTY_POLL_DRAFT: PollDraft = {
  question: '',
  options: ['', ''],
  multipleChoice: false,
  anonymous: false,
};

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
    confirmDeleteId: null,
    unread: null,
    pollDialogOpen: false,
    pollDraft: EMPTY_POLL_DRAFT,
  }));
}
