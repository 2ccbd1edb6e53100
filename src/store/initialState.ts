/*
 * Supplies the values a new store starts with, in groups that createAppStore spreads into one
 * state. They are functions and not constants, so that stores made side by side do not share the
 * arrays and records created here. Only the preferences come from storage; the rest starts out
 * signed out, disconnected and empty.
 */
import type { MessagePageState } from '../api/messageFetch';
import { loadAppearance, loadLanguage, loadShortcuts } from '../core/persistence';
import { idleCallState, initialServerConfig } from '../core/records/defaults';
import type { DataState, PreferenceState, SessionState, ViewState } from './types';

export function initialSessionState(): SessionState {
  return {
    serverUrl: '',
    connected: false,
    connecting: false,
    connectionError: null,
    screen: 'connect',
    authToken: null,
    websocket: null,
    realtimeStatus: 'closed',
    currentUser: null,
    serverConfig: initialServerConfig(),
    captchaToken: null,
  };
}

export function initialDataState(): DataState {
  // The message list of the open chat starts empty along with the lists kept by chat id, in step
  // with no chat being open.
  return { users: [], chats: [], messages: [], allMessages: {}, activeChat: null, bots: [] };
}

export function initialViewState(): ViewState {
  return {
    callState: idleCallState(),
    callOverlayMinimized: false,
    showSidebar: true,
    showChatInfo: false,
    showNewChat: false,
    showNewGroup: false,
    searchQuery: '',
    typingUsers: {},
    notifications: [],
    jumpTarget: null,
  };
}

// Read from storage once, when the store is made.
export function storedPreferences(): PreferenceState {
  // Later changes in storage do not reach a running store; its own actions write both places.
  return { appearance: loadAppearance(), serverShortcuts: loadShortcuts(), language: loadLanguage() };
}

export const initialMessagePageState = (): MessagePageState => ({ historyEnds: {} });
