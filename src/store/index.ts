// The one store of the client, composed from the slices below it; screens read it with selectors.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { AdminActions } from '../api/administration';
import type { AttachmentActions } from '../api/attachments';
import type { AuthActions } from '../api/auth';
import type { BotActions } from '../api/bots';
import type { ChatManagementActions } from '../api/chatManagement';
import { connectionActions } from '../api/connection';
import { keyTrustActions } from '../api/keyTrust';
import type { MessageFetchActions } from '../api/messageFetch';
import type { MessageSendActions } from '../api/messageSend';
import type { PollActions } from '../api/polls';
import type { SettingsActions } from '../api/settings';
import type { UserManagementActions } from '../api/userManagement';
// From their modules: the whole of ../crypto would come with the first screen.
import { deviceKeyStore } from '../crypto/deviceKeyStore';
import { KnownKeyBook } from '../crypto/knownKeys';
import { loadRealtime, realtimeActions } from '../realtime/actions';
import { deferredSlice } from './deferredSlice';
import {
  initialDataState,
  initialMessagePageState,
  initialSessionState,
  initialViewState,
  storedPreferences,
} from './initialState';
import { localActions } from './localActions';
import type { AppState, AppStore, StoreEnv } from './types';

export type { AppState, AppStore } from './types';

// Slices the sign-in screen never calls load with their first use (each action is asynchronous).
const messageSendActions = deferredSlice<MessageSendActions>(
  () => import('../api/messageSend').then((module) => module.messageSendActions),
  {
    sendMessage: true,
    retryMessage: true,
    resendAfterReconnect: true,
    editMessage: true,
    deleteMessage: true,
  },
);
const chatManagementActions = deferredSlice<ChatManagementActions>(
  () => import('../api/chatManagement').then((module) => module.chatManagementActions),
  {
    createDirectChat: true,
    createGroup: true,
    deleteChat: true,
    makeChannelAdmin: true,
    removeChannelAdmin: true,
    updateChatSettings: true,
    leaveGroup: true,
    addToGroup: true,
    removeFromGroup: true,
  },
);
const userManagementActions = deferredSlice<UserManagementActions>(
  () => import('../api/userManagement').then((module) => module.userManagementActions),
  {
    searchUsers: true,
    setUserBlocked: true,
    updateUserRole: true,
    banUser: true,
    unbanUser: true,
    deleteUser: true,
    updateServerConfig: true,
  },
);
const botActions = deferredSlice<BotActions>(
  () => import('../api/bots').then((module) => module.botActions),
  {
    fetchBots: true,
    createBot: true,
    updateBot: true,
    deleteBot: true,
  },
);
const pollActions = deferredSlice<PollActions>(
  () => import('../api/polls').then((module) => module.pollActions),
  {
    createPoll: true,
    votePoll: true,
    closePoll: true,
  },
);
const administrationActions = deferredSlice<AdminActions>(
  () => import('../api/administration').then((module) => module.administrationActions),
  {
    adminGet: true,
    fetchAdminUsers: true,
    runUserBulk: true,
    sendAnnouncement: true,
    kickUser: true,
    kickAllUsers: true,
    setMaintenance: true,
  },
);

export function createAppStore(given: StoreEnv = { keys: deviceKeyStore }): AppStore {
  const env: StoreEnv = { ...given, trust: given.trust ?? new KnownKeyBook() };
  return createStore<AppState>()((set, get, store) => ({
    ...initialSessionState(),
    ...initialDataState(),
    ...initialMessagePageState(),
    ...initialViewState(),
    ...storedPreferences(),
    ...localActions(set, get, store, env),
    ...connectionActions(set, get, store, env),
    ...realtimeActions(set, get, store, env),
    ...userFetchActions(set, get, store, env),
    ...chatFetchActions(set, get, store, env),
    ...messageFetchActions(set, get, store, env),
    ...messageSendActions(set, get, store, env),
    ...authActions(set, get, store, env),
    ...chatManagementActions(set, get, store, env),
    ...userManagementActions(set, get, store, env),
    ...botActions(set, get, store, env),
    ...settingsActions(set, get, store, env),
    ...keyTrustActions(set, get, store, env),
    ...pollActions(set, get, store, env),
    uploadProgress: {},
    mediaLoads: 0,
    ...attachmentActions(set, get, store, env),
    ...administrationActions(set, get, store, env),
  }));
}

// Signing in, registering and a stored session's return: each asynchronous, and nothing to sign
// out of or recover before one of them has run.
const authActions = deferredSlice<AuthActions>(
  // Every session opens the realtime connection: its code comes along.
  () => Promise.all([import('../api/auth'), loadRealtime()]).then(([module]) => module.authActions),
  {
    login: true,
    register: true,
    restoreSession: true,
    checkSession: true,
    createNewEncryptionKey: true,
    logout: () => {
      throw new Error('Signed out before any session was started');
    },
    dismissKeyRecovery: () => {},
  },
);

// Fetching lists and pages: asked for only once someone is signed in.
const messageFetchActions = deferredSlice<MessageFetchActions>(
  () => import('../api/messageFetch').then((module) => module.messageFetchActions),
  {
    fetchMessages: true,
    fetchOlderMessages: true,
    fetchNewerMessages: true,
    fetchMessagesAround: true,
    refreshMessages: true,
    markAsRead: true,
  },
);
const chatFetchActions = deferredSlice<{ fetchChats(): Promise<void> }>(
  () => import('../api/chats').then((module) => module.chatFetchActions),
  { fetchChats: true },
);
const userFetchActions = deferredSlice<{ fetchUsers(): Promise<void> }>(
  () => import('../api/users').then((module) => module.userFetchActions),
  { fetchUsers: true },
);

const settingsActions = deferredSlice<SettingsActions>(
  () => import('../api/settings').then((module) => module.settingsActions),
  {
    saveProfileFields: true,
    uploadAvatar: true,
    changePassword: true,
    signOut: true,
    sendPendingSignOuts: true,
  },
);

// Only the chat window calls these, and it opens once the slice is here; the synchronous ones answer
// as a slice that has done nothing yet would.
const notLoaded = (): never => {
  throw new Error('The attachment actions are used before their code has loaded');
};
const attachmentActions = deferredSlice<AttachmentActions>(
  () => import('../api/attachments').then((module) => module.attachmentActions),
  {
    addLocalMessage: notLoaded,
    patchLocalMessage: notLoaded,
    checkFileSize: notLoaded,
    uploadAttachment: true,
    cancelUpload: () => {},
    abortUpload: () => false,
    retryUpload: true,
    loadMedia: true,
    peekMedia: () => undefined,
    fetchVoiceAudio: true,
    mediaStreamAddress: true,
    downloadFile: true,
    releaseMedia: () => {},
  },
);

const deferredSlices = [
  authActions,
  settingsActions,
  messageFetchActions,
  chatFetchActions,
  userFetchActions,
  attachmentActions,
  messageSendActions,
  chatManagementActions,
  userManagementActions,
  botActions,
  pollActions,
  administrationActions,
];

// Fetches the slices that load on first use, so that once someone is signed in their first call
// starts at once; tests call it where they read an action's immediate change.
export function preloadDeferredSlices(): Promise<void> {
  return Promise.all(deferredSlices.map((slice) => slice.preload())).then(() => {});
}

// The one store of the running client.
export const appStore: AppStore = createAppStore();

export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}
