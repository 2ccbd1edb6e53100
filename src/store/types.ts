import type { StoreApi } from 'zustand/vanilla';
import type { AdminActions } from '../api/administration';
import type { AttachmentActions, AttachmentState } from '../api/attachments';
import type { AuthActions } from '../api/auth';
import type { BotActions } from '../api/bots';
import type { ChatManagementActions } from '../api/chatManagement';
import type { KeyTrustActions, KeyTrustState } from '../api/keyTrust';
import type { MessageFetchActions, MessagePageState } from '../api/messageFetch';
import type { MessageSendActions } from '../api/messageSend';
import type { PollActions } from '../api/polls';
import type { SettingsActions } from '../api/settings';
import type { UserManagementActions } from '../api/userManagement';
import type { TranslationKey } from '../core/i18n';
import type { Language } from '../core/persistence';
import type {
  AppearanceSettings,
  Bot,
  CallState,
  Chat,
  Message,
  ServerConfig,
  ServerShortcut,
  ToastAction,
  ToastNotification,
  ToastType,
  User,
} from '../core/records/types';
import type { DeviceKeyStore, KnownKeyBook } from '../crypto';
import type { RealtimeConnection } from '../realtime/connection';

export type RealtimeStatus = 'closed' | 'connecting' | 'open';

export type ScreenName = 'connect' | 'auth' | 'login' | 'register' | 'chat' | 'admin';

export interface SessionState {
  serverUrl: string;
  connected: boolean;
  connecting: boolean;
  connectionError: string | null;
  screen: ScreenName;
  authToken: string | null;
  websocket: RealtimeConnection | null;
  // "open" while the realtime connection is up; "connecting" while it opens or waits to retry.
  realtimeStatus: RealtimeStatus;
  currentUser: User | null;
  serverConfig: ServerConfig;
  captchaToken: string | null;
}

export interface DataState {
  users: User[];
  chats: Chat[];
  messages: Message[];
  allMessages: Record<string, Message[]>;
  activeChat: string | null;
  bots: Bot[];
}

export interface ViewState {
  callState: CallState;
  callOverlayMinimized: boolean;
  showSidebar: boolean;
  showChatInfo: boolean;
  showNewChat: boolean;
  showNewGroup: boolean;
  searchQuery: string;
  typingUsers: Record<string, string[]>;
  notifications: ToastNotification[];
  // A message to lead to once its chat is open (a notification's click names one).
  jumpTarget: { chatId: string; messageId: string } | null;
}

export interface PreferenceState {
  appearance: AppearanceSettings;
  serverShortcuts: ServerShortcut[];
  language: Language;
}

export interface LocalActions {
  setServerUrl(text: string): void;
  setConnectionError(text: string | null): void;
  setScreen(screen: ScreenName): void;
  setActiveChat(chatId: string | null): void;
  // Opens a chat, leading to one of its messages when one is named.
  openChatAt(chatId: string, messageId?: string | null): void;
  setJumpTarget(target: { chatId: string; messageId: string } | null): void;
  endCall(): void;
  setCallOverlayMinimized(flag: boolean): void;
  setShowChatInfo(flag: boolean): void;
  setShowNewChat(flag: boolean): void;
  setShowNewGroup(flag: boolean): void;
  setSearchQuery(text: string): void;
  toggleSidebar(): void;
  addNotification(text: string, type: ToastType, action?: ToastAction): void;
  removeNotification(id: string): void;
  decryptMessage(content: string): string;
  setAppearance(changes: Partial<AppearanceSettings>): void;
  resetAppearance(): void;
  addServerShortcut(name: string, address: string): void;
  removeServerShortcut(id: string): void;
  initOfficialShortcut(): Promise<void>;
  // Applied at once when the language's texts are here (nothing to wait for), else once they
  // arrive (the promise).
  setLanguage(code: Language): Promise<void> | undefined;
  t(key: TranslationKey): string;
  translate(key: TranslationKey): string;
}

export interface ConnectionActions {
  connectToServer(): Promise<void>;
  refreshRealtimeSession(): Promise<void>;
}

export interface RealtimeActions {
  // `refreshOnOpen`: load users, chats and the open chat once it opens (a start while offline).
  openRealtime(serverAddress: string, token: string, refreshOnOpen?: boolean): void;
  // Sign-out: the connection is closed for good and not reopened.
  closeRealtime(): void;
}

export interface DataActions extends MessageFetchActions {
  fetchUsers(): Promise<void>;
  fetchChats(): Promise<void>;
}

export type AppState = SessionState &
  DataState &
  MessagePageState &
  ViewState &
  PreferenceState &
  LocalActions &
  ConnectionActions &
  RealtimeActions &
  DataActions &
  MessageSendActions &
  AuthActions &
  ChatManagementActions &
  UserManagementActions &
  BotActions &
  SettingsActions &
  KeyTrustState &
  KeyTrustActions &
  PollActions &
  AttachmentState &
  AttachmentActions &
  AdminActions;

export type AppStore = StoreApi<AppState>;
export type SetState = AppStore['setState'];
export type GetState = AppStore['getState'];
// What a store needs from outside: the device's key store (one per device; tests make several).
export interface StoreEnv {
  keys: DeviceKeyStore;
  // The public keys this device has seen per user; one per device like the key store.
  trust?: KnownKeyBook;
}

export type SliceCreator<T> = (set: SetState, get: GetState, store: AppStore, env: StoreEnv) => T;
