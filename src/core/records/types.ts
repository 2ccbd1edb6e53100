// Plain value records held by the store. Every change builds a new record.

export type Role = 'user' | 'moderator' | 'admin' | 'banned' | 'bot' | (string & {});
export type Privacy = 'everyone' | 'nobody';

export interface User {
  id: string;
  username: string;
  email?: string;
  role: Role;
  avatar?: string;
  displayName?: string;
  publicKey?: string;
  forwardingPrivacy: Privacy;
  groupInvitePrivacy: Privacy;
  blockedByCurrentUser: boolean;
  hasBlockedCurrentUser: boolean;
  online: boolean;
  lastSeen?: number;
  emailVerified: boolean;
  createdAt?: number | string;
  // An account the server runs a script for (role "bot"): it reads what it gets.
  isBot?: boolean;
  [extra: string]: unknown;
}

export type ChatType = 'direct' | 'group' | 'channel';

export interface Chat {
  id: string;
  type: ChatType;
  name?: string;
  description?: string;
  participants: string[];
  admins: string[];
  channelAdmins: string[];
  isChannel: boolean;
  isChannelAdmin: boolean;
  createdAt: number;
  lastMessage?: Message;
  unreadCount: number;
  avatar?: string;
}

export type MessageType = 'text' | 'image' | 'file' | 'voice' | 'poll' | 'system' | 'sticker' | (string & {});
export type ClientStatus = 'uploading' | 'sending' | 'failed';

export interface PollOption {
  text: string;
  votes: string[];
}

export interface Poll {
  id: string;
  question: string;
  options: PollOption[];
  multipleChoice: boolean;
  closed: boolean;
  anonymous: boolean;
}

export interface Message {
  id: string;
  chatId: string;
  senderId: string;
  content: string;
  type: MessageType;
  fileName?: string;
  fileSize?: number;
  fileUrl?: string;
  durationMs?: number;
  // A picture's or video's size in pixels, measured when it was sent, so its box keeps the shape.
  width?: number;
  height?: number;
  replyToId?: string;
  replyPreview?: string;
  replySenderName?: string;
  forwardedFromId?: string;
  forwardedFromName?: string;
  poll: Poll | null;
  timestamp: number;
  encrypted: boolean;
  edited: boolean;
  readBy: string[];
  clientStatus?: ClientStatus;
  clientError?: string;
  retryable?: boolean;
  // A text that failed because the network was down: sent again by itself, once, when the
  // realtime connection is back.
  resendOnReconnect?: boolean;
  // Stored by this device's own send, whose answer may have come while the realtime connection was
  // away: it says nothing of what others sent before it, so catching up never starts after it.
  sentHere?: boolean;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServerConfig {
  emailVerification: boolean;
  serverPassword: string;
  captchaEnabled: boolean;
  maxFileSize: number;
  allowRegistration: boolean;
  serverName: string;
  encryptionEnabled: boolean;
  maxBotMemoryMB?: number;
  // Characters a message may hold; absent when the server does not say.
  maxMessageLength?: number;
  callIceServers: IceServerEntry[];
  relayOnly: boolean;
  [extra: string]: unknown;
}

export interface ServerShortcut {
  id: string;
  name: string;
  url: string;
  createdAt: number;
}

export type Theme = 'dark' | 'light' | 'system';

export interface AppearanceSettings {
  theme: Theme;
  fontSize: 'small' | 'medium' | 'large';
  messageStyle: 'modern' | 'classic' | 'minimal' | 'bubbles';
  accentColor: string;
  chatBackground: 'default' | 'gradient1' | 'gradient2' | 'gradient3' | 'solid';
  chatBackgroundColor: string;
  density: 'compact' | 'comfortable' | 'spacious';
  showAvatars: boolean;
  showTimestamps: boolean;
  use24HourTime: boolean;
  animationsEnabled: boolean;
  roundedCorners: 'none' | 'small' | 'medium' | 'large';
  sidebarPosition: 'left';
  enterToSend: boolean;
  showOnlineStatus: boolean;
  soundsEnabled: boolean;
  notificationsEnabled: boolean;
  [extra: string]: unknown;
}

export interface CallState {
  active: boolean;
  chatId: string | null;
  type: 'voice' | 'video';
  participants: string[];
  startTime: number | null;
  direction: 'outgoing' | 'incoming' | null;
  peerUserId: string | null;
}

export type ToastType = 'success' | 'error' | 'info';

// A button on a toast, such as "Reload" for a newer build.
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastNotification {
  id: string;
  text: string;
  type: ToastType;
  action?: ToastAction;
}

export interface StoredSession {
  serverUrl: string;
  authToken: string;
  user: User;
  timestamp: number;
}

export interface Bot {
  id: string;
  name: string;
  username: string;
  code: string;
  isActive: boolean;
  createdAt: number | string;
  // What happened when the server ran it ("stopped" until it first runs), and its last error.
  status?: string;
  lastError?: string;
}
